import koffi from "koffi";
import type * as v from "valibot";
import type { AppTaskProgressSchema } from "../api/apps/records.ts";
import { checkAssertion, FatalError, type ManagedErrorType } from "../runtime/managed-error.ts";
import { declareManagedFunc } from "../runtime/managed-func.ts";
import { NATIVE_NAMESPACE } from "../runtime/namespaces.ts";
import {
  callLibqnappsFunction,
  LIBQNAPPS_BOOL_FIELD_TYPE,
  type LibqnappsArg,
  readLibqnappsBool,
  readLibqnappsInt64,
} from "./call.ts";
import {
  convertPathToLibqnappsBindingPath,
  convertStringOrUndefinedToLibqnappsBindingNullableString,
  convertStringToLibqnappsBindingString,
} from "./conversions.ts";
import {
  AppDownloadingAccessTokenIsExpired,
  AppDownloadingAccessTokenIsInvalid,
  AppNeedsRepairing,
  AppNewRootDirDoesNotHaveEnoughFreeSpaceForMoveTask,
  AppNewRootDirIsConflictingWithOtherFileSystemEntry,
  AppNewRootDirIsNotEmpty,
  AppNewRootDirPermissionsAreInsufficient,
  AppPasswordIsInvalid,
  AppRepairTaskHasBeenCancelled,
  AppRootDirDoesNotExist,
  AppRootDirDoesNotHaveEnoughFreeSpaceForRepairTask,
  AppRootDirDoesNotHaveEnoughFreeSpaceForUpdateTask,
  AppRootDirPermissionsAreInsufficient,
  AppUpdateTaskHasBeenCancelled,
} from "./errors.ts";
import {
  APP_DIR_DOES_NOT_EXIST,
  APP_NEEDS_REPAIR,
  APP_NEW_DIR_IS_NOT_EMPTY,
  FILE_IS_CONFLICTING_WITH_APP_NEW_DIR,
  UNAUTHORIZED_ACCESS_TO_APP_DIR,
  UNAUTHORIZED_ACCESS_TO_APP_NEW_DIR,
} from "./result-strings.ts";

export const AppTaskType = {
  UpdateTask: "update-task",
  RepairTask: "repair-task",
  MoveTask: "move-task",
  UninstallTask: "uninstall-task",
} as const;
export type AppTaskType = (typeof AppTaskType)[keyof typeof AppTaskType];

export type AppTaskProgress = v.InferOutput<typeof AppTaskProgressSchema>;

export interface AppUpdateTaskState {
  progress?: AppTaskProgress;
  errorTypeName?: string;
  isFinished: boolean;
}
export type AppRepairTaskState = AppUpdateTaskState;

export interface AppMoveTaskState {
  errorTypeName?: string;
  isFinished: boolean;
}
export type AppUninstallTaskState = AppMoveTaskState;

export interface AppDataTaskStartArgs {
  appRootDirPath: string;
  appSecret: string;
  appPassword?: string;
  appAccessToken?: string;
}

export const QuarnelAppTaskProgress = koffi.struct("QuarnelAppTaskProgress", {
  packagesProcessedBytesCount: "int64_t",
  packagesTotalBytesCount: "int64_t",
  packagesProcessedBytesCountPerSecond: "int64_t",
  filesProcessedBytesCount: "int64_t",
  filesTotalBytesCount: "int64_t",
  filesProcessedBytesCountPerSecond: "int64_t",
});

export interface QuarnelAppTaskProgressRecord {
  packagesProcessedBytesCount: number | bigint;
  packagesTotalBytesCount: number | bigint;
  packagesProcessedBytesCountPerSecond: number | bigint;
  filesProcessedBytesCount: number | bigint;
  filesTotalBytesCount: number | bigint;
  filesProcessedBytesCountPerSecond: number | bigint;
}

const QuarnelAppUpdateTaskState = koffi.struct("QuarnelAppUpdateTaskState", {
  id: "int32_t",
  hasProgressField: LIBQNAPPS_BOOL_FIELD_TYPE,
  progress: QuarnelAppTaskProgress,
  hasFinished: LIBQNAPPS_BOOL_FIELD_TYPE,
  hasErrorField: LIBQNAPPS_BOOL_FIELD_TYPE,
  error: "int32_t",
});
const QuarnelAppRepairTaskState = koffi.alias("QuarnelAppRepairTaskState", QuarnelAppUpdateTaskState);

interface QuarnelAppDataTaskStateRecord {
  hasProgressField: number;
  progress: QuarnelAppTaskProgressRecord;
  hasFinished: number;
  hasErrorField: number;
  error: number;
}

const QuarnelAppMoveTaskState = koffi.struct("QuarnelAppMoveTaskState", {
  id: "int32_t",
  hasFinished: LIBQNAPPS_BOOL_FIELD_TYPE,
  hasErrorField: LIBQNAPPS_BOOL_FIELD_TYPE,
  error: "int32_t",
});
const QuarnelAppUninstallTaskState = koffi.alias("QuarnelAppUninstallTaskState", QuarnelAppMoveTaskState);

interface QuarnelAppFilesTaskStateRecord {
  hasFinished: number;
  hasErrorField: number;
  error: number;
}

const QuarnelAppUpdateTaskId = koffi.struct("QuarnelAppUpdateTaskId", { quarnelAppUpdateTaskId: "int32_t" });
const QuarnelAppRepairTaskId = koffi.struct("QuarnelAppRepairTaskId", { quarnelAppRepairTaskId: "int32_t" });
const QuarnelAppMoveTaskId = koffi.struct("QuarnelAppMoveTaskId", { quarnelAppMoveTaskId: "int32_t" });
const QuarnelAppUninstallTaskId = koffi.struct("QuarnelAppUninstallTaskId", { quarnelAppUninstallTaskId: "int32_t" });

// A code missing from a kind's table is not valid for that kind; the library's own table of codes is checked against this one.
export const APP_TASK_ERROR_TYPES_BY_CODE: Readonly<Record<AppTaskType, ReadonlyMap<number, ManagedErrorType>>> = {
  [AppTaskType.UpdateTask]: new Map([
    [0, FatalError],
    [1, AppUpdateTaskHasBeenCancelled],
    [2, AppRootDirDoesNotHaveEnoughFreeSpaceForUpdateTask],
    [3, AppRootDirPermissionsAreInsufficient],
    [7, AppDownloadingAccessTokenIsInvalid],
    [8, AppDownloadingAccessTokenIsExpired],
    [9, AppPasswordIsInvalid],
  ]),
  [AppTaskType.RepairTask]: new Map([
    [0, FatalError],
    [1, AppRepairTaskHasBeenCancelled],
    [2, AppRootDirDoesNotHaveEnoughFreeSpaceForRepairTask],
    [3, AppRootDirPermissionsAreInsufficient],
    [7, AppDownloadingAccessTokenIsInvalid],
    [8, AppDownloadingAccessTokenIsExpired],
    [9, AppPasswordIsInvalid],
  ]),
  [AppTaskType.MoveTask]: new Map([
    [0, FatalError],
    [1, FatalError],
    [2, AppNewRootDirDoesNotHaveEnoughFreeSpaceForMoveTask],
    [3, AppRootDirPermissionsAreInsufficient],
    [4, AppNewRootDirPermissionsAreInsufficient],
  ]),
  [AppTaskType.UninstallTask]: new Map([
    [0, FatalError],
    [1, FatalError],
    [2, AppRootDirPermissionsAreInsufficient],
  ]),
};

/** The short name of the error type that a task kind's failure code stands for. */
export function getAppTaskErrorTypeName(taskType: AppTaskType, code: number): string {
  const errorType = APP_TASK_ERROR_TYPES_BY_CODE[taskType].get(code);
  checkAssertion(errorType !== undefined, `${code} is not a valid failure code of a ${taskType}`);
  return errorType.name;
}

export function getAppTaskProgress(progress: QuarnelAppTaskProgressRecord): AppTaskProgress {
  return {
    downloadingProcessedBytesCount: readLibqnappsInt64(progress.packagesProcessedBytesCount),
    downloadingTotalBytesCount: readLibqnappsInt64(progress.packagesTotalBytesCount),
    downloadingProcessedBytesCountPerSecond: readLibqnappsInt64(progress.packagesProcessedBytesCountPerSecond),
    processedBytesCount: readLibqnappsInt64(progress.filesProcessedBytesCount),
    totalBytesCount: readLibqnappsInt64(progress.filesTotalBytesCount),
    processedBytesCountPerSecond: readLibqnappsInt64(progress.filesProcessedBytesCountPerSecond),
  };
}

function getAppDataTaskState(taskType: AppTaskType, state: QuarnelAppDataTaskStateRecord): AppUpdateTaskState {
  return {
    ...(readLibqnappsBool(state.hasProgressField) ? { progress: getAppTaskProgress(state.progress) } : {}),
    ...getAppFilesTaskState(taskType, state),
  };
}

function getAppFilesTaskState(taskType: AppTaskType, state: QuarnelAppFilesTaskStateRecord): AppMoveTaskState {
  return {
    ...(readLibqnappsBool(state.hasErrorField)
      ? { errorTypeName: getAppTaskErrorTypeName(taskType, state.error) }
      : {}),
    isFinished: readLibqnappsBool(state.hasFinished),
  };
}

// The library takes the access token before the password.
function convertAppDataTaskStartArgs(args: AppDataTaskStartArgs): LibqnappsArg[] {
  return [
    convertPathToLibqnappsBindingPath({ path: args.appRootDirPath }),
    convertStringToLibqnappsBindingString({ string: args.appSecret }),
    convertStringOrUndefinedToLibqnappsBindingNullableString({ string: args.appAccessToken }),
    convertStringOrUndefinedToLibqnappsBindingNullableString({ string: args.appPassword }),
  ];
}

export const startAppUpdateTask = declareManagedFunc<AppDataTaskStartArgs, { appUpdateTaskId: number }>(
  {
    name: "startAppUpdateTask",
    namespace: NATIVE_NAMESPACE,
    errorTypes: [AppRootDirDoesNotExist, AppRootDirPermissionsAreInsufficient, AppNeedsRepairing],
    kind: "async",
  },
  async (args) => {
    const { quarnelAppUpdateTaskId } = await callLibqnappsFunction<{ quarnelAppUpdateTaskId: number }>({
      functionName: "startQuarnelAppUpdateTask",
      outRecordType: QuarnelAppUpdateTaskId,
      convertArgs: () => convertAppDataTaskStartArgs(args),
      recognisedResultStrings: [APP_DIR_DOES_NOT_EXIST, UNAUTHORIZED_ACCESS_TO_APP_DIR, APP_NEEDS_REPAIR],
    });
    return { appUpdateTaskId: quarnelAppUpdateTaskId };
  },
);
startAppUpdateTask.config.isLoggingExecArgsEnabled = false;

export const startAppRepairTask = declareManagedFunc<AppDataTaskStartArgs, { appRepairTaskId: number }>(
  {
    name: "startAppRepairTask",
    namespace: NATIVE_NAMESPACE,
    errorTypes: [AppRootDirDoesNotExist, AppRootDirPermissionsAreInsufficient],
    kind: "async",
  },
  async (args) => {
    const { quarnelAppRepairTaskId } = await callLibqnappsFunction<{ quarnelAppRepairTaskId: number }>({
      functionName: "startQuarnelAppRepairTask",
      outRecordType: QuarnelAppRepairTaskId,
      convertArgs: () => convertAppDataTaskStartArgs(args),
      recognisedResultStrings: [APP_DIR_DOES_NOT_EXIST, UNAUTHORIZED_ACCESS_TO_APP_DIR],
    });
    return { appRepairTaskId: quarnelAppRepairTaskId };
  },
);
startAppRepairTask.config.isLoggingExecArgsEnabled = false;

export const startAppMoveTask = declareManagedFunc<
  { appRootDirPath: string; appNewRootDirPath: string },
  { appMoveTaskId: number }
>(
  {
    name: "startAppMoveTask",
    namespace: NATIVE_NAMESPACE,
    errorTypes: [
      AppRootDirDoesNotExist,
      AppRootDirPermissionsAreInsufficient,
      AppNewRootDirPermissionsAreInsufficient,
      AppNewRootDirIsConflictingWithOtherFileSystemEntry,
      AppNewRootDirIsNotEmpty,
    ],
    kind: "async",
  },
  async ({ appRootDirPath, appNewRootDirPath }) => {
    const { quarnelAppMoveTaskId } = await callLibqnappsFunction<{ quarnelAppMoveTaskId: number }>({
      functionName: "startQuarnelAppMoveTask",
      outRecordType: QuarnelAppMoveTaskId,
      convertArgs: () => [
        convertPathToLibqnappsBindingPath({ path: appRootDirPath }),
        convertPathToLibqnappsBindingPath({ path: appNewRootDirPath }),
      ],
      recognisedResultStrings: [
        APP_DIR_DOES_NOT_EXIST,
        UNAUTHORIZED_ACCESS_TO_APP_DIR,
        UNAUTHORIZED_ACCESS_TO_APP_NEW_DIR,
        FILE_IS_CONFLICTING_WITH_APP_NEW_DIR,
        APP_NEW_DIR_IS_NOT_EMPTY,
      ],
    });
    return { appMoveTaskId: quarnelAppMoveTaskId };
  },
);

export const startAppUninstallTask = declareManagedFunc<{ appRootDirPath: string }, { appUninstallTaskId: number }>(
  {
    name: "startAppUninstallTask",
    namespace: NATIVE_NAMESPACE,
    errorTypes: [AppRootDirDoesNotExist, AppRootDirPermissionsAreInsufficient],
    kind: "async",
  },
  async ({ appRootDirPath }) => {
    const { quarnelAppUninstallTaskId } = await callLibqnappsFunction<{ quarnelAppUninstallTaskId: number }>({
      functionName: "startQuarnelAppUninstallTask",
      outRecordType: QuarnelAppUninstallTaskId,
      convertArgs: () => [convertPathToLibqnappsBindingPath({ path: appRootDirPath })],
      recognisedResultStrings: [APP_DIR_DOES_NOT_EXIST, UNAUTHORIZED_ACCESS_TO_APP_DIR],
    });
    return { appUninstallTaskId: quarnelAppUninstallTaskId };
  },
);

export const fetchAppUpdateTaskState = declareManagedFunc<{ appUpdateTaskId: number }, AppUpdateTaskState>(
  { name: "fetchAppUpdateTaskState", namespace: NATIVE_NAMESPACE, errorTypes: [], kind: "async" },
  async ({ appUpdateTaskId }) => {
    const state = await callLibqnappsFunction<QuarnelAppDataTaskStateRecord>({
      functionName: "getQuarnelAppUpdateTaskState",
      outRecordType: QuarnelAppUpdateTaskState,
      convertArgs: () => [appUpdateTaskId],
      recognisedResultStrings: [],
    });
    return getAppDataTaskState(AppTaskType.UpdateTask, state);
  },
);
fetchAppUpdateTaskState.config.isLoggingEnabled = false;

export const fetchAppRepairTaskState = declareManagedFunc<{ appRepairTaskId: number }, AppRepairTaskState>(
  { name: "fetchAppRepairTaskState", namespace: NATIVE_NAMESPACE, errorTypes: [], kind: "async" },
  async ({ appRepairTaskId }) => {
    const state = await callLibqnappsFunction<QuarnelAppDataTaskStateRecord>({
      functionName: "getQuarnelAppRepairTaskState",
      outRecordType: QuarnelAppRepairTaskState,
      convertArgs: () => [appRepairTaskId],
      recognisedResultStrings: [],
    });
    return getAppDataTaskState(AppTaskType.RepairTask, state);
  },
);
fetchAppRepairTaskState.config.isLoggingEnabled = false;

export const fetchAppMoveTaskState = declareManagedFunc<{ appMoveTaskId: number }, AppMoveTaskState>(
  { name: "fetchAppMoveTaskState", namespace: NATIVE_NAMESPACE, errorTypes: [], kind: "async" },
  async ({ appMoveTaskId }) => {
    const state = await callLibqnappsFunction<QuarnelAppFilesTaskStateRecord>({
      functionName: "getQuarnelAppMoveTaskState",
      outRecordType: QuarnelAppMoveTaskState,
      convertArgs: () => [appMoveTaskId],
      recognisedResultStrings: [],
    });
    return getAppFilesTaskState(AppTaskType.MoveTask, state);
  },
);
fetchAppMoveTaskState.config.isLoggingEnabled = false;

export const fetchAppUninstallTaskState = declareManagedFunc<{ appUninstallTaskId: number }, AppUninstallTaskState>(
  { name: "fetchAppUninstallTaskState", namespace: NATIVE_NAMESPACE, errorTypes: [], kind: "async" },
  async ({ appUninstallTaskId }) => {
    const state = await callLibqnappsFunction<QuarnelAppFilesTaskStateRecord>({
      functionName: "getQuarnelAppUninstallTaskState",
      outRecordType: QuarnelAppUninstallTaskState,
      convertArgs: () => [appUninstallTaskId],
      recognisedResultStrings: [],
    });
    return getAppFilesTaskState(AppTaskType.UninstallTask, state);
  },
);
fetchAppUninstallTaskState.config.isLoggingEnabled = false;

export const cancelAppUpdateTask = declareManagedFunc<{ appUpdateTaskId: number }, void>(
  { name: "cancelAppUpdateTask", namespace: NATIVE_NAMESPACE, errorTypes: [], kind: "async" },
  async ({ appUpdateTaskId }) => {
    await callLibqnappsFunction({
      functionName: "cancelQuarnelAppUpdateTask",
      convertArgs: () => [appUpdateTaskId],
      recognisedResultStrings: [],
    });
  },
);

export const cancelAppRepairTask = declareManagedFunc<{ appRepairTaskId: number }, void>(
  { name: "cancelAppRepairTask", namespace: NATIVE_NAMESPACE, errorTypes: [], kind: "async" },
  async ({ appRepairTaskId }) => {
    await callLibqnappsFunction({
      functionName: "cancelQuarnelAppRepairTask",
      convertArgs: () => [appRepairTaskId],
      recognisedResultStrings: [],
    });
  },
);
