/*
 * Checks the directory operations over a scripted native library: which managed error each result
 * string becomes, which arguments reach the library, and how the numbers it writes become return
 * values. A test scripts an answer for a native function and a path, calls the operation, and then
 * looks at the outcome or at the last arguments the library received. The library object is shared
 * by the whole file and reset before each test, so a test that scripts nothing runs on the default
 * answer.
 */
import assert from "node:assert/strict";
import { beforeEach, describe, it } from "node:test";
import {
  createAppRootDir,
  fetchAppInstalledVersionId,
  fetchAppLastFinishedDataTaskInfo,
  fetchAppLastInstalledVersionId,
  fetchDoesAppNeedRepairing,
  fetchDoesAppRootDirExist,
  startApp,
} from "../../src/native/app-dir.ts";
import * as errors from "../../src/native/errors.ts";
import { EXECUTE_WRITE_ERROR_LOG, type LogRecord } from "../../src/runtime/log-hooks.ts";
import { FatalError, type ManagedErrorType } from "../../src/runtime/managed-error.ts";
import { ALL_RESULT_STRINGS, isExactly } from "./result-strings.ts";
import { bindScriptedLibqnapps } from "./scripted-libqnapps/scripted-libqnapps.ts";

const library = bindScriptedLibqnapps();
// Without the reset, an earlier call's arguments would still be there for the test that expects
// lastArgs to be undefined.
beforeEach(() => library.reset());

/**
 * Already in normalised form, so it serves both as the path that answers are scripted under and as
 * the argument expected after normalisation.
 */
const PATH = "/games/app";
/**
 * Shared by the operations that need an existing directory. The existence query has a table of its
 * own without the first string, since a missing directory is not one of its named failures.
 */
const DIR_QUERY_RESULT_STRINGS = {
  quarnel_app_dir_does_not_exist: errors.AppRootDirDoesNotExist,
  unauthorized_access_to_quarnel_app_dir: errors.AppRootDirPermissionsAreInsufficient,
};

/**
 * One row for each operation, joining the exported function to its native name and to the result
 * strings that have an error of their own. A string missing from recognised is expected to end in
 * FatalError. Two strings may share an error, as the two conflict strings of createAppRootDir do.
 */
const OPERATIONS = [
  {
    name: "createAppRootDir",
    nativeName: "createQuarnelAppDir",
    // The default path serves the result string tests, while the normalisation test passes a path
    // of its own through the same function.
    call: (path = PATH) => createAppRootDir({ appRootDirPath: path, isAppNotEmptyRootDirAllowed: false }),
    recognised: {
      unauthorized_access_to_quarnel_app_dir: errors.AppRootDirPermissionsAreInsufficient,
      file_is_conflicting_with_quarnel_app_dir: errors.AppRootDirIsConflictingWithOtherFileSystemEntry,
      other_quarnel_app_dir_is_conflicting_with_quarnel_app_dir: errors.AppRootDirIsConflictingWithOtherFileSystemEntry,
      quarnel_app_dir_is_not_empty: errors.AppRootDirIsNotEmpty,
    },
  },
  {
    name: "fetchDoesAppRootDirExist",
    nativeName: "getDoesQuarnelAppDirExist",
    call: (path = PATH) => fetchDoesAppRootDirExist({ appRootDirPath: path }),
    recognised: { unauthorized_access_to_quarnel_app_dir: errors.AppRootDirPermissionsAreInsufficient },
  },
  {
    name: "fetchDoesAppNeedRepairing",
    nativeName: "getDoesQuarnelAppNeedRepair",
    call: (path = PATH) => fetchDoesAppNeedRepairing({ appRootDirPath: path }),
    recognised: DIR_QUERY_RESULT_STRINGS,
  },
  {
    name: "fetchAppInstalledVersionId",
    nativeName: "getQuarnelAppInstalledVersionId",
    call: (path = PATH) => fetchAppInstalledVersionId({ appRootDirPath: path }),
    recognised: DIR_QUERY_RESULT_STRINGS,
  },
  {
    name: "fetchAppLastInstalledVersionId",
    nativeName: "getQuarnelAppLastInstalledVersionId",
    call: (path = PATH) => fetchAppLastInstalledVersionId({ appRootDirPath: path }),
    recognised: DIR_QUERY_RESULT_STRINGS,
  },
  {
    name: "fetchAppLastFinishedDataTaskInfo",
    nativeName: "getQuarnelAppLastFilesOperationTaskState",
    call: (path = PATH) => fetchAppLastFinishedDataTaskInfo({ appRootDirPath: path }),
    recognised: DIR_QUERY_RESULT_STRINGS,
  },
  {
    name: "startApp",
    nativeName: "startQuarnelApp",
    // Extra process arguments are left out here and have their own group at the end of the file.
    call: (path = PATH) => startApp({ appRootDirPath: path }),
    recognised: {
      ...DIR_QUERY_RESULT_STRINGS,
      quarnel_app_is_not_installed: errors.AppIsNotInstalled,
      quarnel_app_needs_repair: errors.AppNeedsRepairing,
    },
  },
] as const;

describe("result strings of the directory operations", () => {
  for (const operation of OPERATIONS) {
    for (const resultString of ALL_RESULT_STRINGS) {
      // The expectation depends on the operation and not on the string alone:
      // quarnel_app_needs_repair gives AppNeedsRepairing for startApp but FatalError for
      // createAppRootDir. The cast allows a lookup with a string that the row does not list.
      const expected: ManagedErrorType =
        (operation.recognised as Record<string, ManagedErrorType>)[resultString] ?? FatalError;
      it(`${operation.name} turns "${resultString}" into ${expected.name}`, async () => {
        library.answer(operation.nativeName, PATH, { result: resultString });
        await assert.rejects(operation.call(), isExactly(expected));
      });
    }

    it(`${operation.name} passes the path normalised`, async () => {
      // Some answers of the zero record are failures; only the argument matters here.
      await operation.call("/games//studio/../app").catch(() => undefined);
      // The doubled slash collapses and "studio/.." cancels out, which leaves /games/app.
      assert.equal(library.lastArgs(operation.nativeName)?.[0], PATH);
    });
  }
});

describe("error records", () => {
  // A string that the existence query does not expect leaves one error record, even when another
  // operation knows it, as with quarnel_app_is_not_installed. The plain fatal_error leaves none,
  // although the caller sees FatalError in all three cases.
  for (const [resultString, errorRecordCount] of [
    ["fatal_error", 0],
    ["some_unknown_failure", 1],
    ["quarnel_app_is_not_installed", 1],
  ] as const) {
    it(`"${resultString}" fails with FatalError after ${errorRecordCount} error record(s)`, async () => {
      const records: LogRecord[] = [];
      // Collects the records in this test's own array, so the count below covers just this call.
      EXECUTE_WRITE_ERROR_LOG.value = (record) => records.push(record);
      library.answer("getDoesQuarnelAppDirExist", PATH, { result: resultString });
      await assert.rejects(fetchDoesAppRootDirExist({ appRootDirPath: PATH }), isExactly(FatalError));
      assert.equal(records.length, errorRecordCount);
    });
  }
});

describe("createAppRootDir", () => {
  for (const isAppNotEmptyRootDirAllowed of [false, true]) {
    it(`passes false, then ${isAppNotEmptyRootDirAllowed} for a non-empty directory`, async () => {
      // The path becomes "/games/app/": the dot and "x/.." disappear, but the trailing slash is
      // kept. Booleans reach the library as 0 or 1, and the first of the two flags is 0 in both
      // runs.
      await createAppRootDir({ appRootDirPath: "/games/./x/../app/", isAppNotEmptyRootDirAllowed });
      assert.deepEqual(library.lastArgs("createQuarnelAppDir"), [
        "/games/app/",
        0,
        isAppNotEmptyRootDirAllowed ? 1 : 0,
      ]);
    });
  }

  it("with a text for the flag fails with FatalError without calling the library", async () => {
    await assert.rejects(
      createAppRootDir({ appRootDirPath: PATH, isAppNotEmptyRootDirAllowed: "yes" as unknown as boolean }),
      isExactly(FatalError),
    );
    // The undefined arguments show that the flag is checked before the native call, so no
    // directory can have been created by then.
    assert.equal(library.lastArgs("createQuarnelAppDir"), undefined);
  });
});

describe("bool queries", () => {
  for (const [name, fetch, nativeName] of [
    ["fetchDoesAppRootDirExist", fetchDoesAppRootDirExist, "getDoesQuarnelAppDirExist"],
    ["fetchDoesAppNeedRepairing", fetchDoesAppNeedRepairing, "getDoesQuarnelAppNeedRepair"],
  ] as const) {
    // An empty list stands for a library that wrote nothing, which leaves the byte at 0 and reads
    // as false. The value 2 shows that the byte is compared with zero and not with 1.
    for (const [fields, expected] of [
      [[], false],
      [[0], false],
      [[1], true],
      [[2], true],
    ] as const) {
      it(`${name} answers ${expected} for a written byte of ${fields[0] ?? "nothing"}`, async () => {
        library.answer(nativeName, PATH, { fields });
        assert.equal(await fetch({ appRootDirPath: PATH }), expected);
      });
    }
  }
});

describe("version queries", () => {
  // Both queries read the same record, a flag followed by the version id, and differ only in the
  // error raised when the flag is 0.
  for (const [name, fetch, nativeName, absentError] of [
    [
      "fetchAppInstalledVersionId",
      fetchAppInstalledVersionId,
      "getQuarnelAppInstalledVersionId",
      errors.AppInstalledVersionDoesNotExist,
    ],
    [
      "fetchAppLastInstalledVersionId",
      fetchAppLastInstalledVersionId,
      "getQuarnelAppLastInstalledVersionId",
      errors.AppLastInstalledVersionDoesNotExist,
    ],
  ] as const) {
    it(`${name} gives the value where the flag is set`, async () => {
      library.answer(nativeName, PATH, { fields: [1, 55] });
      assert.equal(await fetch({ appRootDirPath: PATH }), 55);
    });

    // In [0, 55] the number is present but the flag is not set, so 55 must be ignored. The empty
    // list leaves both fields at zero and ends in the same error.
    for (const fields of [[], [0, 55]]) {
      it(`${name} raises ${absentError.name} for the record [${fields}]`, async () => {
        library.answer(nativeName, PATH, { fields });
        await assert.rejects(fetch({ appRootDirPath: PATH }), isExactly(absentError));
      });
    }
  }
});

/**
 * An entry given as {} is present but has neither progress nor error, which is different from
 * leaving the entry out. When progress is given it needs six numbers, because the fields after it
 * are found by position.
 */
interface EntryScript {
  progress?: number[];
  error?: number;
}

// hasValueField, then per entry (install, update, repair): its flag, hasProgressField, six progress
// numbers, hasErrorField, error.
function lastTasksFields(
  hasValue: boolean,
  entries: { install?: EntryScript; update?: EntryScript; repair?: EntryScript },
) {
  // Gives ten numbers for an entry whether it is present or not, so the entries behind it keep
  // their places. The error flag depends on undefined and not on the code's value, so a code of 0
  // would still count as an error.
  const entryFields = (entry: EntryScript | undefined) => [
    entry ? 1 : 0,
    entry?.progress ? 1 : 0,
    ...(entry?.progress ?? [0, 0, 0, 0, 0, 0]),
    entry?.error === undefined ? 0 : 1,
    entry?.error ?? 0,
  ];
  // The whole record has 1 + 3 × 10 = 31 numbers. The install entry starts at index 1, the update
  // entry at 11 and the repair entry at 21.
  return [
    hasValue ? 1 : 0,
    ...entryFields(entries.install),
    ...entryFields(entries.update),
    ...entryFields(entries.repair),
  ];
}

/**
 * Six different values in record order, so two swapped fields cannot go unnoticed.
 */
const PROGRESS = {
  downloadingProcessedBytesCount: 1,
  downloadingTotalBytesCount: 2,
  downloadingProcessedBytesCountPerSecond: 3,
  processedBytesCount: 4,
  totalBytesCount: 5,
  processedBytesCountPerSecond: 6,
};

describe("fetchAppLastFinishedDataTaskInfo", () => {
  // Covers which entry is read and how its code is named. In the first case the install entry
  // holds code 2 and the update entry code 1, so the free space error proves that the install
  // entry was read; the cancelled error would have come from the other. Code 2 also has a
  // different name for an update than for a repair.
  const CASES = [
    {
      title: "the install entry wins over the update entry and is an update task",
      fields: lastTasksFields(true, { install: { error: 2 }, update: { error: 1 } }),
      expected: { type: "update-task", errorTypeName: "AppRootDirDoesNotHaveEnoughFreeSpaceForUpdateTask" },
    },
    {
      title: "the update entry wins over the repair entry",
      fields: lastTasksFields(true, { update: {}, repair: { error: 1 } }),
      expected: { type: "update-task" },
    },
    {
      title: "an update entry with code 1 was cancelled",
      fields: lastTasksFields(true, { update: { error: 1 } }),
      expected: { type: "update-task", errorTypeName: "AppUpdateTaskHasBeenCancelled" },
    },
    {
      title: "a repair entry with code 1 was cancelled",
      fields: lastTasksFields(true, { repair: { error: 1 } }),
      expected: { type: "repair-task", errorTypeName: "AppRepairTaskHasBeenCancelled" },
    },
    {
      title: "a repair entry with code 2 lacked free space for the repair",
      fields: lastTasksFields(true, { repair: { error: 2 } }),
      expected: { type: "repair-task", errorTypeName: "AppRootDirDoesNotHaveEnoughFreeSpaceForRepairTask" },
    },
    {
      title: "an entry with its progress gives the progress and no error name",
      fields: lastTasksFields(true, { repair: { progress: [1, 2, 3, 4, 5, 6] } }),
      expected: { type: "repair-task", progress: PROGRESS },
    },
  ];
  for (const { title, fields, expected } of CASES) {
    it(title, async () => {
      library.answer("getQuarnelAppLastFilesOperationTaskState", PATH, { fields });
      // Strict comparison also requires the progress and errorTypeName keys to be absent where the
      // case does not list them.
      assert.deepEqual(await fetchAppLastFinishedDataTaskInfo({ appRootDirPath: PATH }), expected);
    });
  }

  it("an entry without its progress flag gives no progress even where numbers are set", async () => {
    const fields = lastTasksFields(true, { install: { progress: [1, 2, 3, 4, 5, 6] } });
    // Index 2 is the install entry's progress flag, behind hasValueField and the entry's own flag.
    // Clearing it leaves the six numbers in place, so only the flag can suppress them.
    fields[2] = 0;
    library.answer("getQuarnelAppLastFilesOperationTaskState", PATH, { fields });
    assert.deepEqual(await fetchAppLastFinishedDataTaskInfo({ appRootDirPath: PATH }), { type: "update-task" });
  });

  // The first two cases are the ordinary absence of a finished task and get a named error. The
  // other three are records that contradict themselves or hold a code with no name for that task,
  // and these end in FatalError.
  const FAILURES = [
    {
      title: "no value raises AppLastFinishedDataTaskDoesNotExist, whatever the entries hold",
      fields: lastTasksFields(false, { install: { error: 1 } }),
      errorType: errors.AppLastFinishedDataTaskDoesNotExist,
    },
    {
      title: "a record written as nothing raises AppLastFinishedDataTaskDoesNotExist",
      fields: [],
      errorType: errors.AppLastFinishedDataTaskDoesNotExist,
    },
    {
      title: "a value with none of the three entries fails with FatalError",
      fields: lastTasksFields(true, {}),
      errorType: FatalError,
    },
    {
      title: "an install entry with a code outside the update column fails with FatalError",
      fields: lastTasksFields(true, { install: { error: 4 } }),
      errorType: FatalError,
    },
    {
      title: "a repair entry with a code outside the repair column fails with FatalError",
      fields: lastTasksFields(true, { repair: { error: 10 } }),
      errorType: FatalError,
    },
  ];
  for (const { title, fields, errorType } of FAILURES) {
    it(title, async () => {
      library.answer("getQuarnelAppLastFilesOperationTaskState", PATH, { fields });
      await assert.rejects(fetchAppLastFinishedDataTaskInfo({ appRootDirPath: PATH }), isExactly(errorType));
    });
  }
});

describe("startApp", () => {
  // Omitted arguments reach the library as null, and given ones are passed on as a single unsplit
  // text.
  for (const [appProcessExtraArgsAsText, received] of [
    [undefined, null],
    ["", ""],
    ["--windowed --lang=fr", "--windowed --lang=fr"],
  ] as const) {
    it(`passes the extra arguments ${JSON.stringify(appProcessExtraArgsAsText)} as ${JSON.stringify(received)}`, async () => {
      // The one number written is the process id, which has to come back as appProcessId.
      library.answer("startQuarnelApp", PATH, { fields: [4321] });
      assert.deepEqual(await startApp({ appRootDirPath: PATH, appProcessExtraArgsAsText }), { appProcessId: 4321 });
      assert.deepEqual(library.lastArgs("startQuarnelApp"), [PATH, received]);
    });
  }
});
