/*
 * Works out what is on disk for one app branch: its root directory, installed versions, need for
 * repair and last finished update or repair. The path comes from the settings and the rest from
 * queries to the native library, whose "does not exist" errors become absent fields. Each full
 * computation ends in the cached state table, where a cell holding undefined stands for a branch
 * that is not registered. Retrieving trusts that table, so code that changes the disk has to
 * refresh it.
 */
import { AppBranchTaskType } from "../api/enums.ts";
import { AppBranchIsNotAllowed, AppBranchIsNotRegistered } from "../api/errors.ts";
import {
  fetchAppInstalledVersionId,
  fetchAppLastFinishedDataTaskInfo,
  fetchAppLastInstalledVersionId,
  fetchDoesAppNeedRepairing,
  fetchDoesAppRootDirExist,
} from "../native/app-dir.ts";
import {
  AppInstalledVersionDoesNotExist,
  AppLastFinishedDataTaskDoesNotExist,
  AppLastInstalledVersionDoesNotExist,
  AppRootDirPermissionsAreInsufficient,
} from "../native/errors.ts";
import type { ManagedErrorType } from "../runtime/managed-error.ts";
import { declareManagedFunc } from "../runtime/managed-func.ts";
import { LAUNCHER_NAMESPACE } from "../runtime/namespaces.ts";
import { APPS_BRANCHES_CACHED_INTERNAL_STATE_BOX } from "./boxes.ts";
import type {
  AppBranchInternalState,
  AppBranchKey,
  AppBranchLastFinishedDataTaskInfo,
  AppBranchRootDirState,
} from "./records.ts";
import { fetchSettings, getSettingsAppBranchRootDirPath } from "./settings-store.ts";
import { translateAppTaskErrorTypeName } from "./task-error-names.ts";

/**
 * Turns one expected error type into undefined and lets every other error through, so a real
 * failure is not mistaken for a missing value.
 */
async function valueOrAbsentOn<T>(query: Promise<T>, absentErrorType: ManagedErrorType): Promise<T | undefined> {
  try {
    return await query;
  } catch (error) {
    if (error instanceof absentErrorType) return undefined;
    throw error;
  }
}

/** The root directory's state, or nothing when no app directory is there. */
async function fetchRootDirState(path: string): Promise<AppBranchRootDirState | undefined> {
  try {
    return (await fetchDoesAppRootDirExist({ appRootDirPath: path }))
      ? { path, arePermissionsSufficient: true }
      : undefined;
  } catch (error) {
    // Insufficient permissions still count as a present directory: the branch stays registered,
    // and callers decide from the flag what they refuse.
    if (error instanceof AppRootDirPermissionsAreInsufficient) return { path, arePermissionsSufficient: false };
    throw error;
  }
}

/**
 * Typed as plain strings so that includes accepts whatever type name the native library reports.
 */
const DATA_TASK_TYPES: readonly string[] = [AppBranchTaskType.UpdateTask, AppBranchTaskType.RepairTask];

async function fetchLastFinishedDataTaskInfo(
  appRootDirPath: string,
): Promise<AppBranchLastFinishedDataTaskInfo | undefined> {
  const info = await valueOrAbsentOn(
    fetchAppLastFinishedDataTaskInfo({ appRootDirPath }),
    AppLastFinishedDataTaskDoesNotExist,
  );
  // A last task of another type is treated like no task at all. This check is also what makes the
  // cast on the next line hold.
  if (info === undefined || !DATA_TASK_TYPES.includes(info.type)) return undefined;
  const type = info.type as AppBranchTaskType;
  const errorTypeName = translateAppTaskErrorTypeName(type, info.errorTypeName);
  return {
    type,
    ...(info.progress === undefined ? {} : { progress: info.progress }),
    ...(errorTypeName === undefined ? {} : { errorTypeName }),
  };
}

export const fetchAppBranchInternalState = declareManagedFunc<AppBranchKey, AppBranchInternalState>(
  {
    name: "fetchAppBranchInternalState",
    namespace: LAUNCHER_NAMESPACE,
    errorTypes: [AppBranchIsNotAllowed, AppBranchIsNotRegistered],
    kind: "async",
  },
  async ({ appId, appBranchId }) => {
    const rootDirPath = getSettingsAppBranchRootDirPath(await fetchSettings(), appId, appBranchId);
    const rootDirState = rootDirPath === undefined ? undefined : await fetchRootDirState(rootDirPath);
    // Two cases meet here: the settings hold no path for the branch, or they hold one but no app
    // directory is there. Both are cached as undefined before the throw, so later retrievals
    // answer without touching the disk.
    if (rootDirState === undefined) {
      APPS_BRANCHES_CACHED_INTERNAL_STATE_BOX.value.setValue([appId, appBranchId], undefined);
      throw new AppBranchIsNotRegistered();
    }
    const appRootDirPath = rootDirState.path;
    // An error thrown by one of these queries leaves the function before the table is written, so
    // the former cell stays in place. The state is replaced as a whole, never in part.
    const doesNeedRepairing = await fetchDoesAppNeedRepairing({ appRootDirPath });
    const installedVersionId = await valueOrAbsentOn(
      fetchAppInstalledVersionId({ appRootDirPath }),
      AppInstalledVersionDoesNotExist,
    );
    const lastInstalledVersionId = await valueOrAbsentOn(
      fetchAppLastInstalledVersionId({ appRootDirPath }),
      AppLastInstalledVersionDoesNotExist,
    );
    const lastFinishedDataTaskInfo = await fetchLastFinishedDataTaskInfo(appRootDirPath);
    const state: AppBranchInternalState = {
      rootDirState,
      ...(installedVersionId === undefined ? {} : { installedVersionId }),
      ...(lastInstalledVersionId === undefined ? {} : { lastInstalledVersionId }),
      doesNeedRepairing,
      ...(lastFinishedDataTaskInfo === undefined ? {} : { lastFinishedDataTaskInfo }),
    };
    APPS_BRANCHES_CACHED_INTERNAL_STATE_BOX.value.setValue([appId, appBranchId], state);
    return state;
  },
);
fetchAppBranchInternalState.config.isLoggingEnabled = false;

export const retrieveAppBranchInternalState = declareManagedFunc<AppBranchKey, AppBranchInternalState>(
  {
    name: "retrieveAppBranchInternalState",
    namespace: LAUNCHER_NAMESPACE,
    errorTypes: [AppBranchIsNotAllowed, AppBranchIsNotRegistered],
    kind: "async",
  },
  async ({ appId, appBranchId }) => {
    const cell = APPS_BRANCHES_CACHED_INTERNAL_STATE_BOX.value.getCell(appId, appBranchId);
    // Without a cell, nothing has been computed yet. A cell holding undefined is a known answer
    // and must not lead to another fetch.
    if (cell === undefined) return await fetchAppBranchInternalState({ appId, appBranchId });
    if (cell.value === undefined) throw new AppBranchIsNotRegistered();
    return cell.value;
  },
);
retrieveAppBranchInternalState.config.isLoggingEnabled = false;

/** Recomputes the cached state after a change on disk; the refresh is wanted for its effect on the cache only. */
export async function refreshAppBranchInternalState(key: AppBranchKey): Promise<void> {
  // An unregistered branch throws as well, but its cell has been set to undefined by then, so
  // dropping the error loses nothing. After any other failure the old state remains cached.
  try {
    await fetchAppBranchInternalState(key);
  } catch {}
}
