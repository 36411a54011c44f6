/*
 * Follows the update, repair, move and uninstall tasks over a scripted native library, from the
 * start through the state to the cancel. Answers to starts are scripted under the app's path, and
 * answers to state fetches and cancels under the task id written as text. Tables drive the loops,
 * so the operations of a group go through the same cases, and stateFields lays out the flat number
 * records that the library writes. The library is shared and reset before each test, and the trace
 * tests also turn on a global switch that they must turn off again.
 */
import assert from "node:assert/strict";
import { beforeEach, describe, it } from "node:test";
import {
  cancelAppRepairTask,
  cancelAppUpdateTask,
  fetchAppMoveTaskState,
  fetchAppRepairTaskState,
  fetchAppUninstallTaskState,
  fetchAppUpdateTaskState,
  startAppMoveTask,
  startAppRepairTask,
  startAppUninstallTask,
  startAppUpdateTask,
} from "../../src/native/app-tasks.ts";
import * as errors from "../../src/native/errors.ts";
import { EXECUTE_WRITE_TRACE_LOG, IS_WRITING_TRACE_LOG_ALLOWED, type LogRecord } from "../../src/runtime/log-hooks.ts";
import { FatalError, type ManagedErrorType } from "../../src/runtime/managed-error.ts";
import { ALL_RESULT_STRINGS, isExactly } from "./result-strings.ts";
import { bindScriptedLibqnapps } from "./scripted-libqnapps/scripted-libqnapps.ts";

const library = bindScriptedLibqnapps();
// Several tests expect lastArgs to be undefined, which holds only if calls of earlier tests are
// forgotten.
beforeEach(() => library.reset());

/**
 * The path is already normalised, so it matches the path under which the start answers are
 * scripted.
 */
const DATA_START_ARGS = { appRootDirPath: "/games/app", appSecret: "secret" };

/**
 * One row for each start, with the result strings that have an error of their own; the rest must
 * give FatalError. The rows differ on purpose: an update refuses an app that needs repairing with
 * AppNeedsRepairing, while a repair has no such entry, and only a move knows the strings about the
 * new directory.
 */
const START_OPERATIONS = [
  {
    name: "startAppUpdateTask",
    nativeName: "startQuarnelAppUpdateTask",
    start: () => startAppUpdateTask(DATA_START_ARGS),
    resultField: "appUpdateTaskId",
    recognised: {
      quarnel_app_dir_does_not_exist: errors.AppRootDirDoesNotExist,
      unauthorized_access_to_quarnel_app_dir: errors.AppRootDirPermissionsAreInsufficient,
      quarnel_app_needs_repair: errors.AppNeedsRepairing,
    },
  },
  {
    name: "startAppRepairTask",
    nativeName: "startQuarnelAppRepairTask",
    start: () => startAppRepairTask(DATA_START_ARGS),
    resultField: "appRepairTaskId",
    recognised: {
      quarnel_app_dir_does_not_exist: errors.AppRootDirDoesNotExist,
      unauthorized_access_to_quarnel_app_dir: errors.AppRootDirPermissionsAreInsufficient,
    },
  },
  {
    name: "startAppMoveTask",
    nativeName: "startQuarnelAppMoveTask",
    // Answers are looked up by the first path, the current directory, so the move shares the
    // "/games/app" key with the other starts.
    start: () => startAppMoveTask({ appRootDirPath: "/games/app", appNewRootDirPath: "/other/app" }),
    resultField: "appMoveTaskId",
    recognised: {
      quarnel_app_dir_does_not_exist: errors.AppRootDirDoesNotExist,
      unauthorized_access_to_quarnel_app_dir: errors.AppRootDirPermissionsAreInsufficient,
      unauthorized_access_to_quarnel_app_new_dir: errors.AppNewRootDirPermissionsAreInsufficient,
      file_is_conflicting_with_quarnel_app_new_dir: errors.AppNewRootDirIsConflictingWithOtherFileSystemEntry,
      quarnel_app_new_dir_is_not_empty: errors.AppNewRootDirIsNotEmpty,
    },
  },
  {
    name: "startAppUninstallTask",
    nativeName: "startQuarnelAppUninstallTask",
    start: () => startAppUninstallTask({ appRootDirPath: "/games/app" }),
    resultField: "appUninstallTaskId",
    recognised: {
      quarnel_app_dir_does_not_exist: errors.AppRootDirDoesNotExist,
      unauthorized_access_to_quarnel_app_dir: errors.AppRootDirPermissionsAreInsufficient,
    },
  },
] as const;

describe("task starts", () => {
  for (const operation of START_OPERATIONS) {
    for (const resultString of ALL_RESULT_STRINGS) {
      // A string listed for one start can be unknown to the next: quarnel_app_needs_repair expects
      // AppNeedsRepairing from the update start and FatalError from the repair start.
      const expected: ManagedErrorType =
        (operation.recognised as Record<string, ManagedErrorType>)[resultString] ?? FatalError;
      it(`${operation.name} turns "${resultString}" into ${expected.name}`, async () => {
        library.answer(operation.nativeName, "/games/app", { result: resultString });
        await assert.rejects(operation.start(), isExactly(expected));
      });
    }

    it(`${operation.name} gives the id that the library wrote`, async () => {
      library.answer(operation.nativeName, "/games/app", { fields: [41] });
      // The id comes back under a key that depends on the task, for example { appUpdateTaskId: 41
      // } for an update.
      assert.deepEqual(await operation.start(), { [operation.resultField]: 41 });
    });
  }

  // The received pair is in the library's order, token first and then password, which is the
  // reverse of the order of the fields here. The two cases with a single credential would expose a
  // swap, and an omitted credential must arrive as null.
  const CREDENTIAL_CASES = [
    { appPassword: undefined, appAccessToken: undefined, received: [null, null] },
    { appPassword: "", appAccessToken: "", received: ["", ""] },
    { appPassword: "pw", appAccessToken: undefined, received: [null, "pw"] },
    { appPassword: undefined, appAccessToken: "tok", received: ["tok", null] },
  ];
  for (const [name, start, nativeName] of [
    ["startAppUpdateTask", startAppUpdateTask, "startQuarnelAppUpdateTask"],
    ["startAppRepairTask", startAppRepairTask, "startQuarnelAppRepairTask"],
  ] as const) {
    for (const { appPassword, appAccessToken, received } of CREDENTIAL_CASES) {
      it(`${name} passes token ${JSON.stringify(appAccessToken)} before password ${JSON.stringify(appPassword)}`, async () => {
        // The path is written in a roundabout way so that the same call also checks normalisation:
        // "/games/./studio/../app/" becomes "/games/app/" with its trailing slash kept.
        await start({ appRootDirPath: "/games/./studio/../app/", appSecret: "", appPassword, appAccessToken });
        assert.deepEqual(library.lastArgs(nativeName), ["/games/app/", "", ...received]);
      });
    }
  }

  it("startAppMoveTask passes both directories normalised", async () => {
    // Each path needs a different repair, a doubled slash in the first and a parent step in the
    // second. The trailing slash stays only where it was given.
    await startAppMoveTask({ appRootDirPath: "/games//app/", appNewRootDirPath: "/new/x/../app" });
    assert.deepEqual(library.lastArgs("startQuarnelAppMoveTask"), ["/games/app/", "/new/app"]);
  });

  it("a start with a number for a text fails with FatalError without calling the library", async () => {
    // The wrong value is the path here and the secret in the next call, so the two calls cover
    // different arguments. Both must be refused before the library is reached, as the undefined
    // arguments at the end show.
    await assert.rejects(
      startAppUpdateTask({ appRootDirPath: 1234 as unknown as string, appSecret: "secret" }),
      isExactly(FatalError),
    );
    await assert.rejects(
      startAppRepairTask({ appRootDirPath: "/games/app", appSecret: 99 as unknown as string }),
      isExactly(FatalError),
    );
    assert.equal(library.lastArgs("startQuarnelAppUpdateTask"), undefined);
    assert.equal(library.lastArgs("startQuarnelAppRepairTask"), undefined);
  });

  it("no trace record of the update and repair starts holds the credentials", async () => {
    const records: LogRecord[] = [];
    // Both the switch and the writer have to be set, since this test needs the records to be
    // produced and to land in its own array.
    IS_WRITING_TRACE_LOG_ALLOWED.value = true;
    EXECUTE_WRITE_TRACE_LOG.value = (record) => records.push(record);
    try {
      const credentials = { appPassword: "hunter2-password", appAccessToken: "hunter2-token" };
      await startAppUpdateTask({ ...DATA_START_ARGS, ...credentials });
      await startAppRepairTask({ ...DATA_START_ARGS, ...credentials });
    } finally {
      // In a finally block so that a failed start does not leave tracing on for the tests that
      // follow.
      IS_WRITING_TRACE_LOG_ALLOWED.value = false;
    }
    // Keeps the records whose function name ends in Task and drops others that may be written
    // along the way. String() covers a record without a name.
    const startNames = records.map((record) => record.managedFuncFullname).filter((name) => /Task$/.test(String(name)));
    // Each start leaves two records. This check gives the next one its meaning, because an empty
    // list would contain no credentials either.
    assert.deepEqual(startNames, [
      "native.startAppUpdateTask",
      "native.startAppUpdateTask",
      "native.startAppRepairTask",
      "native.startAppRepairTask",
    ]);
    // The password and the token share a prefix, so one pattern over the serialised records covers
    // both wherever they might be nested.
    assert.doesNotMatch(JSON.stringify(records), /hunter2/);
  });
});

// Fields of the update and repair state: id, hasProgressField, six progress numbers, hasFinished,
// hasErrorField, error. Of the move and uninstall state: id, hasFinished, hasErrorField, error.
const PROGRESS_FIELDS = [1, 2, 3, 4, 5, 6];
/**
 * The record that PROGRESS_FIELDS must map to, with a different value in each field so that
 * swapped positions show.
 */
const PROGRESS = {
  downloadingProcessedBytesCount: 1,
  downloadingTotalBytesCount: 2,
  downloadingProcessedBytesCountPerSecond: 3,
  processedBytesCount: 4,
  totalBytesCount: 5,
  processedBytesCountPerSecond: 6,
};

/**
 * The error name expected for each code, by kind of task. The same number can differ between
 * kinds: 2 is missing free space for a move but missing permissions for an uninstall. A code that
 * a column leaves out, such as 4 for an update, must make the fetch reject, whereas a code listed
 * as FatalError is reported by name within a normal state.
 */
const CODE_COLUMNS = {
  update: {
    0: "FatalError",
    1: "AppUpdateTaskHasBeenCancelled",
    2: "AppRootDirDoesNotHaveEnoughFreeSpaceForUpdateTask",
    3: "AppRootDirPermissionsAreInsufficient",
    7: "AppDownloadingAccessTokenIsInvalid",
    8: "AppDownloadingAccessTokenIsExpired",
    9: "AppPasswordIsInvalid",
  },
  repair: {
    0: "FatalError",
    1: "AppRepairTaskHasBeenCancelled",
    2: "AppRootDirDoesNotHaveEnoughFreeSpaceForRepairTask",
    3: "AppRootDirPermissionsAreInsufficient",
    7: "AppDownloadingAccessTokenIsInvalid",
    8: "AppDownloadingAccessTokenIsExpired",
    9: "AppPasswordIsInvalid",
  },
  move: {
    0: "FatalError",
    1: "FatalError",
    2: "AppNewRootDirDoesNotHaveEnoughFreeSpaceForMoveTask",
    3: "AppRootDirPermissionsAreInsufficient",
    4: "AppNewRootDirPermissionsAreInsufficient",
  },
  uninstall: { 0: "FatalError", 1: "FatalError", 2: "AppRootDirPermissionsAreInsufficient" },
} as const satisfies Record<string, Partial<Record<number, string>>>;

/**
 * The hasProgress flag selects the record layout, because only update and repair states carry the
 * progress block.
 */
const STATE_FETCHERS = [
  {
    kind: "update",
    fetch: (id: number) => fetchAppUpdateTaskState({ appUpdateTaskId: id }),
    nativeName: "getQuarnelAppUpdateTaskState",
    hasProgress: true,
  },
  {
    kind: "repair",
    fetch: (id: number) => fetchAppRepairTaskState({ appRepairTaskId: id }),
    nativeName: "getQuarnelAppRepairTaskState",
    hasProgress: true,
  },
  {
    kind: "move",
    fetch: (id: number) => fetchAppMoveTaskState({ appMoveTaskId: id }),
    nativeName: "getQuarnelAppMoveTaskState",
    hasProgress: false,
  },
  {
    kind: "uninstall",
    fetch: (id: number) => fetchAppUninstallTaskState({ appUninstallTaskId: id }),
    nativeName: "getQuarnelAppUninstallTaskState",
    hasProgress: false,
  },
] as const;

/**
 * Builds a state record for task id 7. With the progress block it has 11 numbers, namely the id,
 * the progress flag, six numbers, the finished flag, the error flag and the code; without the
 * block it has 4.
 */
function stateFields(
  hasProgress: boolean,
  state: { progress?: (number | bigint)[]; finished: number; error?: number },
) {
  // The error flag is set for any given code, including 0, so code 0 differs from having no error.
  const flagAndError = [state.finished, state.error === undefined ? 0 : 1, state.error ?? 0];
  if (!hasProgress) return [7, ...flagAndError];
  // Missing progress is filled with zeros, because the finished flag has to stay at index 8.
  return [7, state.progress ? 1 : 0, ...(state.progress ?? [0, 0, 0, 0, 0, 0]), ...flagAndError];
}

describe("task state fetchers", () => {
  for (const fetcher of STATE_FETCHERS) {
    // The wider type permits a lookup with any number, and a code outside the column gives
    // undefined.
    const column: Partial<Record<number, string>> = CODE_COLUMNS[fetcher.kind];
    // Runs one past 9, the highest code in the columns, and also covers the gaps between them,
    // such as 4 to 6 for updates.
    for (let code = 0; code <= 10; code++) {
      const name = column[code];
      it(`the ${fetcher.kind} state with code ${code} ${name ? `names ${name}` : "fails with FatalError"}`, async () => {
        library.answer(fetcher.nativeName, "7", {
          fields: stateFields(fetcher.hasProgress, { finished: 1, error: code }),
        });
        // Two outcomes that look alike are kept apart here: an unlisted code rejects with
        // FatalError, while code 0 resolves to a state whose errorTypeName is the text
        // "FatalError".
        if (name === undefined) {
          await assert.rejects(fetcher.fetch(7), isExactly(FatalError));
        } else {
          assert.deepEqual(await fetcher.fetch(7), { errorTypeName: name, isFinished: true });
        }
      });
    }

    it(`the zero ${fetcher.kind} state of a library that wrote nothing is a running task`, async () => {
      // Nothing is scripted, so the fields are all zero: not finished, no error and no progress.
      // The strict comparison requires the last two keys to be absent.
      assert.deepEqual(await fetcher.fetch(7), { isFinished: false });
      assert.deepEqual(library.lastArgs(fetcher.nativeName), [7]);
    });

    it(`the ${fetcher.kind} state reads any non-zero flag byte as true`, async () => {
      // The value 2 sits at the finished flag, index 8 with the progress block and index 1 without
      // it. The fields behind it are left out and stay zero.
      library.answer(fetcher.nativeName, "7", { fields: fetcher.hasProgress ? [7, 0, 0, 0, 0, 0, 0, 0, 2] : [7, 2] });
      assert.deepEqual(await fetcher.fetch(7), { isFinished: true });
    });

    // State fetches have no named failures. Even quarnel_app_dir_does_not_exist, which the starts
    // turn into an error of its own, ends in FatalError here.
    for (const resultString of ["fatal_error", "quarnel_app_dir_does_not_exist", "some_unknown_failure"]) {
      it(`the ${fetcher.kind} state fetch turns "${resultString}" into FatalError`, async () => {
        library.answer(fetcher.nativeName, "7", { result: resultString });
        await assert.rejects(fetcher.fetch(7), isExactly(FatalError));
      });
    }

    // The id must be a whole number in the signed 32-bit range. 2^31 is one above the largest such
    // number and -(2^31) - 1 is one below the smallest; the others are a fraction, a text and NaN.
    for (const badId of [1.5, 2 ** 31, -(2 ** 31) - 1, "7", Number.NaN]) {
      it(`the ${fetcher.kind} state fetch with task id ${String(badId)} fails without calling the library`, async () => {
        await assert.rejects(fetcher.fetch(badId as number), isExactly(FatalError));
        assert.equal(library.lastArgs(fetcher.nativeName), undefined);
      });
    }
  }

  // Keeps the update and repair fetchers, the two whose records have the progress block.
  for (const fetcher of STATE_FETCHERS.filter(({ hasProgress }) => hasProgress)) {
    it(`the ${fetcher.kind} state maps the progress field by field`, async () => {
      library.answer(fetcher.nativeName, "7", {
        fields: stateFields(true, { progress: PROGRESS_FIELDS, finished: 0 }),
      });
      assert.deepEqual(await fetcher.fetch(7), { progress: PROGRESS, isFinished: false });
    });

    it(`the ${fetcher.kind} state without its progress flag gives no progress even where numbers are set`, async () => {
      const fields = stateFields(true, { progress: PROGRESS_FIELDS, finished: 0 });
      // Index 1 is the progress flag, right after the id. The six numbers stay set, so the result
      // shows that the flag alone decides.
      fields[1] = 0;
      library.answer(fetcher.nativeName, "7", { fields });
      assert.deepEqual(await fetcher.fetch(7), { isFinished: false });
    });

    it(`the ${fetcher.kind} state takes 64-bit numbers beyond 2^32 and refuses unsafe ones`, async () => {
      // Cut down to 32 bits, both values would become 0. They lie below 2^53, so a JavaScript
      // number still holds them exactly.
      const big = [2 ** 40, 2 ** 52, 0, 0, 0, 0];
      library.answer(fetcher.nativeName, "7", { fields: stateFields(true, { progress: big, finished: 0 }) });
      assert.deepEqual(await fetcher.fetch(7), {
        progress: {
          downloadingProcessedBytesCount: 2 ** 40,
          downloadingTotalBytesCount: 2 ** 52,
          downloadingProcessedBytesCountPerSecond: 0,
          processedBytesCount: 0,
          totalBytesCount: 0,
          processedBytesCountPerSecond: 0,
        },
        isFinished: false,
      });
      // 2^60 is beyond the largest safe integer, so the fetch must fail and not return a rounded
      // count. It is written as a bigint because the field is meant to hold exactly this value,
      // and it is scripted under id 8, apart from the answer for 7.
      library.answer(fetcher.nativeName, "8", {
        fields: stateFields(true, { progress: [2n ** 60n, 0, 0, 0, 0, 0], finished: 0 }),
      });
      await assert.rejects(fetcher.fetch(8), isExactly(FatalError));
    });

    it(`the ${fetcher.kind} state keeps an error of an unfinished task as it is`, async () => {
      // The finished flag is 0 although a code is set, so isFinished must come from its own field
      // and not be inferred from the error.
      library.answer(fetcher.nativeName, "7", { fields: stateFields(true, { finished: 0, error: 3 }) });
      assert.deepEqual(await fetcher.fetch(7), {
        errorTypeName: "AppRootDirPermissionsAreInsufficient",
        isFinished: false,
      });
    });
  }

  it("state fetches write no trace records", async () => {
    const records: LogRecord[] = [];
    // Tracing is on, as in the credentials test, so an empty list means that the fetches stay
    // silent and not that tracing was off.
    IS_WRITING_TRACE_LOG_ALLOWED.value = true;
    EXECUTE_WRITE_TRACE_LOG.value = (record) => records.push(record);
    try {
      // One call for each of the four kinds, on the default zero record, which is a valid state of
      // a running task.
      for (const fetcher of STATE_FETCHERS) await fetcher.fetch(7);
    } finally {
      IS_WRITING_TRACE_LOG_ALLOWED.value = false;
    }
    assert.deepEqual(records, []);
  });
});

describe("task cancels", () => {
  // The arrow functions hide the different argument names, so both cancels can be called with a
  // plain id.
  for (const [name, cancel, nativeName] of [
    ["cancelAppUpdateTask", (id: number) => cancelAppUpdateTask({ appUpdateTaskId: id }), "cancelQuarnelAppUpdateTask"],
    ["cancelAppRepairTask", (id: number) => cancelAppRepairTask({ appRepairTaskId: id }), "cancelQuarnelAppRepairTask"],
  ] as const) {
    it(`${name} passes the task id and ends on NULL`, async () => {
      // With nothing scripted the library reports no failure, and the cancel resolves without a
      // value.
      assert.equal(await cancel(12), undefined);
      assert.deepEqual(library.lastArgs(nativeName), [12]);
    });

    for (const resultString of ["fatal_error", "quarnel_app_dir_does_not_exist", "some_unknown_failure"]) {
      it(`${name} turns "${resultString}" into FatalError`, async () => {
        // The answer is found under the id as text, so it has to match the 12 passed to the cancel
        // below. Cancels have no named failures either, and each of the three strings ends in
        // FatalError.
        library.answer(nativeName, "12", { result: resultString });
        await assert.rejects(cancel(12), isExactly(FatalError));
      });
    }
  }
});
