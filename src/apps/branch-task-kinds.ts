/*
 * Describes the update, repair, move and uninstall tasks as data, so that shared code can run them
 * all through one interface. A kind starts its native task and gets back a number, then uses that
 * number to read the task's state and, where offered, to cancel it. The wrappers here hide that
 * each native function has its own name for the id. Flags and optional methods carry the remaining
 * differences, and error pairs turn native start errors into the page's errors.
 */
import { AppBranchTaskType } from "../api/enums.ts";
import {
  AppBranchNeedsRepairing,
  AppBranchNewRootDirIsConflictingWithOtherFileSystemEntry,
  AppBranchNewRootDirIsNotEmpty,
  AppBranchNewRootDirPermissionsAreInsufficient,
  AppBranchRootDirPermissionsAreInsufficient,
} from "../api/errors.ts";
import {
  type AppTaskProgress,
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
} from "../native/app-tasks.ts";
import {
  AppNeedsRepairing,
  AppNewRootDirIsConflictingWithOtherFileSystemEntry,
  AppNewRootDirIsNotEmpty,
  AppNewRootDirPermissionsAreInsufficient,
  AppRootDirPermissionsAreInsufficient,
} from "../native/errors.ts";
import { StatsAppBranchEntryType } from "../services/stats-entries.ts";
import type { ErrorTranslations } from "./error-translation.ts";
import type { AppBranchDownloadingCredentials } from "./records.ts";
import { changeSettings, getAppBranchRootDirPathChange } from "./settings-store.ts";

/**
 * The common shape to which the four native state queries are reduced.
 */
export interface NativeTaskState {
  progress?: AppTaskProgress;
  errorTypeName?: string;
  isFinished: boolean;
}

/** What one start call hands to its kind: the branch, where it lives, and the kind's own arguments. */
export interface AppBranchTaskStartInfo {
  appId: string;
  appBranchId: string;
  appRootDirPath: string;
  /**
   * Must be set for the kinds whose needsAppBranchInfo is true, the update and the repair; the
   * move and the uninstall do not read it.
   */
  appSecret?: string;
  /**
   * Read by the update and the repair only, and optional even there.
   */
  appBranchDownloadingCredentials?: AppBranchDownloadingCredentials;
  /**
   * Must be set for the move, which reads it twice: when the native task starts and again when the
   * new path is saved.
   */
  appBranchNewRootDirPath?: string;
}

/** How the four branch tasks differ; everything else they share. */
export interface AppBranchTaskKind {
  type: AppBranchTaskType;
  /**
   * True for exactly the kinds that pass the app secret to the native library.
   */
  needsAppBranchInfo: boolean;
  /**
   * True for the update alone. A repair has to be able to start on a branch that needs repairing,
   * since that is its purpose.
   */
  refusesAppBranchNeedingRepairing: boolean;
  /**
   * Resolves to the native library's id for the task, which the state and cancel functions below
   * take. It is not the id that AppBranchTaskRegistry gives out.
   */
  startNativeTask(info: AppBranchTaskStartInfo): Promise<number>;
  /**
   * Applies to errors from starting the task; a failure while it runs shows up as errorTypeName in
   * its state instead.
   */
  startErrorTranslations: ErrorTranslations;
  fetchNativeTaskState(nativeTaskId: number): Promise<NativeTaskState>;
  /** Only the update and repair tasks can be cancelled. */
  cancelNativeTask?(nativeTaskId: number): Promise<void>;
  /** The move records its new folder before it reports success. */
  onSucceeded?(info: AppBranchTaskStartInfo): Promise<void>;
  /**
   * True for the move alone, whose onSucceeded changes the root directory path in the settings,
   * from which the internal state is computed.
   */
  isInternalStateRefreshedAfterFinalState: boolean;
  stats: {
    startedEntryType: StatsAppBranchEntryType;
    succeededEntryType: StatsAppBranchEntryType;
    failedEntryType: StatsAppBranchEntryType;
    /**
     * The name of the stats field for the duration. It differs for each task, so it is kept as
     * data, like the error field's name below.
     */
    durationSecondsKey: string;
    errorTypeNameKey: string;
  };
}

/**
 * Update and repair take the same native arguments. The cast on the secret checks nothing: it
 * relies on the caller having filled appSecret in. Without credentials, the password and the
 * access token are both undefined.
 */
function getDataTaskArgs(info: AppBranchTaskStartInfo) {
  return {
    appRootDirPath: info.appRootDirPath,
    appSecret: info.appSecret as string,
    appPassword: info.appBranchDownloadingCredentials?.password,
    appAccessToken: info.appBranchDownloadingCredentials?.downloadingAccessToken,
  };
}

/**
 * Shared by all four kinds, since each works on the current root directory. With "as const" it
 * stays a pair in fixed order, native error first.
 */
const ROOT_DIR_PERMISSIONS_TRANSLATION = [
  AppRootDirPermissionsAreInsufficient,
  AppBranchRootDirPermissionsAreInsufficient,
] as const;

/**
 * The only kind that refuses a branch needing repair, and so the only one that translates
 * AppNeedsRepairing: the native library can report it at the start too.
 */
export const APP_BRANCH_UPDATE_TASK_KIND: AppBranchTaskKind = {
  type: AppBranchTaskType.UpdateTask,
  needsAppBranchInfo: true,
  refusesAppBranchNeedingRepairing: true,
  startNativeTask: async (info) => (await startAppUpdateTask(getDataTaskArgs(info))).appUpdateTaskId,
  startErrorTranslations: [ROOT_DIR_PERMISSIONS_TRANSLATION, [AppNeedsRepairing, AppBranchNeedsRepairing]],
  fetchNativeTaskState: (appUpdateTaskId) => fetchAppUpdateTaskState({ appUpdateTaskId }),
  cancelNativeTask: (appUpdateTaskId) => cancelAppUpdateTask({ appUpdateTaskId }),
  isInternalStateRefreshedAfterFinalState: false,
  stats: {
    startedEntryType: StatsAppBranchEntryType.StatsAppBranchUpdateTaskStartedEntry,
    succeededEntryType: StatsAppBranchEntryType.StatsAppBranchUpdateTaskSucceededEntry,
    failedEntryType: StatsAppBranchEntryType.StatsAppBranchUpdateTaskFailedEntry,
    durationSecondsKey: "appBranchUpdateTaskDurationSeconds",
    errorTypeNameKey: "appBranchUpdateTaskErrorTypeName",
  },
};

/**
 * Differs from the update in accepting a damaged branch, so its translations hold no pair for
 * AppNeedsRepairing.
 */
export const APP_BRANCH_REPAIR_TASK_KIND: AppBranchTaskKind = {
  type: AppBranchTaskType.RepairTask,
  needsAppBranchInfo: true,
  refusesAppBranchNeedingRepairing: false,
  startNativeTask: async (info) => (await startAppRepairTask(getDataTaskArgs(info))).appRepairTaskId,
  startErrorTranslations: [ROOT_DIR_PERMISSIONS_TRANSLATION],
  fetchNativeTaskState: (appRepairTaskId) => fetchAppRepairTaskState({ appRepairTaskId }),
  cancelNativeTask: (appRepairTaskId) => cancelAppRepairTask({ appRepairTaskId }),
  isInternalStateRefreshedAfterFinalState: false,
  stats: {
    startedEntryType: StatsAppBranchEntryType.StatsAppBranchRepairTaskStartedEntry,
    succeededEntryType: StatsAppBranchEntryType.StatsAppBranchRepairTaskSucceededEntry,
    failedEntryType: StatsAppBranchEntryType.StatsAppBranchRepairTaskFailedEntry,
    durationSecondsKey: "appBranchRepairTaskDurationSeconds",
    errorTypeNameKey: "appBranchRepairTaskErrorTypeName",
  },
};

/**
 * Has two directories to deal with, hence the extra translations: the new one may lack
 * permissions, clash with another file system entry or not be empty. There is no cancelNativeTask,
 * so a move cannot be cancelled once started.
 */
export const APP_BRANCH_MOVE_TASK_KIND: AppBranchTaskKind = {
  type: AppBranchTaskType.MoveTask,
  needsAppBranchInfo: false,
  refusesAppBranchNeedingRepairing: false,
  startNativeTask: async (info) =>
    (
      await startAppMoveTask({
        appRootDirPath: info.appRootDirPath,
        appNewRootDirPath: info.appBranchNewRootDirPath as string,
      })
    ).appMoveTaskId,
  startErrorTranslations: [
    ROOT_DIR_PERMISSIONS_TRANSLATION,
    [AppNewRootDirPermissionsAreInsufficient, AppBranchNewRootDirPermissionsAreInsufficient],
    [AppNewRootDirIsConflictingWithOtherFileSystemEntry, AppBranchNewRootDirIsConflictingWithOtherFileSystemEntry],
    [AppNewRootDirIsNotEmpty, AppBranchNewRootDirIsNotEmpty],
  ],
  fetchNativeTaskState: (appMoveTaskId) => fetchAppMoveTaskState({ appMoveTaskId }),
  // Until this change is saved, the settings still point to the old folder, where the app no
  // longer is. Reporting success earlier would let a reader look up the branch at the wrong path.
  onSucceeded: async (info) => {
    await changeSettings({
      settingsChange: getAppBranchRootDirPathChange(
        info.appId,
        info.appBranchId,
        info.appBranchNewRootDirPath as string,
      ),
    });
  },
  isInternalStateRefreshedAfterFinalState: true,
  stats: {
    startedEntryType: StatsAppBranchEntryType.StatsAppBranchMoveTaskStartedEntry,
    succeededEntryType: StatsAppBranchEntryType.StatsAppBranchMoveTaskSucceededEntry,
    failedEntryType: StatsAppBranchEntryType.StatsAppBranchMoveTaskFailedEntry,
    durationSecondsKey: "appBranchMoveTaskDurationSeconds",
    errorTypeNameKey: "appBranchMoveTaskErrorTypeName",
  },
};

/**
 * Needs only the root directory. It has neither cancelNativeTask nor onSucceeded, so this kind
 * itself leaves the path in the settings unchanged.
 */
export const APP_BRANCH_UNINSTALL_TASK_KIND: AppBranchTaskKind = {
  type: AppBranchTaskType.UninstallTask,
  needsAppBranchInfo: false,
  refusesAppBranchNeedingRepairing: false,
  startNativeTask: async (info) =>
    (await startAppUninstallTask({ appRootDirPath: info.appRootDirPath })).appUninstallTaskId,
  startErrorTranslations: [ROOT_DIR_PERMISSIONS_TRANSLATION],
  fetchNativeTaskState: (appUninstallTaskId) => fetchAppUninstallTaskState({ appUninstallTaskId }),
  isInternalStateRefreshedAfterFinalState: false,
  stats: {
    startedEntryType: StatsAppBranchEntryType.StatsAppBranchUninstallTaskStartedEntry,
    succeededEntryType: StatsAppBranchEntryType.StatsAppBranchUninstallTaskSucceededEntry,
    failedEntryType: StatsAppBranchEntryType.StatsAppBranchUninstallTaskFailedEntry,
    durationSecondsKey: "appBranchUninstallTaskDurationSeconds",
    errorTypeNameKey: "appBranchUninstallTaskErrorTypeName",
  },
};
