/*
 * Checks the log file as a reader gets it: the text of single entries, and the logs.yml that
 * results once initializeLogging has pointed the log hooks and console methods at it. Entries are
 * parsed back with the yaml library and compared as data, in places under both YAML 1.1 and 1.2.
 * initializeLogging takes its folder from CONFIG, so a test sets that first, and the hooks it
 * installs stay in place for later tests.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { parse } from "yaml";
import { EXECUTE_WRITE_TRACE_LOG, writeErrorLog, writeInfoLog, writeTraceLog } from "../runtime/log-hooks.ts";
import { LOGGED_VALUE_MAX_CHARS } from "../runtime/logged-value.ts";
import { declareManagedFunc } from "../runtime/managed-func.ts";
import { CONFIG } from "./config.ts";
import { formatLogEntry, getLogsDirPath, initializeLogging } from "./logging.ts";

interface LogEntry {
  writedDate: string;
  type: string;
  msg: Record<string, unknown>;
}

const userDataDirPath = await mkdtemp(join(tmpdir(), "logging-test-"));

async function readEntries(): Promise<LogEntry[]> {
  return parse(await readFile(join(userDataDirPath, "logs", "logs.yml"), "utf8")) as LogEntry[];
}

test("an entry is one list item: writedDate in UTC with milliseconds, type, then the record with kind first", () => {
  // Month 4 in Date.UTC is May, and the key whose value is undefined is expected to vanish from
  // the entry.
  const text = formatLogEntry(
    "trace",
    {
      kind: "on-test",
      absent: undefined,
      when: new Date(Date.UTC(2024, 4, 6, 10, 20, 30, 5)),
      nested: { list: [1, "a"] },
    },
    new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)),
  );
  assert.match(text, /^- writedDate: /);
  // Read as YAML 1.2 the timestamps stay strings, so they can be compared letter by letter.
  assert.deepEqual(parse(text, { version: "1.2" }), [
    {
      writedDate: "2024-01-02T03:04:05.006Z",
      type: "trace",
      msg: { kind: "on-test", when: "2024-05-06T10:20:30.005Z", nested: { list: [1, "a"] } },
    },
  ]);
  // deepEqual ignores key order, so the order is checked on its own.
  const [entry] = parse(text) as LogEntry[];
  assert.deepEqual(Object.keys(entry ?? {}), ["writedDate", "type", "msg"]);
  assert.deepEqual(Object.keys(entry?.msg ?? {}), ["kind", "when", "nested"]);
});

test("when the logs folder cannot be made, start-up goes on and no hook is replaced", async () => {
  // A plain file stands where the user-data folder would be, so no logs folder can be made below
  // it.
  const blockingFile = join(userDataDirPath, "not-a-folder");
  await writeFile(blockingFile, "");
  CONFIG.value = { overrideUserDataDirPath: blockingFile };
  const traceWriter = EXECUTE_WRITE_TRACE_LOG.value;
  const consoleLog = console.log;
  await initializeLogging();
  assert.equal(EXECUTE_WRITE_TRACE_LOG.value, traceWriter);
  assert.equal(console.log, consoleLog);
});

test("logging writes every record kind to logs.yml, replacing an earlier run's file", async () => {
  CONFIG.value = { overrideUserDataDirPath: userDataDirPath };
  await mkdir(getLogsDirPath(), { recursive: true });
  await writeFile(join(getLogsDirPath(), "logs.yml"), "- writedDate: earlier run\n");
  await initializeLogging();

  const quiet = declareManagedFunc({ name: "quiet", namespace: "test", errorTypes: [], kind: "sync" }, () => {
    throw new Error("quiet failure");
  });
  // With logging off, the call leaves no started record, but its failure is still written, as the
  // list below shows.
  quiet.config.isLoggingEnabled = false;
  const loud = declareManagedFunc<{ password: string; n: number }, number>(
    { name: "loud", namespace: "test", errorTypes: [], kind: "sync" },
    ({ n }) => n,
  );

  // The arguments checked below hold only n: the password field does not reach the entry.
  loud({ password: "hunter2", n: 7 });
  assert.throws(() => quiet());
  // Only the first argument is expected in the entry; "second value" does not appear there.
  console.log("console says hi", "second value");
  console.info("console informs");
  console.debug("console debugs");
  console.warn("careful");
  console.error("broken");
  console.trace("traced");
  writeInfoLog({ kind: "on-info" });
  writeErrorLog({ kind: "on-error", detail: "d" });
  writeTraceLog({
    kind: "on-cyclic",
    self: (() => {
      // The outer self is this object, written once; its own self leads back to it and is written
      // as "[cycle]".
      const cyclic: Record<string, unknown> = {};
      cyclic.self = cyclic;
      return cyclic;
    })(),
  });

  const entries = await readEntries();
  const seen = entries.map((entry) => [entry.type, entry.msg.kind, entry.msg.managedFuncFullname]);
  // The first entry is a succeeded record with no started one, because the hooks were put in place
  // while initializeLogging was running. quiet has just its failure, and the console's log, info
  // and debug calls share the kind on-console-log.
  assert.deepEqual(seen, [
    ["trace", "on-managed-func-exec-succeeded", "launcher.initializeLogging"],
    ["trace", "on-managed-func-exec-started", "test.loud"],
    ["trace", "on-managed-func-exec-succeeded", "test.loud"],
    ["error", "on-managed-func-exec-failed", "test.quiet"],
    ["trace", "on-console-log", undefined],
    ["trace", "on-console-log", undefined],
    ["trace", "on-console-log", undefined],
    ["trace", "on-console-warn", undefined],
    ["trace", "on-console-error", undefined],
    ["trace", "on-console-trace", undefined],
    ["info", "on-info", undefined],
    ["error", "on-error", undefined],
    ["trace", "on-cyclic", undefined],
  ]);
  assert.deepEqual(entries[1]?.msg.managedFuncExecArgs, { n: 7 });
  assert.deepEqual(
    entries.slice(4, 8).map((entry) => entry.msg),
    [
      { kind: "on-console-log", log: "console says hi" },
      { kind: "on-console-log", log: "console informs" },
      { kind: "on-console-log", log: "console debugs" },
      { kind: "on-console-warn", warn: "careful" },
    ],
  );
  assert.deepEqual(entries.at(-1)?.msg, { kind: "on-cyclic", self: { self: "[cycle]" } });
  assert.match(String(entries[3]?.msg.managedFuncExecErrorStack), /quiet failure/);
  for (const entry of entries) {
    assert.match(entry.writedDate, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  }
  const text = await readFile(join(userDataDirPath, "logs", "logs.yml"), "utf8");
  // Searches the raw text, so a leftover is found in whichever field it might be; the earlier
  // run's line has to be gone too.
  assert.doesNotMatch(text, /hunter2|earlier run/);
});

describe("the file reads back as written, for a YAML 1.1 reader as for a 1.2 one", () => {
  // Strings that a YAML reader may take for something else when they stand unquoted. For example,
  // 1.1 reads no as false and 1:20 as the base-60 number 80, while 1.2 reads both as text.
  const texts = [
    ...["no", "yes", "on", "off", "y", "n", "NO", "True", "false", "~", "null", "Null", ""],
    ...["12", "+12", "1.5", "1.", ".5", "1e3", "0o17", "017", "0x1F", "0b101", "1_000", "1:20", "1:20.5"],
    ...[".inf", "-.inf", ".NaN", "2024-01-02", "2024-01-02T03:04:05.006Z", "2024-01-02 03:04:05"],
    ...["<<", "=", "-", "#a", "a: b", "- x", "@x", "!x", "*x", "&x", "%x", "[a]", "{a}", "|", "'q'", '"q"', " x"],
    "line one\nline two",
  ];
  const writedDate = new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 0));
  const text = formatLogEntry(
    "trace",
    {
      kind: "on-texts",
      values: texts,
      asKeys: Object.fromEntries(texts.map((value) => [value, value])),
      when: new Date(Date.UTC(2024, 4, 6, 10, 20, 30, 0)),
    },
    writedDate,
  );
  for (const version of ["1.1", "1.2"] as const) {
    test(`YAML ${version}: every text is the same text, as a value and as a key`, () => {
      const [entry] = parse(text, { version }) as LogEntry[];
      assert.deepEqual(entry?.msg.values, texts);
      assert.deepEqual(entry?.msg.asKeys, Object.fromEntries(texts.map((value) => [value, value])));
    });
  }

  test("writedDate and dates are timestamps with milliseconds and Z: dates for a 1.1 reader", () => {
    // The timestamps have no quotes, which is what lets a 1.1 reader turn them into dates.
    assert.match(text, /^- writedDate: 2024-01-02T03:04:05\.000Z\n/);
    assert.match(text, /\n {4}when: 2024-05-06T10:20:30\.000Z\n/);
    const [entry] = parse(text, { version: "1.1" }) as { writedDate: unknown; msg: { when: unknown } }[];
    assert.deepEqual(entry?.writedDate, writedDate);
    assert.deepEqual(entry?.msg.when, new Date(Date.UTC(2024, 4, 6, 10, 20, 30, 0)));
  });
});

test("a call with a 40 MB argument and a 40 MB result adds a readable entry of bounded size", async () => {
  CONFIG.value = { overrideUserDataDirPath: userDataDirPath };
  await initializeLogging();
  const logFilePath = join(userDataDirPath, "logs", "logs.yml");
  // Measured after initializeLogging, which starts the file anew, so the growth covers just the
  // records of the echo call.
  const sizeBefore = (await stat(logFilePath)).size;
  // 41943040 times p plus the 6 characters of <page> make the 41943046 that the shortened text
  // reports.
  const page = `<page>${"p".repeat(40 * 1024 * 1024)}`;
  const echo = declareManagedFunc<{ page: string }, string>(
    { name: "echo", namespace: "test", errorTypes: [], kind: "sync" },
    (args) => args.page,
  );
  echo({ page });
  // Leaves the started record at index 0, with the arguments, and the succeeded one at index 1,
  // with the result.
  const entries = (await readEntries()).filter((entry) => entry.msg.managedFuncFullname === "test.echo");
  const args = entries[0]?.msg.managedFuncExecArgs as { page: string };
  assert.ok(args.page.startsWith("<page>ppp"));
  assert.ok(args.page.endsWith(`… [${page.length} characters in all]`));
  assert.match(String(entries[1]?.msg.managedFuncExecResult), /^<page>p+… \[41943046 characters in all\]$/);
  const growth = (await stat(logFilePath)).size - sizeBefore;
  assert.ok(growth < 4 * LOGGED_VALUE_MAX_CHARS, `the file grew by ${growth} bytes`);
});

test("the logs folder is logs in the user-data folder and is not created by asking", () => {
  CONFIG.value = { overrideUserDataDirPath: join(userDataDirPath, "elsewhere") };
  assert.equal(getLogsDirPath(), join(userDataDirPath, "elsewhere", "logs"));
  // getLogsDirPath only builds the path; log collection relies on this, since it takes a missing
  // folder to mean there are no logs.
  assert.equal(existsSync(getLogsDirPath()), false);
});
