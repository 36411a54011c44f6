// Bridge benchmark: the theme page's round trips to the host in real Chromium under Xvfb.
// The baseline is the same round trip over a bare binding in a browser of its own, without the launcher.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import v8 from "node:v8";
import vm from "node:vm";
import sharp from "sharp";
import { exportApiFunc, exportDefaultApiFuncs } from "../src/host/bridge.ts";
import { CONFIG } from "../src/host/config.ts";
import { DESKTOP_HOST } from "../src/host/desktop-host.ts";
import { findBrowserExecutablePath } from "../src/host/platform/chromium/browser-discovery.ts";
import { launchBrowser } from "../src/host/platform/chromium/browser-launch.ts";
import { createChromiumDesktopHost } from "../src/host/platform/chromium/chromium-host.ts";
import { createWindow } from "../src/host/window/create-window.ts";
import { declareManagedFunc } from "../src/runtime/managed-func.ts";
import { startTestDisplay } from "../test/window/display.ts";
import { startThemeServer } from "../test/window/theme-server.ts";

const SEQUENTIAL_CALLS = 2000;
const CONCURRENT_CALLS = 1000;
const MEMORY_CALLS = 10_000;

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? Number.NaN;
}

v8.setFlagsFromString("--expose-gc");
const collectGarbage = vm.runInNewContext("gc") as () => void;

/** Resident and live-heap megabytes after a full collection. */
function measureMemory(): string {
  collectGarbage();
  const { rss, heapUsed } = process.memoryUsage();
  return `RSS ${(rss / 1048576).toFixed(1)} MB, heap used ${(heapUsed / 1048576).toFixed(1)} MB`;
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

/** The same sequential round trips over a bare binding answered with Runtime.callFunctionOn. */
async function measureBaselineRoundTrips(dirPath: string): Promise<number[]> {
  const { browser, pageSession } = await launchBrowser(
    findBrowserExecutablePath(),
    join(dirPath, "baseline"),
    "baseline",
  );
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
  await browser.close();
  return result.value as number[];
}

const display = await startTestDisplay();
process.env.DISPLAY = display.name;
const server = await startThemeServer();
const userDataDirPath = await mkdtemp(join(tmpdir(), "qnl2-bench-"));
const iconPath = join(userDataDirPath, "icon.png");
await sharp({ create: { width: 32, height: 32, channels: 4, background: "#808080" } })
  .png()
  .toFile(iconPath);
CONFIG.value = {
  id: "bench",
  version: "1.0.0",
  targetOperatingSystemPlatform: "linux",
  overrideThemeUrl: server.themeUrl,
  overrideUserDataDirPath: userDataDirPath,
  assets: { icon: { overridePath: iconPath } },
  window: { defaultSize: { width: 800, height: 600 }, iconFileAssetId: "icon" },
};
const host = createChromiumDesktopHost({ exitProcess: () => {} });
DESKTOP_HOST.value = host;
exportDefaultApiFuncs();
exportApiFunc(
  declareManagedFunc(
    { name: "echo", namespace: "bench", errorTypes: [], kind: "async" },
    async (args: unknown) => args,
  ),
);

const launchStart = performance.now();
await createWindow();
const launchToLoadMs = performance.now() - launchStart;
const window = host.window;
if (window === undefined) throw new Error("no window");
const memoryAfterLoad = measureMemory();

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
const memoryAfterCalls = measureMemory();
// A second round shows whether memory keeps growing or the first round only warmed the heap up.
await callManyTimes();
const memoryAfterMoreCalls = measureMemory();

const baselineMs = await measureBaselineRoundTrips(userDataDirPath);

const format = (value: number) => value.toFixed(3);
const median = percentile(sequentialMs, 0.5);
const baselineMedian = percentile(baselineMs, 0.5);
console.log(`bridge: launch to theme load        ${format(launchToLoadMs)} ms`);
console.log(`bridge: round trip median (${SEQUENTIAL_CALLS} seq) ${format(median)} ms`);
console.log(
  `bridge: bare binding round trip median ${format(baselineMedian)} ms (bridge / bare: ${(median / baselineMedian).toFixed(2)})`,
);
console.log(`bridge: round trip p99    (${SEQUENTIAL_CALLS} seq) ${format(percentile(sequentialMs, 0.99))} ms`);
console.log(`bridge: ${CONCURRENT_CALLS} concurrent calls        ${format(concurrentMs)} ms`);
console.log(`bridge: host after theme load        ${memoryAfterLoad}`);
console.log(`bridge: host after ${MEMORY_CALLS} calls       ${memoryAfterCalls}`);
console.log(`bridge: host after ${2 * MEMORY_CALLS} calls       ${memoryAfterMoreCalls}`);

host.app.exit(0);
await new Promise((resolve) => setTimeout(resolve, 1000));
await server.stop();
await display.stop();
