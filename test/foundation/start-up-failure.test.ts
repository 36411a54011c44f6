/*
 * Runs whole start-ups in child processes with a missing, damaged or altered configuration and
 * checks what the user gets to see and what lands on disk. Each test changes one thing through the
 * sandbox's callback or the environment, then compares exit code, error boxes, dialogs, log
 * records and collected archives. How far start-up came decides the outcome: before the config is
 * read there is no log, before the window exists there is no dialog, and after that the archive is
 * also shown.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { parse } from "yaml";
import { createLauncherSandbox, runLauncherProcess } from "./launcher-sandbox.ts";

/**
 * Compared as the whole list of boxes, so a second box or a changed word fails the test too.
 */
const START_UP_FAILURE_BOX = {
  title: "Error!",
  message:
    "An error occurred during the launcher initialization. Launcher will quit and collect all necessary log files which you send to the support to receive help.",
};

interface LogEntry {
  type: string;
  msg: { kind: string; managedFuncFullname?: string; managedFuncExecErrorStack?: string };
}

/**
 * Rejects when no log was written, so a caller also proves that logging had begun.
 */
async function readLogEntries(userDataDirPath: string): Promise<LogEntry[]> {
  return parse(await readFile(join(userDataDirPath, "logs", "logs.yml"), "utf8")) as LogEntry[];
}

test("a missing configuration file: the error box, no log collection, exit code 1", async () => {
  const sandbox = await createLauncherSandbox();
  await rm(sandbox.configFilePath);
  const run = await runLauncherProcess(sandbox);
  assert.equal(run.exitCode, 1);
  assert.deepEqual(run.report?.errorBoxes, [START_UP_FAILURE_BOX]);
  assert.deepEqual(run.report?.messageBoxTitles, []);
  // The user-data path stands in the configuration that could not be read, so nothing may have
  // been created there.
  assert.equal(existsSync(sandbox.userDataDirPath), false);
});

describe("a key that start-up reads, missing or mistyped, fails start-up with a record naming the key", () => {
  // Each row gives the test name, the change to the config and the text expected in the log. The
  // callbacks work by changing the object; what they return is not used.
  const cases: [string, (config: Record<string, unknown>) => void, RegExp][] = [
    ["id mistyped", (config) => Object.assign(config, { id: 5 }), /configuration key "id" is invalid/],
    ["version missing", (config) => delete config.version, /configuration key "version" is invalid/],
    [
      "a service override mistyped",
      (config) => Object.assign(config, { quarnelOverrideStatsServiceApiUrl: 80 }),
      /configuration key "quarnelOverrideStatsServiceApiUrl" is invalid/,
    ],
  ];
  for (const [name, changeConfig, diagnostic] of cases) {
    test(name, async () => {
      const sandbox = await createLauncherSandbox(changeConfig);
      const run = await runLauncherProcess(sandbox);
      assert.equal(run.exitCode, 1);
      assert.deepEqual(run.report?.errorBoxes, [START_UP_FAILURE_BOX]);
      const errors = (await readLogEntries(sandbox.userDataDirPath)).filter((entry) => entry.type === "error");
      // The first error record must be the cause. The name check below compares that record with
      // itself, so what it really fixes is that there are two errors and that the second is the
      // dialog.
      assert.match(errors[0]?.msg.managedFuncExecErrorStack ?? "", diagnostic);
      // The second error is the collection's dialog, which needs the window that does not exist yet.
      assert.deepEqual(
        errors.map((entry) => entry.msg.managedFuncFullname),
        [errors[0]?.msg.managedFuncFullname, "api.displayDialog"],
      );
      // The logs are archived even though the dialog that would announce the archive could not be
      // shown.
      const archives = (await readdir(sandbox.userDataDirPath)).filter((file) => file.startsWith("LAUNCHER_LOGS_"));
      assert.equal(archives.length, 1);
      assert.deepEqual(run.report?.messageBoxTitles, []);
    });
  }
});

test("a failure after the window exists: the error box, the dialog naming the archive, the archive shown, exit code 1", async () => {
  // A protocol id that is a number is noticed late enough for the window to exist already, unlike
  // the mistyped keys above.
  const sandbox = await createLauncherSandbox((config) => Object.assign(config, { protocol: { id: 5 } }));
  // The variable supplies the answer to the message box, since nobody is there to click; 0 is the
  // index of the first button.
  const run = await runLauncherProcess(sandbox, { env: { FIXTURE_MESSAGE_BOX_ANSWERS: "[0]" } });
  assert.equal(run.exitCode, 1);
  assert.deepEqual(run.report?.errorBoxes, [START_UP_FAILURE_BOX]);
  assert.deepEqual(run.report?.messageBoxTitles, ["Logs have been collected!"]);
  const archives = (await readdir(sandbox.userDataDirPath)).filter((file) => file.startsWith("LAUNCHER_LOGS_"));
  assert.deepEqual(
    run.report?.shownItems,
    archives.map((file) => join(sandbox.userDataDirPath, file)),
  );
  // Needed besides the comparison above, which would also hold if there were neither archives nor
  // shown items.
  assert.equal(archives.length, 1);
});

test("a failure after the browser was prepared and before the window's step discards it", async () => {
  // The library folder does not exist, which makes start-up fail between preparing the browser and
  // creating the window.
  const sandbox = await createLauncherSandbox((config) =>
    Object.assign(config, { overrideLibnappsDirPath: join(tmpdir(), "no-such-libqnapps-folder") }),
  );
  const run = await runLauncherProcess(sandbox);
  assert.equal(run.exitCode, 1);
  assert.deepEqual(run.report?.errorBoxes, [START_UP_FAILURE_BOX]);
  // A prepared browser ends either taken by a window or discarded. Here no window came to take it,
  // so the failure path has to get rid of it.
  assert.deepEqual(run.report?.preparedWindows, [
    { profileDirPath: join(sandbox.userDataDirPath, "browser-profile"), isTaken: false, isDiscarded: true },
  ]);
});

test("a key that only a later operation reads does not fail start-up", async () => {
  // The key is removed completely, yet start-up must succeed, because a key is checked when it is
  // read and not all at once at the beginning.
  const sandbox = await createLauncherSandbox((config) => {
    delete config.appsMainBranchDefaultRootDir;
  });
  const run = await runLauncherProcess(sandbox);
  assert.equal(run.exitCode, 0);
  assert.deepEqual(run.report?.errorBoxes, []);
});

describe("QN_LAUNCHER2_OVERRIDE_APPS_CATALOG_ID", () => {
  // Each row holds the value of the variable and the catalog id expected from it.
  const cases: [string, string][] = [
    ["other-catalog", "other-catalog"],
    ["", ""],
  ];
  for (const [value, appsCatalogId] of cases) {
    test(`set to ${JSON.stringify(value)}: the box names it and it becomes the apps catalog id`, async () => {
      const sandbox = await createLauncherSandbox();
      // This reaches the child because runLauncherProcess drops just the inherited variable and
      // adds the test's own values afterwards.
      const run = await runLauncherProcess(sandbox, { env: { QN_LAUNCHER2_OVERRIDE_APPS_CATALOG_ID: value } });
      assert.equal(run.exitCode, 0);
      assert.deepEqual(run.report?.errorBoxes, [
        { title: "QN_LAUNCHER2_OVERRIDE_APPS_CATALOG_ID is set!", message: `Using ${value} as Apps Catalog ID.` },
      ]);
      assert.equal(run.report?.appsCatalogId, appsCatalogId);
    });
  }

  test("unset: no box, the configured id stays", async () => {
    const sandbox = await createLauncherSandbox();
    const run = await runLauncherProcess(sandbox);
    assert.deepEqual(run.report?.errorBoxes, []);
    assert.equal(run.report?.appsCatalogId, "catalog-1");
    // Joined from the configured id "demo" and version "1.4.0".
    assert.equal(run.report?.apiClientId, "demo:1.4.0");
  });
});

test("two runs one after the other: logs.yml holds only the second run's records", async () => {
  const sandbox = await createLauncherSandbox();
  // Both runs use the same sandbox and so the same log file. The exit code is checked each time,
  // so the first run is known to have finished its start-up.
  for (let run = 0; run < 2; run += 1) {
    assert.equal((await runLauncherProcess(sandbox)).exitCode, 0);
  }
  // A finished start-up leaves one such record. Two of them would mean that the second run had
  // appended to the old log.
  const finished = (await readLogEntries(sandbox.userDataDirPath)).filter(
    (entry) =>
      entry.msg.kind === "on-managed-func-exec-succeeded" &&
      entry.msg.managedFuncFullname === "launcher.initializeCoreSystems",
  );
  assert.equal(finished.length, 1);
});
