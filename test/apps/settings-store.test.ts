/*
 * Checks the settings file through its whole life: where it lies, how a versioned or an older
 * unversioned file is read, which damage stops every read and which is tolerated field by field,
 * and how changes are merged and written. Each test writes raw files into a fresh fixture, goes
 * through the store's functions and often reads the raw file again, since what a read returns and
 * what stays on disk can differ on purpose. The last suite covers the choice of the current
 * language tag, which takes the preferred tag from these settings.
 */
import assert from "node:assert/strict";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { fetchCurrentLangTag, lookUpLangTag, setPreferredLangTag } from "../../src/apps/lang-tag.ts";
import {
  changeSettings,
  fetchSettings,
  getAppBranchRootDirPathChange,
  getSettingsFileStoreInfo,
} from "../../src/apps/settings-store.ts";
import { EXECUTE_WRITE_ERROR_LOG, type LogRecord } from "../../src/runtime/log-hooks.ts";
import { FatalError } from "../../src/runtime/managed-error.ts";
import { createLauncherFixture, type LauncherFixture } from "./fixtures.ts";

let fixture: LauncherFixture | undefined;
afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

/**
 * Text is written as it stands, so a case can hold broken JSON; other values are serialized first.
 */
async function writeJson(filePath: string, value: unknown): Promise<void> {
  await mkdir(join(filePath, ".."), { recursive: true });
  await writeFile(filePath, typeof value === "string" ? value : JSON.stringify(value));
}

/**
 * Reads past the store, to see the stored bytes and not the tidied view that fetchSettings gives.
 */
async function readVersionedFile(): Promise<unknown> {
  return JSON.parse(await readFile(getSettingsFileStoreInfo().contentFilePath, "utf8"));
}

describe("settings store", () => {
  it("places the file in the root folder for windows builds and in the user-data folder otherwise", async () => {
    for (const [platform, folder] of [
      ["windows", "rootDirPath"],
      ["linux", "userDataDirPath"],
      ["macos", "userDataDirPath"],
    ] as const) {
      // A fixture for each platform, because the location is taken from the configured target
      // platform and not from the machine the test runs on.
      fixture = await createLauncherFixture({ targetOperatingSystemPlatform: platform });
      assert.deepEqual(getSettingsFileStoreInfo(), {
        contentFilePath: join(fixture[folder], "settings-store.json"),
        unversionedContentDataFilePath: join(fixture[folder], "settings"),
        currentVersion: 1,
      });
      // Closed within the loop, since the hook after the test knows only the last fixture.
      await fixture.close();
    }
    // The last one is already closed, so the hook must not find it.
    fixture = undefined;
  });

  // Old records use other names: languageTag becomes prefferedLangTag, and dirPath becomes
  // rootDirPath. An app's own dirPath becomes a "main" branch only when no branches are listed,
  // and unknown keys of an old file, such as oldKey, are dropped. In a versioned file unknown keys
  // are kept. The odd spelling of prefferedLangTag is the stored key and has to match.
  const readCases: {
    name: string;
    versioned?: unknown;
    unversioned?: unknown;
    expected: unknown;
  }[] = [
    { name: "neither file exists: no apps and no preferred tag", expected: { apps: {} } },
    {
      name: "an old app with a folder and no branches lists its main branch",
      unversioned: { languageTag: "de", apps: { a1: { dirPath: "/games/a1" } }, oldKey: 1 },
      expected: { prefferedLangTag: "de", apps: { a1: { branches: { main: { rootDirPath: "/games/a1" } } } } },
    },
    {
      name: "an old app with branches and a folder takes only the listed branches",
      unversioned: { apps: { a1: { dirPath: "/games/a1", branches: { b1: { dirPath: "/games/b1" } } } } },
      expected: { apps: { a1: { branches: { b1: { rootDirPath: "/games/b1" } } } } },
    },
    {
      name: "an old app with neither gives an app without branches",
      unversioned: { apps: { a1: {} } },
      expected: { apps: { a1: { branches: {} } } },
    },
    {
      name: "both files exist: only the versioned one counts",
      versioned: { version: 1, data: { apps: {}, extra: "kept" } },
      unversioned: { apps: { a1: { dirPath: "/games/a1" } } },
      expected: { apps: {}, extra: "kept" },
    },
  ];
  for (const readCase of readCases) {
    it(readCase.name, async () => {
      fixture = await createLauncherFixture();
      const info = getSettingsFileStoreInfo();
      // A file is written only when its case gives one, so "neither" and "both" are real states on
      // disk.
      if (readCase.versioned !== undefined) await writeJson(info.contentFilePath, readCase.versioned);
      if (readCase.unversioned !== undefined) {
        await writeJson(info.unversionedContentDataFilePath as string, readCase.unversioned);
      }
      assert.deepEqual(await fetchSettings(), readCase.expected);
    });
  }

  // Faults of the file as a whole: no JSON, no record at the top, or a version other than 1.
  // Nothing can be used here, so reads fail and no defaults are returned. The texts "[]" and
  // "null" are valid JSON and still refused.
  const failingCases: { name: string; versioned?: unknown; unversioned?: unknown; problem: RegExp }[] = [
    {
      name: "a versioned file with version 2",
      versioned: { version: 2, data: { apps: {} } },
      problem: /"version" is 2/,
    },
    { name: "a file that is not JSON", versioned: "{ apps", problem: /it is not JSON/ },
    { name: "a truncated file", versioned: '{"version": 1, "data": {"apps": {"a1"', problem: /it is not JSON/ },
    { name: "a file holding a list", versioned: "[]", problem: /it holds a list, not a record/ },
    { name: "a file holding null", versioned: "null", problem: /it holds null, not a record/ },
    {
      name: "a versioned file with version null",
      versioned: { version: null, data: { apps: {} } },
      problem: /"version" is null/,
    },
    {
      name: "a version-1 file whose data is not a record",
      versioned: { version: 1, data: [] },
      problem: /"data" is a list, not a settings record/,
    },
    { name: "an old unversioned file holding a list", unversioned: "[]", problem: /it holds a list, not a settings/ },
  ];
  // Two dangers are checked together: falling back to empty settings, and a later change
  // overwriting a file that could still be rescued by hand.
  for (const failingCase of failingCases) {
    it(`${failingCase.name} fails every read with FatalError, is kept, and the error record names it and why`, async () => {
      fixture = await createLauncherFixture();
      const info = getSettingsFileStoreInfo();
      // The error has to name the file at fault, which is the old one when the case gives no
      // versioned file.
      const filePath =
        failingCase.versioned === undefined ? (info.unversionedContentDataFilePath as string) : info.contentFilePath;
      await writeJson(filePath, failingCase.versioned ?? failingCase.unversioned);
      const bytesBefore = await readFile(filePath);
      const errorStacks: string[] = [];
      // The hook is global, so the saved function is put back in the finally block even if an
      // assertion fails.
      const savedWriteErrorLog = EXECUTE_WRITE_ERROR_LOG.value;
      EXECUTE_WRITE_ERROR_LOG.value = (record) => errorStacks.push(String(record.managedFuncExecErrorStack));
      try {
        await assert.rejects(fetchSettings(), FatalError);
        // A change reads the present settings first, so it fails in the same way and does not
        // write.
        await assert.rejects(changeSettings({ settingsChange: { prefferedLangTag: "de" } }), FatalError);
      } finally {
        EXECUTE_WRITE_ERROR_LOG.value = savedWriteErrorLog;
      }
      // Compares raw bytes, so even a harmless reformatting of the file would be noticed.
      assert.deepEqual(await readFile(filePath), bytesBefore);
      // One record for the read and one for the change: the failure is reported each time and not
      // remembered as told.
      assert.equal(errorStacks.length, 2);
      for (const stack of errorStacks) {
        assert.ok(stack.startsWith(`FileStoreFileIsUnusable: ${filePath}: `), stack);
        assert.match(stack, failingCase.problem);
      }
    });
  }

  // Faults of single fields: the bad value is left out of the result and the rest stays in use.
  // wrongFields lists the dotted paths in the order they are reported, and an empty list means
  // that nothing may be reported. In an old file null counts as absent and is accepted silently,
  // whereas a tag that is a number is reported.
  const tolerantCases: {
    name: string;
    versioned?: Record<string, unknown>;
    unversioned?: Record<string, unknown>;
    expected: unknown;
    wrongFields: string[];
  }[] = [
    {
      name: "a preferred tag that is not a text",
      versioned: { prefferedLangTag: 5, apps: { a1: { branches: { main: { rootDirPath: "/g/a1" } } } } },
      expected: { apps: { a1: { branches: { main: { rootDirPath: "/g/a1" } } } } },
      wrongFields: ["prefferedLangTag"],
    },
    {
      name: "apps that are not a map",
      versioned: { prefferedLangTag: "de", apps: 5 },
      expected: { prefferedLangTag: "de", apps: {} },
      wrongFields: ["apps"],
    },
    {
      name: "an app entry that is not a record, beside a sound one",
      versioned: { apps: { a1: "x", a2: { branches: { main: { rootDirPath: "/g/a2" } } } } },
      expected: { apps: { a2: { branches: { main: { rootDirPath: "/g/a2" } } } } },
      wrongFields: ["apps.a1"],
    },
    {
      name: "branches that are a list",
      versioned: { apps: { a1: { branches: [], note: 1 } } },
      expected: { apps: { a1: { branches: {}, note: 1 } } },
      wrongFields: ["apps.a1.branches"],
    },
    {
      name: "a root folder that is not a text, beside a sound branch",
      versioned: { apps: { a1: { branches: { b1: { rootDirPath: 7 }, b2: { rootDirPath: "/b2" }, b3: null } } } },
      expected: { apps: { a1: { branches: { b2: { rootDirPath: "/b2" } } } } },
      wrongFields: ["apps.a1.branches.b1.rootDirPath", "apps.a1.branches.b3"],
    },
    { name: "a version-1 file without apps", versioned: {}, expected: { apps: {} }, wrongFields: [] },
    {
      name: "texts shaped like dates stay texts",
      versioned: {
        prefferedLangTag: "2024-01-01T00:00:00.000Z",
        apps: { a1: { branches: { main: { rootDirPath: "2024-06-01T10:00:00.5+02:00" } } } },
        unknown: ["/Date(0)/", "2024-01-01T00:00:00.000Z"],
      },
      expected: {
        prefferedLangTag: "2024-01-01T00:00:00.000Z",
        apps: { a1: { branches: { main: { rootDirPath: "2024-06-01T10:00:00.5+02:00" } } } },
        unknown: ["/Date(0)/", "2024-01-01T00:00:00.000Z"],
      },
      wrongFields: [],
    },
    {
      name: "an old file with null in its optional fields",
      unversioned: {
        languageTag: null,
        apps: { a1: { dirPath: null, branches: null }, a2: { dirPath: "/g/a2", branches: null } },
      },
      expected: { apps: { a1: { branches: {} }, a2: { branches: { main: { rootDirPath: "/g/a2" } } } } },
      wrongFields: [],
    },
    {
      name: "an old file with null apps and a tag that is a number",
      unversioned: { apps: null, languageTag: 3 },
      expected: { apps: {} },
      wrongFields: ["languageTag"],
    },
    {
      name: "an old branch without a folder",
      unversioned: { apps: { a1: { branches: { b1: {}, b2: { dirPath: "/b2" } } } } },
      expected: { apps: { a1: { branches: { b2: { rootDirPath: "/b2" } } } } },
      wrongFields: ["apps.a1.branches.b1.dirPath"],
    },
  ];
  for (const tolerantCase of tolerantCases) {
    it(`${tolerantCase.name}: the rest is used and the wrong field is told once and kept`, async () => {
      fixture = await createLauncherFixture();
      const errorRecords: LogRecord[] = [];
      EXECUTE_WRITE_ERROR_LOG.value = (record) => errorRecords.push(record);
      const info = getSettingsFileStoreInfo();
      if (tolerantCase.versioned !== undefined) {
        await writeJson(info.contentFilePath, { version: 1, data: tolerantCase.versioned });
      } else {
        await writeJson(info.unversionedContentDataFilePath as string, tolerantCase.unversioned);
      }
      // Read twice on purpose: the result must be the same, while the check below allows one
      // record for each wrong field, not one for each read.
      assert.deepEqual(await fetchSettings(), tolerantCase.expected);
      assert.deepEqual(await fetchSettings(), tolerantCase.expected);
      assert.deepEqual(
        errorRecords.map((record) => [record.kind, record.settingsFieldPath]),
        tolerantCase.wrongFields.map((fieldPath) => ["on-settings-field-ignored", fieldPath]),
      );
      // A change to one field has to leave the ignored ones on disk as they were.
      await setPreferredLangTag({ preferredLangTag: "fr" });
      // A versioned file is changed on its raw data, so an entry such as apps: 5 survives next to
      // the new tag, and absent apps are not filled in. An old file is converted first, so only
      // the converted record is stored.
      const stored = tolerantCase.versioned ?? (tolerantCase.expected as Record<string, unknown>);
      assert.deepEqual(await readVersionedFile(), { version: 1, data: { ...stored, prefferedLangTag: "fr" } });
    });
  }

  // Values that would leave a file with wrong fields. Null and undefined are refused as well and
  // do not serve to delete the tag. A date has to be caught before serialization, because JSON
  // would turn it into a text that looks valid as a path. The casts to never get the wrong types
  // past the compiler.
  const refusedChanges: { name: string; settingsChange: Record<string, unknown> }[] = [
    { name: "a preferred tag that is a number", settingsChange: { prefferedLangTag: 5 } },
    { name: "a preferred tag that is null", settingsChange: { prefferedLangTag: null } },
    { name: "a preferred tag that is missing", settingsChange: { prefferedLangTag: undefined } },
    { name: "a root folder that is a number", settingsChange: getAppBranchRootDirPathChange("a1", "main", 5 as never) },
    {
      name: "a root folder that is a date",
      settingsChange: getAppBranchRootDirPathChange("a1", "main", new Date(0) as never),
    },
    { name: "apps that are a list", settingsChange: { apps: [] } },
    { name: "apps that are a date", settingsChange: { apps: new Date(0) } },
  ];
  for (const refused of refusedChanges) {
    it(`a change with ${refused.name} fails with FatalError and writes nothing`, async () => {
      fixture = await createLauncherFixture();
      const info = getSettingsFileStoreInfo();
      // Kept as text so that the comparison at the end covers the exact content of the file.
      const text = JSON.stringify({ version: 1, data: { prefferedLangTag: "de", apps: {} } });
      await writeJson(info.contentFilePath, text);
      await assert.rejects(changeSettings({ settingsChange: refused.settingsChange }), FatalError);
      assert.equal(await readFile(info.contentFilePath, "utf8"), text);
    });
  }

  it("a change removes the temporary files that a killed writer left, and nothing else", async () => {
    fixture = await createLauncherFixture();
    // Leftovers are recognized by the full pattern: a leading dot, the file's name, twelve
    // hexadecimal digits and ".tmp".
    const left = [".settings-store.json.0123456789ab.tmp", ".settings-store.json.ba9876543210.tmp"];
    // Near misses that must survive: "notes" in place of the digits, no leading dot, and a quite
    // different name.
    const kept = [".settings-store.json.notes.tmp", "settings-store.json.0123456789ab.tmp", "other.tmp"];
    for (const name of [...left, ...kept]) await writeJson(join(fixture.userDataDirPath, name), "x");
    await setPreferredLangTag({ preferredLangTag: "de" });
    assert.deepEqual((await readdir(fixture.userDataDirPath)).sort(), [...kept, "settings-store.json"].sort());
  });

  it("writes the converted old record with the change, then never reads the old file again", async () => {
    fixture = await createLauncherFixture();
    const info = getSettingsFileStoreInfo();
    await writeJson(info.unversionedContentDataFilePath as string, { apps: { a1: { dirPath: "/games/a1" } } });
    // The first change stores the converted record and the new tag together in the versioned file,
    // so the apps of the old file are not lost.
    await setPreferredLangTag({ preferredLangTag: "de" });
    const expected = { prefferedLangTag: "de", apps: { a1: { branches: { main: { rootDirPath: "/games/a1" } } } } };
    assert.deepEqual(await readVersionedFile(), { version: 1, data: expected });
    // The old file now names another app; if it were still consulted, a2 would appear in the
    // result.
    await writeJson(info.unversionedContentDataFilePath as string, { apps: { a2: { dirPath: "/games/a2" } } });
    assert.deepEqual(await fetchSettings(), expected);
  });

  it("creates the missing folder on the first change and leaves no temporary file", async () => {
    fixture = await createLauncherFixture();
    await changeSettings({ settingsChange: getAppBranchRootDirPathChange("a1", "main", "/games/a1") });
    // The exact listing shows two things: the folder now exists, and the temporary file used for
    // writing is gone.
    assert.deepEqual(await readdir(fixture.userDataDirPath), ["settings-store.json"]);
    // No preferred tag is invented; the file holds just what the change brought.
    assert.deepEqual(await readVersionedFile(), {
      version: 1,
      data: { apps: { a1: { branches: { main: { rootDirPath: "/games/a1" } } } } },
    });
  });

  // Unknown keys sit at three depths: beside the apps, inside an app and inside a branch. A write
  // that rebuilt the record from known fields would drop them.
  it("keeps a key it does not know through every kind of change", async () => {
    fixture = await createLauncherFixture();
    const unknown = { nested: [1, { deep: true }], text: "kept" };
    await writeJson(getSettingsFileStoreInfo().contentFilePath, {
      version: 1,
      data: { apps: { a1: { branches: { main: { rootDirPath: "/old", note: "n" } }, appNote: 2 } }, unknown },
    });
    // The three changes add a branch, move an existing one and set the tag. They are merged in
    // depth, so moving main replaces its rootDirPath and leaves its note alone.
    await changeSettings({ settingsChange: getAppBranchRootDirPathChange("a1", "b2", "/b2") });
    await changeSettings({ settingsChange: getAppBranchRootDirPathChange("a1", "main", "/moved") });
    await setPreferredLangTag({ preferredLangTag: "pt-BR" });
    assert.deepEqual(await fetchSettings(), {
      prefferedLangTag: "pt-BR",
      apps: {
        a1: { branches: { main: { rootDirPath: "/moved", note: "n" }, b2: { rootDirPath: "/b2" } }, appNote: 2 },
      },
      unknown,
    });
  });

  // A change reads the file, merges and writes it back. Two changes interleaved between read and
  // write would each keep only their own branch, so they have to run one after another.
  it("loses none of a hundred overlapping changes", async () => {
    fixture = await createLauncherFixture();
    const ids = Array.from({ length: 100 }, (_, index) => `b${index}`);
    await Promise.all(
      ids.map((id) => changeSettings({ settingsChange: getAppBranchRootDirPathChange("a1", id, `/games/${id}`) })),
    );
    const settings = await fetchSettings();
    // Both sides are sorted, because the test asks whether all branches are there and not in which
    // order.
    assert.deepEqual(Object.keys(settings.apps.a1?.branches ?? {}).sort(), [...ids].sort());
  });

  it("a failed change leaves the queue usable for later changes", async () => {
    fixture = await createLauncherFixture();
    const info = getSettingsFileStoreInfo();
    await writeJson(info.contentFilePath, { version: 2, data: {} });
    // The second change is queued before the first has failed, so it has to get its own turn and
    // its own error in place of waiting forever.
    const failing = changeSettings({ settingsChange: { prefferedLangTag: "de" } });
    const next = changeSettings({ settingsChange: { prefferedLangTag: "en" } });
    await assert.rejects(failing, FatalError);
    await assert.rejects(next, FatalError);
    // Replaces the unusable file by hand; the next change succeeds without a restart, so neither
    // the failure nor the old content was held on to.
    await writeJson(info.contentFilePath, { version: 1, data: { apps: {} } });
    await changeSettings({ settingsChange: { prefferedLangTag: "en" } });
    assert.equal((await fetchSettings()).prefferedLangTag, "en");
  });
});

describe("current language tag", () => {
  // Matching ignores case and returns the spelling of the available tag. Without a match, the last
  // part is cut off and the rest is tried again: "en-GB" leads to "en". A single letter left at
  // the end goes too, so "zh-Hant-CN-x-private1" becomes "zh-Hant-CN" and then "zh-Hant", and
  // "de-x-a" becomes "de" without trying "de-x".
  const lookupCases: { tag: string; available: string[]; expected: string | undefined }[] = [
    { tag: "en-GB", available: ["en", "de"], expected: "en" },
    { tag: "EN", available: ["en", "de"], expected: "en" },
    { tag: "pt-br", available: ["en", "pt-BR"], expected: "pt-BR" },
    { tag: "zh-Hant-CN-x-private1", available: ["zh-Hant"], expected: "zh-Hant" },
    { tag: "de-x-a", available: ["de-x", "de"], expected: "de" },
    { tag: "fr", available: ["en", "de"], expected: undefined },
    { tag: "", available: ["en"], expected: undefined },
  ];
  for (const lookupCase of lookupCases) {
    it(`looks up "${lookupCase.tag}" among ${lookupCase.available.join(", ")}`, () => {
      assert.equal(lookUpLangTag(lookupCase.available, lookupCase.tag), lookupCase.expected);
    });
  }

  // The order is preferred tag, then locale, then fallback. A stored tag that matches nothing,
  // such as "fr", is passed over and does not block the locale; "ja-JP" matches nothing either,
  // which leaves "en".
  const currentCases: { name: string; preferred?: string; locale: string; expected: string }[] = [
    { name: "a preferred tag that matches wins over the locale", preferred: "de-AT", locale: "en-US", expected: "de" },
    { name: "a preferred tag without a match loses to the locale", preferred: "fr", locale: "de-DE", expected: "de" },
    { name: "no preferred tag follows the locale", locale: "pt-BR", expected: "pt-BR" },
    { name: "neither matching gives the fallback tag", preferred: "fr", locale: "ja-JP", expected: "en" },
  ];
  for (const currentCase of currentCases) {
    it(currentCase.name, async () => {
      fixture = await createLauncherFixture();
      // Set before the tag is asked for, since the host's locale is the second choice.
      fixture.host.app.locale = currentCase.locale;
      if (currentCase.preferred !== undefined) {
        // Goes through the real settings file, so the test also covers reading the stored tag
        // back.
        await setPreferredLangTag({ preferredLangTag: currentCase.preferred });
      }
      assert.equal(await fetchCurrentLangTag(), currentCase.expected);
    });
  }
});
