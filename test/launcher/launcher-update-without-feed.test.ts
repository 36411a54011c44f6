/*
 * In prod mode without a feed configuration, initialization must leave the updater unset, and the
 * trace log must name the path that was tried.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { UpdateDoesNotExist } from "../../src/api/errors.ts";
import { CONFIG } from "../../src/host/config.ts";
import {
  fetchDoesCheckUpdateTaskExist,
  fetchDoesUpdateExist,
  LAUNCHER_UPDATER,
  startDownloadUpdateTask,
} from "../../src/launcher/updater/launcher-update.ts";
import { initializeLauncherUpdater } from "../../src/launcher/updater/update-check.ts";
import { EXECUTE_WRITE_TRACE_LOG, IS_WRITING_TRACE_LOG_ALLOWED, type LogRecord } from "../../src/runtime/log-hooks.ts";

test("a build without a release feed starts in prod mode and never finds a release", async () => {
  // The source tree's resources folder holds no app-update.json.
  const traceRecords: LogRecord[] = [];
  // Both trace hooks are set before the initializer, because a record written earlier would miss
  // the array searched at the end.
  IS_WRITING_TRACE_LOG_ALLOWED.value = true;
  EXECUTE_WRITE_TRACE_LOG.value = (record) => traceRecords.push(record);
  CONFIG.value = { mode: "prod", version: "1.0.0" };
  initializeLauncherUpdater();
  assert.equal(LAUNCHER_UPDATER.value, undefined);
  assert.equal(await fetchDoesCheckUpdateTaskExist(), false);
  assert.equal(await fetchDoesUpdateExist(), false);
  await assert.rejects(startDownloadUpdateTask(), UpdateDoesNotExist);
  const missingFeed = traceRecords.find((record) => record.kind === "on-launcher-updater-feed-missing");
  // If no such record was written, String gives "undefined" and the match fails. The character
  // class accepts either path separator.
  assert.match(String(missingFeed?.appUpdateConfigFilePath), /resources[/\\]app-update\.json$/);
});
