import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, it } from "node:test";
import sharp from "sharp";
import { CONFIG } from "../../src/host/config.ts";
import { DESKTOP_HOST } from "../../src/host/desktop-host.ts";
import { type ChromiumDesktopHost, createChromiumDesktopHost } from "../../src/host/platform/chromium/chromium-host.ts";
import { isProcessAlive } from "../../src/host/process-liveness.ts";
import { createWindow, prepareWindow } from "../../src/host/window/create-window.ts";
import { WINDOW_HANDLE } from "../../src/host/window-handle.ts";
import { startTestDisplay, type TestDisplay } from "./display.ts";
import { startThemeServer, type ThemeServer } from "./theme-server.ts";
import { waitUntil } from "./x11-tools.ts";

let display: TestDisplay;
let server: ThemeServer;
let iconPath: string;
const hosts: ChromiumDesktopHost[] = [];

before(async () => {
  display = await startTestDisplay();
  process.env.DISPLAY = display.name;
  server = await startThemeServer();
  iconPath = join(await mkdtemp(join(tmpdir(), "qnl2-prepared-")), "icon.png");
  await sharp({ create: { width: 16, height: 16, channels: 4, background: "#808080" } })
    .png()
    .toFile(iconPath);
});

after(async () => {
  for (const host of hosts) host.app.exit(0);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  await server?.stop();
  await display?.stop();
});

/** A new host and configuration whose user-data folder is new; gives the window's browser profile folder. */
async function useNewHost(): Promise<{ host: ChromiumDesktopHost; profileDirPath: string }> {
  const userDataDirPath = await mkdtemp(join(tmpdir(), "qnl2-prepared-user-data-"));
  CONFIG.value = {
    id: "demo",
    version: "1.4.0",
    targetOperatingSystemPlatform: "linux",
    overrideUserDataDirPath: userDataDirPath,
    assets: { icon: { overridePath: iconPath } },
    window: { defaultSize: { width: 400, height: 300 }, iconFileAssetId: "icon" },
  };
  WINDOW_HANDLE.value = undefined;
  const host = createChromiumDesktopHost({ exitProcess: () => {} });
  hosts.push(host);
  DESKTOP_HOST.value = host;
  return { host, profileDirPath: join(userDataDirPath, "browser-profile") };
}

/** The browser's main processes (not its helpers) that run on this profile folder. */
async function findBrowserMainProcessIds(profileDirPath: string): Promise<number[]> {
  const processIds: number[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const args = await readFile(join("/proc", entry, "cmdline"), "utf8").then(
      (text) => text.split("\0"),
      (): string[] => [],
    );
    const isOnProfile = args.includes(`--user-data-dir=${profileDirPath}`);
    if (isOnProfile && !args.some((arg) => arg.startsWith("--type=")) && (await isProcessAlive(Number(entry)))) {
      processIds.push(Number(entry));
    }
  }
  return processIds;
}

it("the browser prepared at start-up is the one the window then opens in", async () => {
  const { profileDirPath } = await useNewHost();
  prepareWindow();
  const [preparedProcessId] = await waitUntil(
    () => findBrowserMainProcessIds(profileDirPath),
    (processIds) => processIds.length === 1,
    "the prepared browser",
  );
  await createWindow({
    theme: {
      themeId: "theme",
      themeVersionId: "00000000-0000-0000-0000-000000000000",
      themeVersionUrl: server.themeUrl,
    },
  });
  assert.deepEqual(await findBrowserMainProcessIds(profileDirPath), [preparedProcessId]);
});

it("a prepared browser that no window takes is closed when start-up discards it", async () => {
  const { host, profileDirPath } = await useNewHost();
  prepareWindow();
  const [preparedProcessId] = await waitUntil(
    () => findBrowserMainProcessIds(profileDirPath),
    (processIds) => processIds.length === 1,
    "the prepared browser",
  );
  await host.discardPreparedWindow();
  await waitUntil(
    () => isProcessAlive(preparedProcessId ?? 0),
    (isAlive) => !isAlive,
    "the prepared browser to end",
  );
});
