/*
 * Exercises the real scheme registration on Linux through xdg-utils. The test process takes the
 * single-instance lock and registers a development handler; xdg-open or the handler command then
 * starts another process, whose request must show up here as a pending request or a shown window.
 * The tests depend on their order, since the last one expects request "0" from the one before it.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { promisify } from "node:util";
import { CONFIG } from "../../src/host/config.ts";
import { DESKTOP_HOST } from "../../src/host/desktop-host.ts";
import { createMemoryDesktopHost } from "../../src/host/platform/memory/memory-host.ts";
import type { MemoryWindow } from "../../src/host/platform/memory/memory-window.ts";
import { requestSingleInstanceLock } from "../../src/host/single-instance-lock.ts";
import { WINDOW_HANDLE } from "../../src/host/window-handle.ts";
import { getProtocolHandlerCommand, ProtocolRegistrationMode } from "../../src/launcher/protocol/handler-command.ts";
import {
  fetchProtocolPendingRequestsInfo,
  initializeProtocolClient,
} from "../../src/launcher/protocol/protocol-requests.ts";
import { waitUntil } from "../wait-until.ts";

const execFileAsync = promisify(execFile);

// Everything the registration and the lock touch lives in this sandbox, never in the real user's home.
const sandboxPath = mkdtempSync(join(tmpdir(), "protocol-xdg-"));
// These variables are set before the hook below registers anything, and before openerEnv copies
// the environment, so that child processes look in the same folders as this one.
process.env.HOME = join(sandboxPath, "home");
process.env.XDG_DATA_HOME = join(sandboxPath, "data");
process.env.XDG_CONFIG_HOME = join(sandboxPath, "config");
// xdg-open looks up scheme handlers only when a display is named; the handler itself needs none.
const openerEnv = { ...process.env, DISPLAY: ":qn-no-display" };

const SCHEME = "qnlaunchertest";
let window: MemoryWindow;

before(async () => {
  const host = createMemoryDesktopHost();
  DESKTOP_HOST.value = host;
  window = (await host.createWindow({} as never, {} as never)) as MemoryWindow;
  WINDOW_HANDLE.value = window;
  // Development mode matches the command that the last test builds with
  // ProtocolRegistrationMode.Development.
  CONFIG.value = {
    mode: "dev",
    protocol: { id: SCHEME },
    isAutoShowingWindowEnabledOnProtocolPendingRequestRegistered: true,
    isAutoFocusingWindowEnabledOnProtocolPendingRequestRegistered: true,
  };
  // This process must hold the lock before any handler starts, so that a later start finds it
  // taken and its request reaches this process.
  assert.equal(await requestSingleInstanceLock(), true);
  await initializeProtocolClient();
});

after(async () => {
  await rm(sandboxPath, { recursive: true, force: true });
});

describe("the URL scheme on Linux with xdg-utils", { timeout: 60_000 }, () => {
  test("the scheme's desktop entry is the user's default handler", async () => {
    const { stdout } = await execFileAsync("xdg-mime", ["query", "default", `x-scheme-handler/${SCHEME}`], {
      env: openerEnv,
    });
    // The entry's file name comes from xdg-mime's answer, so the test checks the file that the
    // desktop would really use.
    const fileName = stdout.trim();
    const entry = await readFile(join(sandboxPath, "data", "applications", fileName), "utf8");
    assert.match(entry, new RegExp(`^MimeType=x-scheme-handler/${SCHEME};$`, "m"));
    // In a desktop entry, %u is the place where the opener puts a single URL.
    assert.match(entry, /^Exec=.* %u$/m);
  });

  test("xdg-open of a URL gives one pending request and shows and focuses the window", async () => {
    await window.hide();
    const url = `${SCHEME}://x/y`;
    // A failing exit of xdg-open is ignored; delivery is judged by the pending request alone.
    await execFileAsync("xdg-open", [url], { env: openerEnv }).catch(() => {});
    // The URL arrives from another process, which leaves no promise to await here, so the test
    // polls.
    await waitUntil("a pending protocol request", async () => {
      return Object.keys(await fetchProtocolPendingRequestsInfo()).length > 0;
    });
    assert.deepEqual(await fetchProtocolPendingRequestsInfo(), { "0": { url } });
    assert.equal(window.isVisible, true);
    assert.equal(window.isFocused, true);
  });

  test("a second start without a URL shows the window and records nothing", async () => {
    await window.hide();
    const [file, ...args] = getProtocolHandlerCommand(ProtocolRegistrationMode.Development) as [string, ...string[]];
    // A non-zero exit rejects with an error that carries the exit code, so both outcomes are
    // turned into a number to compare.
    const exitCode = await execFileAsync(file, args, { env: openerEnv }).then(
      () => 0,
      (error: { code?: number }) => error.code,
    );
    assert.equal(exitCode, 1);
    // Waiting for the window comes first: once it is shown, the second start has been noticed, and
    // the unchanged id list then means that no request was added.
    await waitUntil("the window to be shown", async () => window.isVisible);
    assert.equal(window.isFocused, true);
    assert.deepEqual(Object.keys(await fetchProtocolPendingRequestsInfo()), ["0"]);
  });
});
