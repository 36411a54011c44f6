/*
 * Runs the log collection against a temporary user-data folder and the in-memory desktop host. The
 * tests build on each other in file order: the first collection finds no logs folder, the next
 * test creates it and sets the window handle, and the last one clears the handle again. Archive
 * counts are taken relative to what earlier tests left behind.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { FatalError } from "../runtime/managed-error.ts";
import { CONFIG } from "./config.ts";
import { DESKTOP_HOST } from "./desktop-host.ts";
import { getLogsArchiveFileName, onDebugShortcutInvoked } from "./log-collection.ts";
import { createMemoryDesktopHost } from "./platform/memory/memory-host.ts";
import type { HostWindow } from "./platform/port.ts";
import { WINDOW_HANDLE } from "./window-handle.ts";

const host = createMemoryDesktopHost();
DESKTOP_HOST.value = host;
const userDataDirPath = await mkdtemp(join(tmpdir(), "log-collection-test-"));
CONFIG.value = { overrideUserDataDirPath: userDataDirPath };

async function listArchives(): Promise<string[]> {
  return (await readdir(userDataDirPath)).filter((name) => name.endsWith(".zip")).sort();
}

/** Entry names from the zip's central directory. */
function readZipEntryNames(zip: Buffer): string[] {
  const names: string[] = [];
  // A central directory header starts with PK\x01\x02, has 46 fixed bytes with the name length at
  // offset 28, and is followed by the name; the search resumes after the fixed part.
  for (let offset = zip.indexOf("PK\x01\x02"); offset !== -1; offset = zip.indexOf("PK\x01\x02", offset + 46)) {
    const nameLength = zip.readUInt16LE(offset + 28);
    names.push(zip.toString("utf8", offset + 46, offset + 46 + nameLength));
  }
  return names.sort();
}

test("the archive is named after the UTC time with its colons replaced", () => {
  // Months count from 0 in Date.UTC, so 0 is January, 01 in the name.
  assert.equal(
    getLogsArchiveFileName(new Date(Date.UTC(2026, 0, 2, 10, 20, 30, 123))),
    "LAUNCHER_LOGS_2026-01-02T10-20-30.123Z.zip",
  );
});

test("before the logs folder exists nothing happens", async () => {
  await onDebugShortcutInvoked();
  assert.deepEqual(await listArchives(), []);
  assert.deepEqual(host.dialogs.messageBoxes, []);
});

test("the logs folder is zipped into the user-data folder, named in a dialog, then shown in the file manager", async () => {
  await mkdir(join(userDataDirPath, "logs", "libqnapps"), { recursive: true });
  await writeFile(join(userDataDirPath, "logs", "logs.yml"), "- type: trace\n");
  await writeFile(join(userDataDirPath, "logs", "libqnapps", "native.log"), "native\n");
  // displayDialog only checks that a handle is present, so an empty object is enough.
  WINDOW_HANDLE.value = {} as HostWindow;
  host.dialogs.answerMessageBoxes(0);
  await onDebugShortcutInvoked();

  const [archive] = await listArchives();
  assert.match(archive ?? "", /^LAUNCHER_LOGS_\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}\.\d{3}Z\.zip$/);
  const names = readZipEntryNames(await readFile(join(userDataDirPath, archive ?? "")));
  // Folder entries end in a slash and are left out, as only the files matter here.
  assert.deepEqual(
    names.filter((name) => !name.endsWith("/")),
    ["libqnapps/native.log", "logs.yml"],
  );
  assert.deepEqual(host.dialogs.messageBoxes, [
    {
      title: "Logs have been collected!",
      message: `Please send ${archive} file to the support. Thanks for reporting the issue!`,
      icon: "info",
      buttons: ["OK"],
      defaultButtonIndex: 0,
    },
  ]);
  assert.deepEqual(host.shell.shownItems, [join(userDataDirPath, archive ?? "")]);
});

test("pressed twice, the shortcut makes two archives", async () => {
  const before = await listArchives();
  // One answer for each call's dialog, queued before either runs.
  host.dialogs.answerMessageBoxes(0, 0);
  await onDebugShortcutInvoked();
  await onDebugShortcutInvoked();
  assert.equal((await listArchives()).length, before.length + 2);
});

test("without the window the dialog fails, so the collection fails with FatalError after zipping", async () => {
  WINDOW_HANDLE.value = undefined;
  const before = await listArchives();
  await assert.rejects(onDebugShortcutInvoked(), FatalError);
  // The archive is written before the dialog is tried, so it remains although the call fails.
  assert.equal((await listArchives()).length, before.length + 1);
});
