/*
 * Starts the real start-up sequence on an in-memory host and plays the part of a page that sends
 * bad arguments over the bridge. The tests share one host, one sandbox folder and two record
 * lists, and they depend on their order: the first starts the launcher and hooks the logs, the
 * middle ones send odd records, and the last shows that normal calls still work.
 */
import assert from "node:assert/strict";
import { readdir, readFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { test } from "node:test";
import * as v from "valibot";
import { PAGE_API_FUNC_DEFS } from "../../src/api/catalogue.ts";
import { DESKTOP_HOST } from "../../src/host/desktop-host.ts";
import { createMemoryDesktopHost } from "../../src/host/platform/memory/memory-host.ts";
import { HostDialogIcon } from "../../src/host/platform/port.ts";
import { EXECUTE_WRITE_ERROR_LOG, EXECUTE_WRITE_TRACE_LOG, type LogRecord } from "../../src/runtime/log-hooks.ts";
import { initializeCoreSystems } from "../../src/startup.ts";
import { createLauncherSandbox } from "../foundation/launcher-sandbox.ts";
import { buildHostileRecords } from "./schema-samples.ts";

// The whole launcher on the memory host: every page function meets records a hostile page might send.

const sandbox = await createLauncherSandbox();
process.env.XDG_CONFIG_HOME = sandbox.configHomePath;
// The launcher reads its options from process.argv, so the sandbox's configuration file has to be
// named here before start-up.
process.argv = [process.argv[0] ?? "node", "launcher", "--overrideConfigFilePath", sandbox.configFilePath];
const host = createMemoryDesktopHost();
// Must be in the box before initializeCoreSystems runs, since that fetches its host right away.
DESKTOP_HOST.value = host;
const THEME_FRAME_URL = "http://127.0.0.1:9/theme/index.html";
/**
 * What the page gets for refused arguments. The message is empty, so the page does not learn which
 * check failed; the detail is only in the error log.
 */
const FATAL_ENVELOPE = { execErrorInfo: { typeFullname: "runtime.FatalError", message: "" } };
// A valid quit or update apply ends the process; both take no argument record, so nothing is checked there.
const ENDING_THE_PROCESS = new Set(["api.startQuitTask", "api.startApplyUpdateTask"]);

function send(channel: string, argument: unknown) {
  return host.sendBridgeRequest({ channel, argument, senderFrameUrl: THEME_FRAME_URL });
}

/** Every file the launcher keeps, but its logs, with its content. */
async function snapshotFiles(dirPath: string): Promise<Map<string, string>> {
  const snapshot = new Map<string, string>();
  for (const entry of await readdir(dirPath, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    // Logs are left out because refused calls write to them, which would make the snapshots
    // differ. The path is taken relative to the sandbox so that "logs" in the name of a parent
    // folder does not exclude everything.
    if (entry.isFile() && !relative(sandbox.dirPath, path).includes("logs")) {
      snapshot.set(path, await readFile(path, "utf8"));
    }
  }
  return snapshot;
}

/**
 * Filled by the wrappers that the first test installs, so later tests see the records of launcher
 * calls.
 */
const errorRecords: LogRecord[] = [];
const traceRecords: LogRecord[] = [];

test("the launcher starts on the memory host", async () => {
  await initializeCoreSystems();
  // A refused single-instance lock makes the start-up return without an error but sets an exit
  // code; this check tells that case from a real start.
  assert.equal(host.app.exitCode, undefined);
  // The writers are taken after start-up and still called by the wrappers, so records are captured
  // as well as logged.
  const writeErrorLog = EXECUTE_WRITE_ERROR_LOG.value;
  const writeTraceLog = EXECUTE_WRITE_TRACE_LOG.value;
  EXECUTE_WRITE_ERROR_LOG.value = (record) => {
    errorRecords.push(record);
    writeErrorLog(record);
  };
  EXECUTE_WRITE_TRACE_LOG.value = (record) => {
    traceRecords.push(record);
    writeTraceLog(record);
  };
});

test("every page function refuses every hostile argument record with FatalError and writes nothing", async () => {
  const filesBefore = await snapshotFiles(sandbox.dirPath);
  let refusedCount = 0;
  for (const def of PAGE_API_FUNC_DEFS) {
    const fullname = `${def.namespace}.${def.name}`;
    if (def.argsSchema === undefined) continue;
    // The builder may yield records the schema happens to accept. These are filtered out, as a
    // valid record would run the function's body.
    const hostileRecords = buildHostileRecords(def.argsSchema).filter(
      ([, record]) => !v.safeParse(def.argsSchema, record).success,
    );
    // Guards against a builder or schema change that would leave the loop below with little or
    // nothing to test.
    assert.ok(hostileRecords.length >= 5, `${fullname} refuses only ${hostileRecords.length} hostile records`);
    for (const [caseName, record] of hostileRecords) {
      // Emptied in place, since the wrappers push to these same arrays. Each check then sees the
      // records of a single call.
      errorRecords.length = 0;
      traceRecords.length = 0;
      assert.deepEqual(await send(fullname, record), FATAL_ENVELOPE, `${fullname}, ${caseName}`);
      assert.deepEqual(
        errorRecords.map((entry) => [entry.kind, entry.managedFuncFullname]),
        [["on-managed-func-exec-failed", fullname]],
        `${fullname}, ${caseName}`,
      );
      // The log keeps the real cause, while the page has been given only the general FatalError.
      assert.match(String(errorRecords[0]?.managedFuncExecErrorStack), /^ApiFuncArgsAreInvalid: /);
      // The records of a failed call: its started record, where it logs its calls, and nothing from a body.
      assert.deepEqual(
        traceRecords
          .filter((entry) => String(entry.kind).startsWith("on-managed-func-exec-"))
          .map((entry) => [entry.kind, entry.managedFuncFullname]),
        def.loggingConfig.isLoggingEnabled ? [["on-managed-func-exec-started", fullname]] : [],
        `${fullname}, ${caseName}: the body ran`,
      );
      refusedCount += 1;
    }
  }
  // A floor on the total, so the test cannot pass by skipping most functions.
  assert.ok(refusedCount > 400, `only ${refusedCount} hostile calls`);
  // Compared once after all calls; a new, removed or changed file outside the logs fails it.
  assert.deepEqual(await snapshotFiles(sandbox.dirPath), filesBefore);
});

test("a function without an argument record ignores whatever record it is sent", async () => {
  for (const def of PAGE_API_FUNC_DEFS) {
    const fullname = `${def.namespace}.${def.name}`;
    if (def.argsSchema !== undefined || ENDING_THE_PROCESS.has(fullname)) continue;
    // Covers no value, a text of a million characters and an object with an own "__proto__" key.
    // The last needs JSON.parse, because an object literal would set the prototype instead.
    for (const record of [null, "x".repeat(1_000_000), JSON.parse('{"__proto__": {"a": 1}}')]) {
      const reply = (await send(fullname, record)) as object;
      // An empty reply passes too: a function without a result answers with {}. Errors are also
      // allowed, as long as they are not the FatalError checked next.
      assert.ok(
        Object.keys(reply).every((key) => key === "execResult" || key === "execErrorInfo"),
        fullname,
      );
      assert.notDeepEqual(reply, FATAL_ENVELOPE, fullname);
    }
  }
});

const DIALOG_TYPE_CASES: [string, Record<string, unknown>][] = [
  ["a type that is not a DialogType value", { type: "no-such-dialog-type" }],
  ["no type", {}],
  ["a type that is no text", { type: 5 }],
  ["a type of null", { type: null }],
];
// The type field is spread into an otherwise valid configuration, so the icon is the only thing
// these cases can change.
for (const [caseName, typeField] of DIALOG_TYPE_CASES) {
  test(`a dialog with ${caseName} passes the check and shows the box without an icon`, async () => {
    // The scripted answer must be set before the call, which waits for the message box to be
    // answered. Index 0 is the only button, "ok".
    host.dialogs.answerMessageBoxes(0);
    const reply = await send("api.displayDialog", {
      dialogConfig: { title: "T", message: "M", ...typeField },
      dialogOptionsInfo: { ok: { label: "OK" } },
    });
    assert.deepEqual(reply, { execResult: { dialogSelectedOptionId: "ok" } });
    assert.equal(host.dialogs.messageBoxes.at(-1)?.icon, HostDialogIcon.None);
  });
}

test("dialog option ids are the page's own texts: constructor, prototype and __proto__ are buttons too", async () => {
  // JSON.parse makes "__proto__" an ordinary own key. The "2" written last comes first when the
  // keys are listed, because JavaScript puts integer-like keys ahead of the others.
  const options = JSON.parse(
    '{"constructor": {"label": "C"}, "b": {"label": "B"}, "__proto__": {"label": "P"}, "prototype": {"label": "T"}, "2": {"label": "Two"}}',
  );
  // With the button order Two, C, B, P, T, index 1 is "constructor", 3 is "__proto__" and 4 is
  // "prototype".
  for (const [answer, expected] of [
    [1, "constructor"],
    [3, "__proto__"],
    [4, "prototype"],
  ] as const) {
    host.dialogs.answerMessageBoxes(answer);
    const reply = await send("api.displayDialog", {
      dialogConfig: { title: "T", message: "M", type: "info-dialog" },
      dialogOptionsInfo: options,
      dialogDefaultOptionId: "__proto__",
    });
    assert.deepEqual(reply, { execResult: { dialogSelectedOptionId: expected } });
    const shown = host.dialogs.messageBoxes.at(-1);
    assert.deepEqual(shown?.buttons, ["Two", "C", "B", "P", "T"]);
    // The default option "__proto__" has to be found among the own keys, at index 3.
    assert.equal(shown?.defaultButtonIndex, 3);
  }
});

// The number 2 looks like the option key "2", yet it must not be matched to it. The dialog is
// still shown, and the chosen id comes back as the text "2".
test("a default option id that is no text preselects no button", async () => {
  host.dialogs.answerMessageBoxes(0);
  const reply = await send("api.displayDialog", {
    dialogConfig: { title: "T", message: "M", type: "info-dialog" },
    dialogOptionsInfo: { 2: { label: "Two" }, ok: { label: "OK" } },
    dialogDefaultOptionId: 2,
  });
  assert.deepEqual(reply, { execResult: { dialogSelectedOptionId: "2" } });
  assert.equal(host.dialogs.messageBoxes.at(-1)?.defaultButtonIndex, undefined);
});

test("after the hostile calls the launcher still works, and a valid record is written", async () => {
  // The unknown member "extra" does not make the record invalid, and a call without a result
  // answers with an empty envelope.
  assert.deepEqual(await send("api.setPreferredLangTag", { preferredLangTag: "en", extra: 1 }), {});
  assert.deepEqual(await send("api.fetchCurrentLangTag", undefined), { execResult: "en" });
  // Reads the file itself, so the setting is shown to have reached the disk and not just memory.
  const settings = JSON.parse(await readFile(join(sandbox.userDataDirPath, "settings-store.json"), "utf8"));
  assert.equal(settings.data.prefferedLangTag, "en");
  const windowState = (await send("api.fetchWindowState", undefined)) as { execResult: { size: unknown } };
  assert.ok(windowState.execResult.size !== undefined);
});
