import koffi from "koffi";
import { checkAssertion } from "../runtime/managed-error.ts";
import { declareManagedFunc } from "../runtime/managed-func.ts";
import { NATIVE_NAMESPACE } from "../runtime/namespaces.ts";
import {
  type AppTaskProgress,
  AppTaskType,
  getAppTaskErrorTypeName,
  getAppTaskProgress,
  QuarnelAppTaskProgress,
  type QuarnelAppTaskProgressRecord,
} from "./app-tasks.ts";
import { callLibqnappsFunction, LIBQNAPPS_BOOL_FIELD_TYPE, readLibqnappsBool } from "./call.ts";
import {
  convertPathToLibqnappsBindingPath,
  convertStringOrUndefinedToLibqnappsBindingNullableString,
} from "./conversions.ts";
import {
  AppInstalledVersionDoesNotExist,
  AppIsNotInstalled,
  AppLastFinishedDataTaskDoesNotExist,
  AppLastInstalledVersionDoesNotExist,
  AppNeedsRepairing,
  AppRootDirDoesNotExist,
  AppRootDirIsConflictingWithOtherFileSystemEntry,
  AppRootDirIsNotEmpty,
  AppRootDirPermissionsAreInsufficient,
} from "./errors.ts";
import {
  APP_DIR_DOES_NOT_EXIST,
  APP_DIR_IS_NOT_EMPTY,
  APP_IS_NOT_INSTALLED,
  APP_NEEDS_REPAIR,
  FILE_IS_CONFLICTING_WITH_APP_DIR,
  OTHER_APP_DIR_IS_CONFLICTING_WITH_APP_DIR,
  UNAUTHORIZED_ACCESS_TO_APP_DIR,
} from "./result-strings.ts";

export interface AppLastFinishedDataTaskInfo {
  type: AppTaskType;
  progress?: AppTaskProgress;
  errorTypeName?: string;
}

const QuarnelAppBool = koffi.struct("QuarnelAppBool", { value: LIBQNAPPS_BOOL_FIELD_TYPE });

const QuarnelAppOptionalVersionId = koffi.struct("QuarnelAppOptionalVersionId", {
  hasValueField: LIBQNAPPS_BOOL_FIELD_TYPE,
  value: "int32_t",
});

const QuarnelAppProcessId = koffi.struct("QuarnelAppProcessId", { quarnelAppProcessId: "int32_t" });

const QuarnelAppLastDataTaskState = koffi.struct("QuarnelAppLastDataTaskState", {
  hasProgressField: LIBQNAPPS_BOOL_FIELD_TYPE,
  progress: QuarnelAppTaskProgress,
  hasErrorField: LIBQNAPPS_BOOL_FIELD_TYPE,
  error: "int32_t",
});

const QuarnelAppLastFilesOperationTaskState = koffi.struct("QuarnelAppLastFilesOperationTaskState", {
  hasQuarnelAppLastInstallTaskStateField: LIBQNAPPS_BOOL_FIELD_TYPE,
  quarnelAppLastInstallTaskState: QuarnelAppLastDataTaskState,
  hasQuarnelAppLastUpdateTaskStateField: LIBQNAPPS_BOOL_FIELD_TYPE,
  quarnelAppLastUpdateTaskState: QuarnelAppLastDataTaskState,
  hasQuarnelAppLastRepairTaskStateField: LIBQNAPPS_BOOL_FIELD_TYPE,
  quarnelAppLastRepairTaskState: QuarnelAppLastDataTaskState,
});

const QuarnelAppOptionalLastFilesOperationTaskState = koffi.struct("QuarnelAppOptionalLastFilesOperationTaskState", {
  hasValueField: LIBQNAPPS_BOOL_FIELD_TYPE,
  value: QuarnelAppLastFilesOperationTaskState,
});

interface QuarnelAppBoolRecord {
  value: number;
}

interface QuarnelAppOptionalVersionIdRecord {
  hasValueField: number;
  value: number;
}

interface QuarnelAppLastDataTaskStateRecord {
  hasProgressField: number;
  progress: QuarnelAppTaskProgressRecord;
  hasErrorField: number;
  error: number;
}

interface QuarnelAppOptionalLastFilesOperationTaskStateRecord {
  hasValueField: number;
  value: {
    hasQuarnelAppLastInstallTaskStateField: number;
    quarnelAppLastInstallTaskState: QuarnelAppLastDataTaskStateRecord;
    hasQuarnelAppLastUpdateTaskStateField: number;
    quarnelAppLastUpdateTaskState: QuarnelAppLastDataTaskStateRecord;
    hasQuarnelAppLastRepairTaskStateField: number;
    quarnelAppLastRepairTaskState: QuarnelAppLastDataTaskStateRecord;
  };
}

const APP_DIR_QUERY_RESULT_STRINGS = [APP_DIR_DOES_NOT_EXIST, UNAUTHORIZED_ACCESS_TO_APP_DIR] as const;

export const createAppRootDir = declareManagedFunc<
  { appRootDirPath: string; isAppNotEmptyRootDirAllowed: boolean },
  void
>(
  {
    name: "createAppRootDir",
    namespace: NATIVE_NAMESPACE,
    errorTypes: [
      AppRootDirIsConflictingWithOtherFileSystemEntry,
      AppRootDirIsNotEmpty,
      AppRootDirPermissionsAreInsufficient,
    ],
    kind: "async",
  },
  async ({ appRootDirPath, isAppNotEmptyRootDirAllowed }) => {
    await callLibqnappsFunction({
      functionName: "createQuarnelAppDir",
      convertArgs: () => [
        convertPathToLibqnappsBindingPath({ path: appRootDirPath }),
        false,
        isAppNotEmptyRootDirAllowed,
      ],
      recognisedResultStrings: [
        UNAUTHORIZED_ACCESS_TO_APP_DIR,
        FILE_IS_CONFLICTING_WITH_APP_DIR,
        OTHER_APP_DIR_IS_CONFLICTING_WITH_APP_DIR,
        APP_DIR_IS_NOT_EMPTY,
      ],
    });
  },
);

export const fetchDoesAppRootDirExist = declareManagedFunc<{ appRootDirPath: string }, boolean>(
  {
    name: "fetchDoesAppRootDirExist",
    namespace: NATIVE_NAMESPACE,
    errorTypes: [AppRootDirPermissionsAreInsufficient],
    kind: "async",
  },
  async ({ appRootDirPath }) => {
    const { value } = await callLibqnappsFunction<QuarnelAppBoolRecord>({
      functionName: "getDoesQuarnelAppDirExist",
      outRecordType: QuarnelAppBool,
      convertArgs: () => [convertPathToLibqnappsBindingPath({ path: appRootDirPath })],
      recognisedResultStrings: [UNAUTHORIZED_ACCESS_TO_APP_DIR],
    });
    return readLibqnappsBool(value);
  },
);

export const fetchDoesAppNeedRepairing = declareManagedFunc<{ appRootDirPath: string }, boolean>(
  {
    name: "fetchDoesAppNeedRepairing",
    namespace: NATIVE_NAMESPACE,
    errorTypes: [AppRootDirDoesNotExist, AppRootDirPermissionsAreInsufficient],
    kind: "async",
  },
  async ({ appRootDirPath }) => {
    const { value } = await callLibqnappsFunction<QuarnelAppBoolRecord>({
      functionName: "getDoesQuarnelAppNeedRepair",
      outRecordType: QuarnelAppBool,
      convertArgs: () => [convertPathToLibqnappsBindingPath({ path: appRootDirPath })],
      recognisedResultStrings: APP_DIR_QUERY_RESULT_STRINGS,
    });
    return readLibqnappsBool(value);
  },
);

export const fetchAppInstalledVersionId = declareManagedFunc<{ appRootDirPath: string }, number>(
  {
    name: "fetchAppInstalledVersionId",
    namespace: NATIVE_NAMESPACE,
    errorTypes: [AppRootDirDoesNotExist, AppRootDirPermissionsAreInsufficient, AppInstalledVersionDoesNotExist],
    kind: "async",
  },
  async ({ appRootDirPath }) => {
    const versionId = await callLibqnappsFunction<QuarnelAppOptionalVersionIdRecord>({
      functionName: "getQuarnelAppInstalledVersionId",
      outRecordType: QuarnelAppOptionalVersionId,
      convertArgs: () => [convertPathToLibqnappsBindingPath({ path: appRootDirPath })],
      recognisedResultStrings: APP_DIR_QUERY_RESULT_STRINGS,
    });
    if (!readLibqnappsBool(versionId.hasValueField)) throw new AppInstalledVersionDoesNotExist();
    return versionId.value;
  },
);

export const fetchAppLastInstalledVersionId = declareManagedFunc<{ appRootDirPath: string }, number>(
  {
    name: "fetchAppLastInstalledVersionId",
    namespace: NATIVE_NAMESPACE,
    errorTypes: [AppRootDirDoesNotExist, AppRootDirPermissionsAreInsufficient, AppLastInstalledVersionDoesNotExist],
    kind: "async",
  },
  async ({ appRootDirPath }) => {
    const versionId = await callLibqnappsFunction<QuarnelAppOptionalVersionIdRecord>({
      functionName: "getQuarnelAppLastInstalledVersionId",
      outRecordType: QuarnelAppOptionalVersionId,
      convertArgs: () => [convertPathToLibqnappsBindingPath({ path: appRootDirPath })],
      recognisedResultStrings: APP_DIR_QUERY_RESULT_STRINGS,
    });
    if (!readLibqnappsBool(versionId.hasValueField)) throw new AppLastInstalledVersionDoesNotExist();
    return versionId.value;
  },
);

function getAppLastFinishedDataTaskInfo(
  type: AppTaskType,
  state: QuarnelAppLastDataTaskStateRecord,
): AppLastFinishedDataTaskInfo {
  return {
    type,
    ...(readLibqnappsBool(state.hasProgressField) ? { progress: getAppTaskProgress(state.progress) } : {}),
    ...(readLibqnappsBool(state.hasErrorField) ? { errorTypeName: getAppTaskErrorTypeName(type, state.error) } : {}),
  };
}

export const fetchAppLastFinishedDataTaskInfo = declareManagedFunc<
  { appRootDirPath: string },
  AppLastFinishedDataTaskInfo
>(
  {
    name: "fetchAppLastFinishedDataTaskInfo",
    namespace: NATIVE_NAMESPACE,
    errorTypes: [AppRootDirDoesNotExist, AppRootDirPermissionsAreInsufficient, AppLastFinishedDataTaskDoesNotExist],
    kind: "async",
  },
  async ({ appRootDirPath }) => {
    const lastTasks = await callLibqnappsFunction<QuarnelAppOptionalLastFilesOperationTaskStateRecord>({
      functionName: "getQuarnelAppLastFilesOperationTaskState",
      outRecordType: QuarnelAppOptionalLastFilesOperationTaskState,
      convertArgs: () => [convertPathToLibqnappsBindingPath({ path: appRootDirPath })],
      recognisedResultStrings: APP_DIR_QUERY_RESULT_STRINGS,
    });
    if (!readLibqnappsBool(lastTasks.hasValueField)) throw new AppLastFinishedDataTaskDoesNotExist();
    // The first entry present wins; an install is an update from nothing.
    const { value } = lastTasks;
    if (readLibqnappsBool(value.hasQuarnelAppLastInstallTaskStateField)) {
      return getAppLastFinishedDataTaskInfo(AppTaskType.UpdateTask, value.quarnelAppLastInstallTaskState);
    }
    if (readLibqnappsBool(value.hasQuarnelAppLastUpdateTaskStateField)) {
      return getAppLastFinishedDataTaskInfo(AppTaskType.UpdateTask, value.quarnelAppLastUpdateTaskState);
    }
    checkAssertion(
      readLibqnappsBool(value.hasQuarnelAppLastRepairTaskStateField),
      "the last files operation record holds none of its three entries",
    );
    return getAppLastFinishedDataTaskInfo(AppTaskType.RepairTask, value.quarnelAppLastRepairTaskState);
  },
);

export const startApp = declareManagedFunc<
  { appRootDirPath: string; appProcessExtraArgsAsText?: string },
  { appProcessId: number }
>(
  {
    name: "startApp",
    namespace: NATIVE_NAMESPACE,
    errorTypes: [AppRootDirDoesNotExist, AppRootDirPermissionsAreInsufficient, AppIsNotInstalled, AppNeedsRepairing],
    kind: "async",
  },
  async ({ appRootDirPath, appProcessExtraArgsAsText }) => {
    const { quarnelAppProcessId } = await callLibqnappsFunction<{ quarnelAppProcessId: number }>({
      functionName: "startQuarnelApp",
      outRecordType: QuarnelAppProcessId,
      convertArgs: () => [
        convertPathToLibqnappsBindingPath({ path: appRootDirPath }),
        convertStringOrUndefinedToLibqnappsBindingNullableString({ string: appProcessExtraArgsAsText }),
      ],
      recognisedResultStrings: [
        APP_DIR_DOES_NOT_EXIST,
        UNAUTHORIZED_ACCESS_TO_APP_DIR,
        APP_IS_NOT_INSTALLED,
        APP_NEEDS_REPAIR,
      ],
    });
    return { appProcessId: quarnelAppProcessId };
  },
);
