// Launch benchmark: from process start to the theme page's `load`, for the packaged launcher (its start script,
// its shipped Node runtime, its bundle) in real Chromium under Xvfb. Cold: the first start in a new user-data
// folder (a new browser profile); warm: later starts in the same folder. The baseline is the same browser
// started by hand in app mode on the same page, measured from its process start in the same run.
// The operating system's file cache is not dropped: cold here means a new profile, not a cold disk.
import { type ChildProcess, spawn } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { once } from "node:events";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { getLauncherDirPath } from "../src/host/launcher-folder.ts";
import { findBrowserExecutablePath } from "../src/host/platform/chromium/browser-discovery.ts";
import { packageLauncher } from "../src/launcher/packaging/package.ts";
import { startTestDisplay } from "../test/window/display.ts";

const RUNS = 5;
const RUN_TIMEOUT_MS = 30_000;

// The page reports its load, then asks the launcher to quit through its own quit sequence.
const THEME_PAGE = `<!doctype html><title>bench theme</title><script>
addEventListener("load", () => {
  fetch("/loaded").finally(() => {
    if (typeof sendQuarnelLauncher2ApiFuncRequest === "function") sendQuarnelLauncher2ApiFuncRequest("api.startQuitTask", {});
  });
});
</script><p>bench</p>`;

interface BenchServer {
  themeUrl: string;
  statsUrl: string;
  /** Resolves at the next `load` report, with the time it arrived. */
  nextLoad(): Promise<number>;
  stop(): Promise<void>;
}

async function startBenchServer(): Promise<BenchServer> {
  let onLoad: ((at: number) => void) | undefined;
  const server: Server = createServer((request, response) => {
    if (request.url === "/loaded") {
      onLoad?.(performance.now());
      onLoad = undefined;
      response.writeHead(204).end();
    } else if (request.url?.startsWith("/theme/")) {
      response.writeHead(200, { "Content-Type": "text/html" }).end(THEME_PAGE);
    } else {
      // The stats service: every entry is taken, so the quit sequence ends at once.
      request.resume();
      response.writeHead(200, { "Content-Type": "application/json" }).end("{}");
    }
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as { port: number };
  return {
    themeUrl: `http://127.0.0.1:${port}/theme/index.html`,
    statsUrl: `http://127.0.0.1:${port}/stats`,
    nextLoad: () => new Promise((resolve) => (onLoad = resolve)),
    stop: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

async function waitForExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const timer = setTimeout(() => child.kill("SIGKILL"), RUN_TIMEOUT_MS);
  await once(child, "exit");
  clearTimeout(timer);
}

/** Milliseconds from spawning the command to the page's load report; the process is then let end or stopped. */
async function measureStart(
  server: BenchServer,
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  stop: boolean,
) {
  const loaded = server.nextLoad();
  const start = performance.now();
  const child = spawn(command, args, { env, stdio: "ignore", detached: stop });
  const exited = once(child, "exit").then(() => Number.NaN);
  const loadedAt = await Promise.race([loaded, exited]);
  if (Number.isNaN(loadedAt)) throw new Error(`${command} ended before the page loaded`);
  if (stop && child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
  await waitForExit(child);
  return loadedAt - start;
}

async function packageBenchLauncher(dirPath: string, server: BenchServer): Promise<string> {
  const demoDirPath = join(getLauncherDirPath(), "examples", "demo");
  const config = JSON.parse(await readFile(join(demoDirPath, "config.json"), "utf8"));
  const configFilePath = join(dirPath, "config.json");
  await writeFile(
    configFilePath,
    JSON.stringify({
      ...config,
      mode: "prod",
      overrideThemeUrl: server.themeUrl,
      overrideUserDataDirPath: undefined,
      quarnelOverrideStatsServiceApiUrl: server.statsUrl,
    }),
  );
  const launcherDirPath = join(dirPath, "launcher");
  await packageLauncher({
    configFilePath,
    assetsDirPath: join(demoDirPath, "assets"),
    outDirPath: launcherDirPath,
    feedBaseUrl: "http://127.0.0.1:9/feed",
    publicKeyPem: generateKeyPairSync("ed25519").publicKey.export({ type: "spki", format: "pem" }).toString(),
    name: "bench-launcher",
  });
  return join(launcherDirPath, "launcher");
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function runBench(): Promise<void> {
  const display = await startTestDisplay();
  const server = await startBenchServer();
  const dirPath = await mkdtemp(join(tmpdir(), "qnl2-launch-bench-"));
  try {
    const startScriptPath = await packageBenchLauncher(dirPath, server);
    const browserPath = findBrowserExecutablePath();
    const baseEnv = { ...process.env, DISPLAY: display.name };
    // A home of its own: the protocol registration writes desktop files under it.
    const launcherEnv = (homePath: string) => ({
      ...baseEnv,
      HOME: homePath,
      XDG_CONFIG_HOME: join(homePath, ".config"),
    });
    const cold: number[] = [];
    const warm: number[] = [];
    const bareCold: number[] = [];
    const bareWarm: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const homePath = join(dirPath, `home-${run}`);
      await mkdir(homePath);
      cold.push(await measureStart(server, startScriptPath, [], launcherEnv(homePath), false));
      warm.push(await measureStart(server, startScriptPath, [], launcherEnv(homePath), false));
      const profilePath = join(dirPath, `bare-profile-${run}`);
      const bareArgs = [
        `--user-data-dir=${profilePath}`,
        `--app=${server.themeUrl}`,
        "--test-type",
        "--no-first-run",
        "--no-default-browser-check",
        ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      ];
      bareCold.push(await measureStart(server, browserPath, bareArgs, baseEnv, true));
      bareWarm.push(await measureStart(server, browserPath, bareArgs, baseEnv, true));
    }
    const ms = (value: number) => `${value.toFixed(0)} ms`.padStart(8);
    const row = (label: string, launcher: number[], bare: number[]) =>
      console.log(
        `launch: ${label.padEnd(46)} median ${ms(median(launcher))} (min ${ms(Math.min(...launcher))})` +
          `   bare browser ${ms(median(bare))}   / bare ${(median(launcher) / median(bare)).toFixed(2)}`,
      );
    row(`process start to theme load, cold (${RUNS} runs)`, cold, bareCold);
    row(`process start to theme load, warm (${RUNS} runs)`, warm, bareWarm);
  } finally {
    await server.stop();
    await display.stop();
    await rm(dirPath, { recursive: true, force: true });
  }
}

await runBench();
