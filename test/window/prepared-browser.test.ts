/*
 * Checks on Linux that a browser prepared ahead of time is the one the window uses, that
 * discarding it ends its process, and that no other window shows on the way. `useNewHost` has to
 * come first in a test, since `prepareWindow` takes no arguments and the host and configuration
 * are set in shared holders. Processes are found through `/proc` by their profile folder, and
 * windows through `wmctrl`. Hosts stay up after their test and are closed together at the end.
 */
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, it } from "node:test";
import sharp from "sharp";
import { CONFIG } from "../../src/host/config.ts";
import { DESKTOP_HOST } from "../../src/host/desktop-host.ts";
import { type ChromiumDesktopHost, createChromiumDesktopHost } from "../../src/host/platform/chromium/chromium-host.ts";
import { runCommand } from "../../src/host/platform/chromium/run-command.ts";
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
  // This holder is shared by the tests in the process, so a handle left by an earlier window is
  // dropped before the new host goes in.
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
    // Arguments in `cmdline` are separated by NUL characters. A process can end between the
    // listing and this read; the failed read then gives an empty list, which matches no profile.
    const args = await readFile(join("/proc", entry, "cmdline"), "utf8").then(
      (text) => text.split("\0"),
      (): string[] => [],
    );
    // Compares a whole argument, so a folder whose path merely begins with this one does not
    // match. Chromium's helper processes carry a `--type=` argument, which the main process lacks.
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
  // `prepareWindow` is not awaited, so the process is polled for until exactly one is there.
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
  // Comparing the full list catches both a second browser started beside the prepared one and a
  // new one started in its place.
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
  // The wait above ended on a list of length one, so `?? 0` serves the type checker and the
  // fallback is not reached.
  await waitUntil(
    () => isProcessAlive(preparedProcessId ?? 0),
    (isAlive) => !isAlive,
    "the prepared browser to end",
  );
});

/**
 * One window as seen in one listing. `geometry` is "x y width height" as text, so two sightings
 * compare as plain strings.
 */
interface WindowSighting {
  windowId: string;
  geometry: string;
  title: string;
}

/** The windows that the window manager shows, as `wmctrl -lG` lists them (the tray host's panel left out). */
async function listShownWindows(): Promise<WindowSighting[]> {
  const { stdout } = await runCommand("wmctrl", ["-lG"]);
  return stdout.split("\n").flatMap((line) => {
    // A line such as `0x01200003  0 10   20 400 300 host Theme` gives the id, `10   20 400 300`
    // and `Theme`; joining on single spaces then removes the column padding. The second column is
    // the desktop and may be -1. The empty text after the last line break does not match and is
    // dropped.
    const match = /^(0x[0-9a-f]+)\s+-?\d+\s+(-?\d+\s+-?\d+\s+\d+\s+\d+)\s+\S+\s(.*)$/.exec(line);
    if (match === null || match[3] === "panel") return [];
    return [
      {
        windowId: match[1] as string,
        geometry: (match[2] as string).split(/\s+/).join(" "),
        title: match[3] as string,
      },
    ];
  });
}

it("from its first appearance the only window is the launcher's, in its configured place and size, titled by the launcher", async () => {
  await useNewHost();
  // The windows of the tests before stay up until the end.
  const earlierWindowIds = new Set((await listShownWindows()).map((sighting) => sighting.windowId));
  const sightings: WindowSighting[] = [];
  let isWatching = true;
  // Runs beside the steps below; awaiting each listing hands control back to them. Sightings are
  // stored in the order seen, so the last one is the latest state.
  const watching = (async () => {
    while (isWatching) {
      sightings.push(...(await listShownWindows()).filter((sighting) => !earlierWindowIds.has(sighting.windowId)));
    }
  })();
  try {
    prepareWindow();
    await waitUntil(
      async () => sightings.length,
      (count) => count > 0,
      "the prepared browser's window to show",
    );
    // Start-up goes on while the browser's window is up, then the window takes it.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await createWindow({
      theme: {
        themeId: "theme",
        themeVersionId: "00000000-0000-0000-0000-000000000000",
        themeVersionUrl: server.themeUrl,
      },
    });
    await waitUntil(
      async () => sightings.at(-1)?.title,
      (title) => title === "Theme",
      "the theme page's title on the window",
    );
  } finally {
    // Clearing the flag lets the current pass finish, and awaiting the loop ensures that nothing
    // is added while the sightings are examined. It also happens when a step above throws.
    isWatching = false;
    await watching;
  }
  const final = sightings.at(-1) as WindowSighting;
  // For `10 20 400 300` the position is skipped and `[400, 300]` remains, the configured default
  // size.
  const [, , width, height] = final.geometry.split(" ").map(Number);
  assert.deepEqual([width, height], [400, 300]);
  // A `Set` compares objects by identity, so sightings are made unique as JSON text and parsed
  // back.
  const distinct = [...new Set(sightings.map((sighting) => JSON.stringify(sighting)))].map(
    (text) => JSON.parse(text) as WindowSighting,
  );
  for (const sighting of distinct) {
    assert.equal(sighting.windowId, final.windowId, `only the launcher's window shows: ${JSON.stringify(sighting)}`);
    assert.equal(sighting.geometry, final.geometry, `it never shows elsewhere first: ${JSON.stringify(sighting)}`);
    // The temporary folders' names begin with `qnl2-`, so a title containing it would be showing a
    // path.
    assert.doesNotMatch(sighting.title, /qnl2-/);
    assert.ok(
      sighting.title === "Theme" || sighting.title.includes("Quarnel Launcher"),
      `titled by the launcher or its page: ${JSON.stringify(sighting)}`,
    );
  }
});
