/*
 * Checks the quit task against the in-memory host. Both tests share one host and the global
 * DOES_QUIT_TASK_EXIST box, which stays true once set, so the test that expects false at first has
 * to come first.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { OngoingQuitTaskIsNotFinished } from "../api/errors.ts";
import { EXECUTE_WRITE_TRACE_LOG, IS_WRITING_TRACE_LOG_ALLOWED, type LogRecord } from "../runtime/log-hooks.ts";
import { DESKTOP_HOST } from "./desktop-host.ts";
import { createMemoryDesktopHost } from "./platform/memory/memory-host.ts";
import { DOES_QUIT_TASK_EXIST, fetchDoesQuitTaskExist, startQuitTask } from "./quit-task.ts";

const host = createMemoryDesktopHost();
DESKTOP_HOST.value = host;
const traceRecords: LogRecord[] = [];
IS_WRITING_TRACE_LOG_ALLOWED.value = true;
EXECUTE_WRITE_TRACE_LOG.value = (record) => traceRecords.push(record);

test("the quit task asks the host to quit once; a second request fails while the first goes on", async () => {
  assert.equal(await fetchDoesQuitTaskExist(), false);
  await startQuitTask();
  assert.equal(DOES_QUIT_TASK_EXIST.value, true);
  assert.equal(host.app.willQuitEvents.length, 1);
  assert.equal(await fetchDoesQuitTaskExist(), true);
  await assert.rejects(startQuitTask(), OngoingQuitTaskIsNotFinished);
  // The rejected second request never reached the host: the count is still one.
  assert.equal(host.app.willQuitEvents.length, 1);
  assert.equal(host.app.hasQuit, true);
});

test("polling the quit task writes no trace record", async () => {
  // Emptied in place, since the log hook keeps pushing to this same array and the first test may
  // have left records.
  traceRecords.length = 0;
  await fetchDoesQuitTaskExist();
  assert.deepEqual(traceRecords, []);
});
