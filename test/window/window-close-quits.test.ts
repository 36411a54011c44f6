import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { after, before, describe, it } from "node:test";
import sharp from "sharp";
import { runCommand } from "../../src/host/platform/chromium/run-command.ts";
import { startTestDisplay, type TestDisplay } from "./display.ts";
import { startThemeServer, type ThemeServer } from "./theme-server.ts";
import { pressKeysInWindow, waitUntil } from "./x11-tools.ts";

let display: TestDisplay;
let server: ThemeServer;
let iconPath: string;

before(async () => {
  display = await startTestDisplay();
  process.env.DISPLAY = display.name;
  server = await startThemeServer();
  iconPath = join(await mkdtemp(join(tmpdir(), "qnl2-icon-")), "icon.png");
  await sharp({ create: { width: 32, height: 32, channels: 4, background: "#2060d0" } })
    .png()
    .toFile(iconPath);
});

after(async () => {
  await server?.stop();
  await display?.stop();
});

interface LauncherProcess {
  child: ChildProcess;
  records: Record<string, unknown>[];
}

async function startLauncherProcess(): Promise<{ launcher: LauncherProcess; x11WindowId: string }> {
  const config = {
    id: "demo",
    version: "1.4.0",
    targetOperatingSystemPlatform: "linux",
    overrideThemeUrl: server.themeUrl,
    overrideUserDataDirPath: await mkdtemp(join(tmpdir(), "qnl2-quit-")),
    assets: { icon: { overridePath: iconPath } },
    window: { defaultSize: { width: 800, height: 600 }, iconFileAssetId: "icon" },
  };
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "fixtures", "launcher-process.ts")],
    {
      env: { ...process.env, QNL2_TEST_CONFIG: JSON.stringify(config) },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const launcher: LauncherProcess = { child, records: [] };
  createInterface({ input: child.stdout as NodeJS.ReadableStream }).on("line", (line) => {
    if (line.startsWith("{")) launcher.records.push(JSON.parse(line) as Record<string, unknown>);
  });
  const loaded = await waitUntil(
    async () => launcher.records.find((record) => record.kind === "test-window-loaded"),
    (record) => record !== undefined,
    "the launcher window to load",
  );
  return { launcher, x11WindowId: String(loaded?.x11WindowId) };
}

describe("closing the launcher window", () => {
  const closings = [
    {
      name: "its close button",
      close: (windowId: string) =>
        runCommand("wmctrl", ["-i", "-c", windowId], { env: { ...process.env, DISPLAY: display.name } }),
    },
    { name: "Ctrl+W", close: (windowId: string) => pressKeysInWindow(windowId, "ctrl+w") },
  ];
  for (const closing of closings) {
    it(`by ${closing.name} runs the quit sequence and the process ends`, async () => {
      const { launcher, x11WindowId } = await startLauncherProcess();
      const exited = once(launcher.child, "exit");
      await closing.close(x11WindowId);
      const [exitCode] = await exited;
      assert.equal(exitCode, 0);
      assert.ok(
        launcher.records.some(
          (record) =>
            record.kind === "on-managed-func-exec-started" &&
            record.managedFuncFullname === "launcher.quitAfterSendingLastStats",
        ),
        "the quit sequence ran",
      );
    });
  }
});
