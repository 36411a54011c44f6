/*
 * Checks what is logged when a window cannot open, for a browser path that does not exist and for
 * a page address that refuses connections. Each failure is tried with and without preparing the
 * browser first, which makes four tests. The log writers, config, host and window handle are
 * process-wide values, so each test assigns them anew before it calls createWindow and then
 * compares the collected records.
 */
import assert from "node:assert/strict";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import sharp from "sharp";
import { CONFIG } from "../../src/host/config.ts";
import { DESKTOP_HOST } from "../../src/host/desktop-host.ts";
import { createChromiumDesktopHost } from "../../src/host/platform/chromium/chromium-host.ts";
import { createWindow, prepareWindow } from "../../src/host/window/create-window.ts";
import { WINDOW_HANDLE } from "../../src/host/window-handle.ts";
import {
  EXECUTE_WRITE_ERROR_LOG,
  EXECUTE_WRITE_TRACE_LOG,
  IS_WRITING_TRACE_LOG_ALLOWED,
  type LogRecord,
} from "../../src/runtime/log-hooks.ts";
import { FatalError } from "../../src/runtime/managed-error.ts";
import { startTestDisplay, type TestDisplay } from "./display.ts";

// Port 9 (discard) refuses connections on loopback.
const UNREACHABLE_THEME = {
  themeId: "theme",
  themeVersionId: "00000000-0000-0000-0000-000000000000",
  themeVersionUrl: "http://127.0.0.1:9/theme/index.html",
};

let display: TestDisplay;
let userDataDirPath: string;
let iconPath: string;

before(async () => {
  display = await startTestDisplay();
  process.env.DISPLAY = display.name;
  userDataDirPath = await mkdtemp(join(tmpdir(), "qnl2-window-failure-"));
  iconPath = join(userDataDirPath, "icon.png");
  await sharp({ create: { width: 16, height: 16, channels: 4, background: "#808080" } })
    .png()
    .toFile(iconPath);
});

after(async () => {
  await display?.stop();
});

describe("a window that cannot open writes one error record, with its details in a trace record", () => {
  const cases = [
    {
      name: "no browser to run",
      browserPathVariable: "/nonexistent/chromium",
      detailKind: "on-browser-executable-not-found",
    },
    { name: "a theme page that cannot load", browserPathVariable: undefined, detailKind: "on-window-page-load-failed" },
  ];
  for (const { name, browserPathVariable, detailKind } of cases) {
    for (const isPrepared of [false, true]) {
      it(`${name}${isPrepared ? ", the browser prepared ahead" : ""}`, async () => {
        const traceRecords: LogRecord[] = [];
        const errorRecords: LogRecord[] = [];
        // Both writers push into arrays made for this test, so the counts below start from zero.
        IS_WRITING_TRACE_LOG_ALLOWED.value = true;
        EXECUTE_WRITE_TRACE_LOG.value = (record) => traceRecords.push(record);
        EXECUTE_WRITE_ERROR_LOG.value = (record) => errorRecords.push(record);
        // The name and the flag give each case its own user data directory, for example one ending
        // in "no browser to run-false".
        CONFIG.value = {
          id: "demo",
          version: "1.4.0",
          targetOperatingSystemPlatform: "linux",
          overrideUserDataDirPath: join(userDataDirPath, `${name}-${isPrepared}`),
          assets: { icon: { overridePath: iconPath } },
          window: { defaultSize: { width: 400, height: 300 }, iconFileAssetId: "icon" },
        };
        // Clears what an earlier case may have left in the shared handle.
        WINDOW_HANDLE.value = undefined;
        const host = createChromiumDesktopHost({ exitProcess: () => {} });
        DESKTOP_HOST.value = host;
        const browserPathBefore = process.env.QN_LAUNCHER2_BROWSER_PATH;
        if (browserPathVariable !== undefined) process.env.QN_LAUNCHER2_BROWSER_PATH = browserPathVariable;
        try {
          // Not awaited: the failure is expected from createWindow, with the preparation started
          // or not.
          if (isPrepared) prepareWindow();
          await assert.rejects(createWindow({ theme: UNREACHABLE_THEME }), FatalError);
        } finally {
          // Assigning undefined to an environment variable would store the text "undefined", so a
          // variable that was not set before has to be deleted.
          if (browserPathBefore === undefined) delete process.env.QN_LAUNCHER2_BROWSER_PATH;
          else process.env.QN_LAUNCHER2_BROWSER_PATH = browserPathBefore;
          host.app.exit(0);
        }
        // Comparing the whole list rejects a second error record as well as a wrong one.
        assert.deepEqual(
          errorRecords.map((record) => [record.kind, record.managedFuncFullname]),
          [["on-managed-func-exec-failed", "launcher.createWindow"]],
        );
        // Other trace kinds may be present; only the detail for this failure is counted, and two
        // of them fail the test just as none does.
        assert.equal(traceRecords.filter((record) => record.kind === detailKind).length, 1);
      });
    }
  }
});
