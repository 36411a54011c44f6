// Bridge benchmark: the theme page's round trips to the host in real Chromium under Xvfb, and the host's memory.
// The host runs twice in a process of its own: from source under the tsx loader, and from an esbuild bundle
// built as the packaging builds the launcher's (so its memory is the shipped one). The baseline is the same
// round trip over a bare binding in a browser of its own, without the launcher, measured in the same run.
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import v8 from "node:v8";
import vm from "node:vm";
import sharp from "sharp";
import { exportDefaultApiFuncs } from "../src/api-funcs.ts";
import { exportApiFunc } from "../src/host/bridge.ts";
import { CONFIG } from "../src/host/config.ts";
import { DESKTOP_HOST } from "../src/host/desktop-host.ts";
import { findBrowserExecutablePath } from "../src/host/platform/chromium/browser-discovery.ts";
import { closeBrowser, launchBrowser } from "../src/host/platform/chromium/browser-launch.ts";
import { createChromiumDesktopHost } from "../src/host/platform/chromium/chromium-host.ts";
import { createWindow } from "../src/host/window/create-window.ts";
import { bundleForShipping } from "../src/launcher/packaging/package.ts";
import { resolveTheme } from "../src/services/theme-resolution.ts";
import { startTestDisplay } from "../test/window/display.ts";
import { declareEchoApiFunc } from "../test/window/echo-api-func.ts";
import { startThemeServer } from "../test/window/theme-server.ts";

const SEQUENTIAL_CALLS = 2000;
const CONCURRENT_CALLS = 1000;
const MEMORY_CALLS = 10_000;
/** Set in the host's process: the theme URL it shows. */
const HOST_ROLE_VARIABLE = "QNL2_BENCH_HOST_THEME_URL";
const RESULT_PREFIX = "bench-result ";

interface HostFigures {
  launchToLoadMs: number;
  sequentialMs: number[];
  concurrentMs: number;
  /** Bytes after a full collection: after load, after MEMORY_CALLS calls, after twice that. */
  memory: { rss: number; heapTotal: number; heapUsed: number; external: number }[];
}

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? Number.NaN;
}

const SEQUENTIAL_ROUND_TRIPS_SCRIPT = (call: string) => `(async () => {
  const durations = [];
  for (let index = 0; index < ${SEQUENTIAL_CALLS}; index++) {
    const start = performance.now();
    await ${call};
    durations.push(performance.now() - start);
  }
  return durations.sort((a, b) => a - b);
})()`;

/** The host's side: shows the theme, drives its round trips and prints its figures as one line. */
async function runHost(themeUrl: string): Promise<void> {
  v8.setFlagsFromString("--expose-gc");
  const collectGarbage = vm.runInNewContext("gc") as () => void;
  const measureMemory = () => {
    collectGarbage();
    const { rss, heapTotal, heapUsed, external } = process.memoryUsage();
    return { rss, heapTotal, heapUsed, external };
  };
  const userDataDirPath = await mkdtemp(join(tmpdir(), "qnl2-bench-"));
  const iconPath = join(userDataDirPath, "icon.png");
  await sharp({ create: { width: 32, height: 32, channels: 4, background: "#808080" } })
    .png()
    .toFile(iconPath);
  CONFIG.value = {
    id: "bench",
    version: "1.0.0",
    targetOperatingSystemPlatform: "linux",
    overrideThemeUrl: themeUrl,
    overrideUserDataDirPath: userDataDirPath,
    assets: { icon: { overridePath: iconPath } },
    window: { defaultSize: { width: 800, height: 600 }, iconFileAssetId: "icon" },
  };
  const host = createChromiumDesktopHost({ exitProcess: () => {} });
  DESKTOP_HOST.value = host;
  exportDefaultApiFuncs();
  exportApiFunc(declareEchoApiFunc("bench"));

  const launchStart = performance.now();
  await createWindow({ theme: await resolveTheme() });
  const launchToLoadMs = performance.now() - launchStart;
  const window = host.window;
  if (window === undefined) throw new Error("no window");
  const memory = [measureMemory()];

  const sequentialMs = (await window.evaluate(
    SEQUENTIAL_ROUND_TRIPS_SCRIPT('sendQuarnelLauncher2ApiFuncRequest("bench.echo", { index, when: new Date() })'),
  )) as number[];
  const concurrentMs = (await window.evaluate(`(async () => {
    const start = performance.now();
    await Promise.all(Array.from({ length: ${CONCURRENT_CALLS} }, (_, index) =>
      sendQuarnelLauncher2ApiFuncRequest("bench.echo", { index })));
    return performance.now() - start;
  })()`)) as number;
  const callManyTimes = () =>
    window.evaluate(`(async () => {
      for (let batch = 0; batch < ${MEMORY_CALLS / 100}; batch++) {
        await Promise.all(Array.from({ length: 100 }, (_, index) => sendQuarnelLauncher2ApiFuncRequest("bench.echo", { index })));
      }
    })()`);
  await callManyTimes();
  memory.push(measureMemory());
  // A second round shows whether memory keeps growing or the first round only warmed the heap up.
  await callManyTimes();
  memory.push(measureMemory());

  const figures: HostFigures = { launchToLoadMs, sequentialMs, concurrentMs, memory };
  process.stdout.write(`${RESULT_PREFIX}${JSON.stringify(figures)}\n`);
  host.app.exit(0);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  await rm(userDataDirPath, { recursive: true, force: true });
  process.exit(0);
}

/** The same sequential round trips over a bare binding answered with Runtime.callFunctionOn. */
async function measureBaselineRoundTrips(dirPath: string): Promise<number[]> {
  const launched = await launchBrowser(findBrowserExecutablePath(), join(dirPath, "baseline"), { title: "baseline" });
  const { pageSession } = launched;
  pageSession.on("Runtime.bindingCalled", ({ executionContextId, payload }) => {
    void pageSession.send("Runtime.callFunctionOn", {
      functionDeclaration: "function (payload) { globalThis.__benchReply(payload); }",
      executionContextId,
      arguments: [{ value: payload }],
    });
  });
  await pageSession.send("Runtime.addBinding", { name: "__benchBinding" });
  const { result } = await pageSession.send("Runtime.evaluate", {
    expression: SEQUENTIAL_ROUND_TRIPS_SCRIPT(
      "new Promise((resolve) => { globalThis.__benchReply = resolve; __benchBinding(JSON.stringify({ index, when: new Date() })); })",
    ),
    awaitPromise: true,
    returnByValue: true,
  });
  await closeBrowser(launched);
  return result.value as number[];
}

async function bundleThisFile(outFilePath: string): Promise<void> {
  // esbuild stays outside too: this file imports the packaging code that uses it.
  await bundleForShipping(fileURLToPath(import.meta.url), outFilePath, ["esbuild"]);
}

/** Runs the host in a child process and reads its figures from its output. */
function runHostProcess(args: string[], env: NodeJS.ProcessEnv): Promise<HostFigures> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { env, stdio: ["ignore", "pipe", "inherit"] });
    let output = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      output += chunk;
    });
    child.once("error", reject);
    child.once("exit", (code) => {
      const line = output.split("\n").find((candidate) => candidate.startsWith(RESULT_PREFIX));
      if (line === undefined) reject(new Error(`the host ${args.join(" ")} ended with code ${code} and no figures`));
      else resolve(JSON.parse(line.slice(RESULT_PREFIX.length)) as HostFigures);
    });
  });
}

async function runBench(): Promise<void> {
  const display = await startTestDisplay();
  process.env.DISPLAY = display.name;
  const server = await startThemeServer();
  const dirPath = await mkdtemp(join(tmpdir(), "qnl2-bench-"));
  try {
    const repositoryDirPath = join(dirname(fileURLToPath(import.meta.url)), "..");
    // Inside node_modules, so the bundle finds the packages it leaves outside as the packaged launcher does.
    const bundleDirPath = join(repositoryDirPath, "node_modules", ".cache", "qnl2-bench");
    const bundlePath = join(bundleDirPath, "bridge.mjs");
    await mkdir(bundleDirPath, { recursive: true });
    await bundleThisFile(bundlePath);
    const env = { ...process.env, [HOST_ROLE_VARIABLE]: server.themeUrl };
    const source = await runHostProcess(["--import", "tsx", fileURLToPath(import.meta.url)], env);
    const bundle = await runHostProcess([bundlePath], env);
    const baselineMs = await measureBaselineRoundTrips(dirPath);
    printFigures(source, bundle, baselineMs);
  } finally {
    await server.stop();
    await display.stop();
    await rm(dirPath, { recursive: true, force: true });
  }
}

function printFigures(source: HostFigures, bundle: HostFigures, baselineMs: number[]): void {
  const ms = (value: number) => `${value.toFixed(3)} ms`;
  const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;
  const row = (label: string, read: (figures: HostFigures) => string) =>
    console.log(`bridge: ${label.padEnd(40)} source ${read(source).padEnd(30)} bundle ${read(bundle)}`);
  const baselineMedian = percentile(baselineMs, 0.5);
  // From process start to the load: bench/launch-time.ts.
  row("createWindow to theme load", (figures) => ms(figures.launchToLoadMs));
  row(`round trip median (${SEQUENTIAL_CALLS} seq)`, (figures) => {
    const median = percentile(figures.sequentialMs, 0.5);
    return `${ms(median)} (/ bare ${(median / baselineMedian).toFixed(2)})`;
  });
  row(`round trip p99 (${SEQUENTIAL_CALLS} seq)`, (figures) => ms(percentile(figures.sequentialMs, 0.99)));
  row(`${CONCURRENT_CALLS} concurrent calls`, (figures) => ms(figures.concurrentMs));
  const memoryLabels = ["after theme load", `after ${MEMORY_CALLS} calls`, `after ${2 * MEMORY_CALLS} calls`];
  memoryLabels.forEach((label, index) => {
    row(`host RSS ${label}`, (figures) => mb(figures.memory[index]?.rss ?? Number.NaN));
    row(`host heap committed ${label}`, (figures) => mb(figures.memory[index]?.heapTotal ?? Number.NaN));
    row(`host heap used ${label}`, (figures) => mb(figures.memory[index]?.heapUsed ?? Number.NaN));
    row(`host external ${label}`, (figures) => mb(figures.memory[index]?.external ?? Number.NaN));
  });
  console.log(`bridge: bare binding round trip median ${ms(baselineMedian)} (${SEQUENTIAL_CALLS} seq, same run)`);
}

const hostThemeUrl = process.env[HOST_ROLE_VARIABLE];
if (hostThemeUrl === undefined) await runBench();
else await runHost(hostThemeUrl);
