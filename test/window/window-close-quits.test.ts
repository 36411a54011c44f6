/*
 * Runs the launcher as a child process and checks that closing its window or choosing Quit in the
 * tray ends it through the quit sequence. The child prints JSON records on its standard output,
 * which startLauncherProcess gathers while the tests act on the window from outside with X11
 * tools. Tests wait for a record or for the child's exit and then look through the records. One
 * display, theme server, devstack and icon file serve the whole file, so each launcher has to be
 * gone before the next test starts.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { after, before, describe, it } from "node:test";
import sharp from "sharp";
import { type Devstack, startDevstack } from "../../devstack/stack.ts";
import { runCommand } from "../../src/host/platform/chromium/run-command.ts";
import { withTimeout } from "../wait-until.ts";
import { startTestDisplay, type TestDisplay, TRAY_ICON_POSITION } from "./display.ts";
import { startThemeServer, type ThemeServer } from "./theme-server.ts";
import { pressKeysInWindow, waitUntil, xdotool } from "./x11-tools.ts";

let display: TestDisplay;
let server: ThemeServer;
let iconPath: string;
let devstack: Devstack;

before(async () => {
  devstack = await startDevstack({ isContentEnabled: false });
  display = await startTestDisplay();
  process.env.DISPLAY = display.name;
  server = await startThemeServer();
  iconPath = join(await mkdtemp(join(tmpdir(), "qnl2-icon-")), "icon.png");
  await sharp({ create: { width: 32, height: 32, channels: 4, background: "#2060d0" } })
    .png()
    .toFile(iconPath);
});

after(async () => {
  await devstack?.close();
  await server?.stop();
  await display?.stop();
});

interface LauncherProcess {
  child: ChildProcess;
  records: Record<string, unknown>[];
}

interface LauncherProcessOptions {
  targetOperatingSystemPlatform?: string;
  hasTray?: boolean;
  hidesWindow?: boolean;
  /** The stats service that the quit sequence sends to, with entries queued before the close. */
  stats?: { url: string; queuedEntryCount: number };
}

/**
 * Resolves only once the child has reported its window as loaded, so callers have a window to act
 * on through the returned X11 id. Each launcher gets a new user data directory, so no state
 * carries over there from an earlier one.
 */
async function startLauncherProcess(
  options: LauncherProcessOptions = {},
): Promise<{ launcher: LauncherProcess; x11WindowId: string }> {
  const config = {
    id: "demo",
    version: "1.4.0",
    targetOperatingSystemPlatform: options.targetOperatingSystemPlatform ?? "linux",
    appsCatalogId: "catalog-1",
    areStatsEntriesAnonymous: true,
    ...(options.hasTray ? { tray: {} } : {}),
    overrideThemeUrl: server.themeUrl,
    overrideUserDataDirPath: await mkdtemp(join(tmpdir(), "qnl2-quit-")),
    assets: { icon: { overridePath: iconPath } },
    window: { defaultSize: { width: 800, height: 600 }, iconFileAssetId: "icon" },
  };
  // Standard output is piped because it carries the records; standard error goes straight to the
  // test's own. The tsx import lets Node run the TypeScript fixture. The optional variables are
  // added only when the options ask for them.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "fixtures", "launcher-process.ts")],
    {
      env: {
        ...process.env,
        QNL2_TEST_CONFIG: JSON.stringify(config),
        ...(options.hidesWindow ? { QNL2_TEST_HIDE_WINDOW: "1" } : {}),
        ...(options.stats
          ? {
              QNL2_TEST_STATS_URL: options.stats.url,
              QNL2_TEST_QUEUED_STATS_ENTRIES: String(options.stats.queuedEntryCount),
            }
          : {}),
      },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const launcher: LauncherProcess = { child, records: [] };
  createInterface({ input: child.stdout as NodeJS.ReadableStream }).on("line", (line) => {
    // Lines that do not begin with a brace are skipped as ordinary output; one that does must be
    // valid JSON or parsing throws.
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
    { name: "its close button", close: closeByButton },
    { name: "Ctrl+W", close: (windowId: string) => pressKeysInWindow(windowId, "ctrl+w") },
  ];
  for (const closing of closings) {
    it(`by ${closing.name} runs the quit sequence and the process ends`, async () => {
      const { launcher, x11WindowId } = await startLauncherProcess();
      // Listening starts before the close, because an exit during the close command would
      // otherwise go unnoticed and the wait would time out.
      const exited = once(launcher.child, "exit");
      await closing.close(x11WindowId);
      const [exitCode] = await withTimeout("the launcher to exit", exited);
      assert.equal(exitCode, 0);
      assert.ok(hasQuitSequenceRun(launcher), "the quit sequence ran");
    });
  }
});

/** A stats service that accepts connections and never answers. */
async function startSilentServer(): Promise<{ url: string; stop(): Promise<void> }> {
  // Kept so that stop can destroy them: the server's close event waits until every connection has
  // ended.
  const sockets: Socket[] = [];
  const silent: Server = createServer((socket) => sockets.push(socket));
  silent.listen(0, "127.0.0.1");
  await once(silent, "listening");
  const { port } = silent.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/stats`,
    stop: async () => {
      for (const socket of sockets) socket.destroy();
      silent.close();
      await once(silent, "close");
    },
  };
}

function closeByButton(windowId: string) {
  // The -i option makes wmctrl take the window by its numeric id, and -c asks it to close
  // gracefully, as a close button does.
  return runCommand("wmctrl", ["-i", "-c", windowId], { env: { ...process.env, DISPLAY: display.name } });
}

describe("the quit sequence after the window is closed", () => {
  it("delivers every queued entry and then mp_closed to a stats service that answers", async () => {
    // The devstack is shared and the list below is compared whole, in order, so this test starts
    // from cleared requests.
    devstack.control.clearRequests();
    const { launcher, x11WindowId } = await startLauncherProcess({
      stats: { url: devstack.urls.statsService, queuedEntryCount: 3 },
    });
    const exited = once(launcher.child, "exit");
    await closeByButton(x11WindowId);
    const [exitCode] = await withTimeout("the launcher to exit", exited);
    assert.equal(exitCode, 0);
    assert.deepEqual(
      devstack.control.statsEntries.map((entry) => entry.event_name),
      ["test_queued_0", "test_queued_1", "test_queued_2", "mp_closed"],
    );
  });

  it("with a stats service that never answers, waits out the drain before the process ends", async () => {
    const silent = await startSilentServer();
    try {
      const { launcher, x11WindowId } = await startLauncherProcess({
        stats: { url: silent.url, queuedEntryCount: 1 },
      });
      const exited = once(launcher.child, "exit");
      // The clock starts before wmctrl runs, so the measured time includes the command itself.
      const closedAt = performance.now();
      await closeByButton(x11WindowId);
      await withTimeout("the launcher to exit", exited);
      const closeToExitMs = performance.now() - closedAt;
      // 5000 ms of draining and 500 ms more; the upper bound only catches a quit that never ends.
      assert.ok(
        closeToExitMs >= 5000 && closeToExitMs < 20000,
        `ended ${Math.round(closeToExitMs)} ms after the close`,
      );
    } finally {
      // Runs after a failed assertion too, as an open listener would keep the test process alive.
      await silent.stop();
    }
  });
});

function hasQuitSequenceRun(launcher: LauncherProcess): boolean {
  // The record marks the start of the function; that the sequence came to an end is shown by the
  // process exit.
  return launcher.records.some(
    (record) =>
      record.kind === "on-managed-func-exec-started" &&
      record.managedFuncFullname === "launcher.quitAfterSendingLastStats",
  );
}

async function clickTrayIcon(button: "1" | "3"): Promise<void> {
  // yad needs a moment after start to embed its icon in the tray.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  // Button 1 is the left button and 3 the right. One xdotool command moves and clicks, so the
  // click lands on the icon's position.
  await xdotool("mousemove", String(TRAY_ICON_POSITION.x), String(TRAY_ICON_POSITION.y), "click", button);
}

async function chooseTrayMenuItem(downPresses: number): Promise<void> {
  // The right click opens the menu, then the keys walk it: one Down and Return picks Show, two
  // Downs and Return pick Quit.
  await clickTrayIcon("3");
  await new Promise((resolve) => setTimeout(resolve, 500));
  await xdotool("key", ...Array.from({ length: downPresses }, () => "Down"), "Return");
}

/**
 * Searches the whole record history, so it returns at once if the state was ever reported before.
 * A caller waiting for a new change must know that no earlier record has the same value.
 */
function waitForVisibility(launcher: LauncherProcess, isVisible: boolean) {
  return waitUntil(
    async () =>
      launcher.records.find((record) => record.kind === "test-window-visibility" && record.isVisible === isVisible),
    (record) => record !== undefined,
    `the window to be ${isVisible ? "shown" : "hidden"}`,
  );
}

async function isTrayIconProcessRunning(): Promise<boolean> {
  // The double dash ends pgrep's options, as the pattern itself begins with dashes. Exit code 0
  // means that some full command line matched.
  return (await runCommand("pgrep", ["-f", "--", `--image=${iconPath}`])).exitCode === 0;
}

describe("the tray icon", () => {
  it("has Show then Quit; Quit runs the quit sequence and ends the process and the icon", async () => {
    const { launcher } = await startLauncherProcess({ hasTray: true });
    assert.ok(await isTrayIconProcessRunning());
    const exited = once(launcher.child, "exit");
    await chooseTrayMenuItem(2);
    const [exitCode] = await withTimeout("the launcher to exit", exited);
    assert.equal(exitCode, 0);
    assert.ok(hasQuitSequenceRun(launcher));
    assert.ok(launcher.records.some((record) => record.managedFuncFullname === "api.startQuitTask"));
    assert.equal(await isTrayIconProcessRunning(), false);
  });

  it("for a Linux build a click does nothing and the menu's Show brings the hidden window back", async () => {
    const { launcher, x11WindowId } = await startLauncherProcess({ hasTray: true, hidesWindow: true });
    await waitForVisibility(launcher, false);
    await clickTrayIcon("1");
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // A click without effect leaves no event to wait for, so a pause is followed by a search for
    // any shown record. Finding none here also means that the wait below needs a record that comes
    // later.
    assert.ok(
      !launcher.records.some((record) => record.kind === "test-window-visibility" && record.isVisible === true),
    );
    await chooseTrayMenuItem(1);
    await waitForVisibility(launcher, true);
    const exited = once(launcher.child, "exit");
    await runCommand("wmctrl", ["-i", "-c", x11WindowId]);
    await withTimeout("the launcher to exit", exited);
  });

  it("for a Windows build a click shows the hidden window", async () => {
    const { launcher, x11WindowId } = await startLauncherProcess({
      hasTray: true,
      hidesWindow: true,
      targetOperatingSystemPlatform: "windows",
    });
    await waitForVisibility(launcher, false);
    await clickTrayIcon("1");
    await waitForVisibility(launcher, true);
    const exited = once(launcher.child, "exit");
    await runCommand("wmctrl", ["-i", "-c", x11WindowId]);
    await withTimeout("the launcher to exit", exited);
  });
});
