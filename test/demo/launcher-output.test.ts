/*
 * Feeds formatted log records and one plain line through a stream in small pieces and compares the
 * lines that reach the terminal callback. The kind counts as well as the level: a console warning
 * logged at trace level is expected, while another trace record is dropped.
 */
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { test } from "node:test";
import { forwardLauncherOutput } from "../../examples/demo/runner/launcher-output.ts";
import { formatLogEntry } from "../../src/host/logging.ts";

const WRITTEN_DATE = new Date("2027-01-04T02:00:00.000Z");

test("the demo's terminal gets the launcher's warnings and errors, and no trace or info record", async () => {
  const stream = new PassThrough();
  const lines: string[] = [];
  forwardLauncherOutput(stream, (line) => lines.push(line));
  // The join adds no separator, so record boundaries come from the text itself. Of the two-line
  // warning just the first line is expected, and the plain last line must pass unchanged.
  const written = [
    formatLogEntry(
      "trace",
      { kind: "on-managed-func-exec-started", managedFuncFullname: "api.fetchAppInfo" },
      WRITTEN_DATE,
    ),
    formatLogEntry(
      "trace",
      { kind: "on-console-warn", warn: "the window cannot be transparent\nsecond line" },
      WRITTEN_DATE,
    ),
    formatLogEntry("info", { kind: "on-launcher-started", version: "1.0.0" }, WRITTEN_DATE),
    formatLogEntry(
      "error",
      { kind: "on-managed-func-exec-failed", managedFuncFullname: "api.startAppBranch" },
      WRITTEN_DATE,
    ),
    "node: a crash before logging began\n",
  ].join("");
  // Cut in the middle of records, as a pipe may deliver them.
  for (let offset = 0; offset < written.length; offset += 37) stream.write(written.slice(offset, offset + 37));
  stream.end();
  // The end event comes after the buffered data has been read, so the lines are complete when they
  // are compared.
  await new Promise((resolve) => stream.on("end", resolve));
  assert.deepEqual(lines, [
    "warning: the window cannot be transparent",
    "error: on-managed-func-exec-failed (managedFuncFullname: api.startAppBranch)",
    "node: a crash before logging began",
  ]);
});
