// Bridge benchmark: the theme page's round trips to the host in real Chromium under Xvfb.
// Run with `node --expose-gc --import tsx bench/bridge.ts`.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import sharp from "sharp";
import { exportApiFunc, exportDefaultApiFuncs } from "../src/host/bridge.ts";
import { CONFIG } from "../src/host/config.ts";
import { DESKTOP_HOST } from "../src/host/desktop-host.ts";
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

/** Resident and live-heap megabytes after a full collection (with --expose-gc). */
function measureMemory(): string {
  (globalThis as { gc?: () => void }).gc?.();
  const { rss, heapUsed } = process.memoryUsage();
  return `RSS ${(rss / 1048576).toFixed(1)} MB, heap used ${(heapUsed / 1048576).toFixed(1)} MB`;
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

const sequentialMs = (await window.evaluate(`(async () => {
  const durations = [];
  for (let index = 0; index < ${SEQUENTIAL_CALLS}; index++) {
    const start = performance.now();
    await sendQuarnelLauncher2ApiFuncRequest("bench.echo", { index, when: new Date() });
    durations.push(performance.now() - start);
  }
  return durations;
})()`)) as number[];
sequentialMs.sort((a, b) => a - b);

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

const format = (value: number) => value.toFixed(3);
console.log(`bridge: launch to theme load        ${format(launchToLoadMs)} ms`);
console.log(`bridge: round trip median (${SEQUENTIAL_CALLS} seq) ${format(percentile(sequentialMs, 0.5))} ms`);
console.log(`bridge: round trip p99    (${SEQUENTIAL_CALLS} seq) ${format(percentile(sequentialMs, 0.99))} ms`);
console.log(`bridge: ${CONCURRENT_CALLS} concurrent calls        ${format(concurrentMs)} ms`);
console.log(`bridge: host after theme load        ${memoryAfterLoad}`);
console.log(`bridge: host after ${MEMORY_CALLS} calls       ${memoryAfterCalls}`);
console.log(`bridge: host after ${2 * MEMORY_CALLS} calls       ${memoryAfterMoreCalls}`);

host.app.exit(0);
await new Promise((resolve) => setTimeout(resolve, 1000));
await server.stop();
await display.stop();
