/*
 * Checks the log hooks: the closed gates they start with, the routing of each write to its own
 * hook, and the swallowing of hook failures. The hooks and gates are boxes shared by the whole
 * module, and the tests change them without resetting them all. The first test therefore has to
 * run before the others, because it asserts the initial state.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  EXECUTE_REPORT_ERROR,
  EXECUTE_WRITE_ERROR_LOG,
  EXECUTE_WRITE_INFO_LOG,
  EXECUTE_WRITE_TRACE_LOG,
  getErrorDiagnosticText,
  IS_REPORTING_ERROR_ALLOWED,
  IS_WRITING_TRACE_LOG_ALLOWED,
  type LogRecord,
  reportErrorIfAllowed,
  writeErrorLog,
  writeInfoLog,
  writeTraceLog,
} from "./log-hooks.ts";

const record: LogRecord = { kind: "on-test", field: 1 };

test("before logging starts a trace record is dropped and an error record goes to the do-nothing hook", () => {
  assert.equal(IS_WRITING_TRACE_LOG_ALLOWED.value, false);
  const traced: LogRecord[] = [];
  const previousTraceWriter = EXECUTE_WRITE_TRACE_LOG.value;
  // A recording hook is installed while the gate stays closed, so an empty list proves that the
  // gate, not the do-nothing hook, dropped the record.
  EXECUTE_WRITE_TRACE_LOG.value = (entry) => traced.push(entry);
  writeTraceLog(record);
  assert.deepEqual(traced, []);
  EXECUTE_WRITE_TRACE_LOG.value = previousTraceWriter;
  assert.doesNotThrow(() => writeErrorLog(record));
  assert.doesNotThrow(() => writeInfoLog(record));
});

test("each write goes to its hook once the hooks are set; trace only through its open gate", () => {
  const written: [string, LogRecord][] = [];
  EXECUTE_WRITE_TRACE_LOG.value = (entry) => written.push(["trace", entry]);
  EXECUTE_WRITE_INFO_LOG.value = (entry) => written.push(["info", entry]);
  EXECUTE_WRITE_ERROR_LOG.value = (entry) => written.push(["error", entry]);
  // This first trace write happens with the gate still closed and must be missing from `written`,
  // which is why only one trace entry is expected.
  writeTraceLog(record);
  IS_WRITING_TRACE_LOG_ALLOWED.value = true;
  writeTraceLog(record);
  writeInfoLog(record);
  writeErrorLog(record);
  assert.deepEqual(written, [
    ["trace", record],
    ["info", record],
    ["error", record],
  ]);
});

test("hooks that fail swallow their failure", () => {
  const failing = () => {
    throw new Error("disk full");
  };
  IS_WRITING_TRACE_LOG_ALLOWED.value = true;
  EXECUTE_WRITE_TRACE_LOG.value = failing;
  EXECUTE_WRITE_INFO_LOG.value = failing;
  EXECUTE_WRITE_ERROR_LOG.value = failing;
  EXECUTE_REPORT_ERROR.value = failing;
  // Both gates have to be open here; behind a closed gate the failing hook would not be called and
  // the test would prove nothing.
  IS_REPORTING_ERROR_ALLOWED.value = true;
  assert.doesNotThrow(() => {
    writeTraceLog(record);
    writeInfoLog(record);
    writeErrorLog(record);
    reportErrorIfAllowed(new Error("x"));
  });
});

test("an error is reported only while reporting is allowed", () => {
  const reported: unknown[] = [];
  EXECUTE_REPORT_ERROR.value = (error) => reported.push(error);
  IS_REPORTING_ERROR_ALLOWED.value = false;
  reportErrorIfAllowed("first");
  IS_REPORTING_ERROR_ALLOWED.value = true;
  reportErrorIfAllowed("second");
  assert.deepEqual(reported, ["second"]);
});

test("the diagnostic text holds type, message and stack", () => {
  const text = getErrorDiagnosticText(new TypeError("bad value"));
  // A stack already begins with type and message, so the text must not repeat them before the
  // first `at` line.
  assert.match(text, /^TypeError: bad value\n\s+at /);
  // A thrown value that is not an Error has no stack and is only turned into a string.
  assert.equal(getErrorDiagnosticText("plain"), "plain");
});
