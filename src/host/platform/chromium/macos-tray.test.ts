/*
 * Creates and destroys a tray with process.platform set to darwin and expects no error record
 * along the way.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { EXECUTE_WRITE_ERROR_LOG, type LogRecord } from "../../../runtime/log-hooks.ts";
import { createChromiumDesktopHost } from "./chromium-host.ts";

test("on macOS the launcher runs without a tray icon and writes no error record for it", async () => {
  const errorRecords: LogRecord[] = [];
  EXECUTE_WRITE_ERROR_LOG.value = (record) => errorRecords.push(record);
  const platform = Object.getOwnPropertyDescriptor(process, "platform") as PropertyDescriptor;
  // Spreading the old descriptor keeps the property's other attributes, so that the finally block
  // can put it back for tests that follow.
  Object.defineProperty(process, "platform", { ...platform, value: "darwin" });
  try {
    const tray = await createChromiumDesktopHost().createTray({ iconFilePath: "icon.png", menu: [] });
    await tray.destroy();
  } finally {
    Object.defineProperty(process, "platform", platform);
  }
  assert.deepEqual(errorRecords, []);
});
