/*
 * Prepares branches for tests by scripting what the native library says about their directories. A
 * plain description of a directory or task is turned into the flat number lists that the library
 * returns, where a flag before a value tells whether it is present. Setting up a branch writes its
 * path to the settings and then scripts the same path, so that the two agree.
 */
import { join } from "node:path";
import { fetchAppBranchTaskState } from "../../src/apps/branch-tasks.ts";
import type { AppBranchTaskState } from "../../src/apps/records.ts";
import { changeSettings, getAppBranchRootDirPathChange } from "../../src/apps/settings-store.ts";
import type { ScriptedLibqnapps } from "../native/scripted-libqnapps/scripted-libqnapps.ts";
import { waitForValue } from "../wait-until.ts";

/**
 * Describes one directory; what is left out means an existing, accessible folder with nothing
 * installed and no task.
 */
export interface ScriptedAppDir {
  exists?: boolean;
  arePermissionsDenied?: boolean;
  doesNeedRepairing?: boolean;
  installedVersionId?: number;
  lastInstalledVersionId?: number;
  lastUpdateTask?: { errorCode?: number; progress?: number[] };
}

/**
 * Keeps the six progress positions filled when there is no progress, so the fields after them do
 * not shift.
 */
const NO_PROGRESS = [0, 0, 0, 0, 0, 0];

/**
 * Writes an optional number as flag and value: 5 gives [1, 5] and undefined gives [0, 0], which
 * differs from a real 0, written as [1, 0].
 */
function optionalInt32(value: number | undefined): number[] {
  return value === undefined ? [0, 0] : [1, value];
}

/** Scripts the five directory queries of the scripted library for one path. */
export function scriptAppDir(library: ScriptedLibqnapps, path: string, dir: ScriptedAppDir): void {
  // Denied permissions win over the exists flag, because the library then gives an error result
  // and no fields.
  library.answer(
    "getDoesQuarnelAppDirExist",
    path,
    dir.arePermissionsDenied ? { result: "unauthorized_access_to_quarnel_app_dir" } : { fields: [dir.exists ?? true] },
  );
  library.answer("getDoesQuarnelAppNeedRepair", path, { fields: [dir.doesNeedRepairing ?? false] });
  library.answer("getQuarnelAppInstalledVersionId", path, { fields: optionalInt32(dir.installedVersionId) });
  library.answer("getQuarnelAppLastInstalledVersionId", path, { fields: optionalInt32(dir.lastInstalledVersionId) });
  const update = dir.lastUpdateTask;
  // One task entry takes ten numbers: presence, progress flag, six progress values, error flag and
  // error code.
  const entry = (task: ScriptedAppDir["lastUpdateTask"]) => [
    task === undefined ? 0 : 1,
    task?.progress ? 1 : 0,
    ...(task?.progress ?? NO_PROGRESS),
    task?.errorCode === undefined ? 0 : 1,
    task?.errorCode ?? 0,
  ];
  // The update fills the second of three entries and the others stay absent, so the list always
  // has 1 + 3 × 10 = 31 numbers.
  library.answer("getQuarnelAppLastFilesOperationTaskState", path, {
    fields: [update === undefined ? 0 : 1, ...entry(undefined), ...entry(update), ...entry(undefined)],
  });
}

/** The out-record fields of an update or repair task state. */
export function dataTaskStateFields(state: {
  progress?: number[];
  isFinished?: boolean;
  errorCode?: number;
}): number[] {
  // Eleven numbers in fixed order. A finished state with error code 5 and no progress gives eight
  // zeros, then 1, 1, 5.
  return [
    0,
    state.progress ? 1 : 0,
    ...(state.progress ?? NO_PROGRESS),
    state.isFinished ? 1 : 0,
    state.errorCode === undefined ? 0 : 1,
    state.errorCode ?? 0,
  ];
}

/**
 * The shorter form without progress: a state that is finished without an error gives [0, 1, 0, 0].
 */
export function filesTaskStateFields(state: { isFinished?: boolean; errorCode?: number }): number[] {
  return [0, state.isFinished ? 1 : 0, state.errorCode === undefined ? 0 : 1, state.errorCode ?? 0];
}

/** Registers the branch in the settings at a path below the folder and scripts that path's directory. */
export async function setUpScriptedBranch(
  library: ScriptedLibqnapps,
  folderPath: string,
  appId: string,
  appBranchId: string,
  dir: ScriptedAppDir = {},
): Promise<string> {
  const rootDirPath = join(folderPath, "games", appId, appBranchId);
  // Writes the settings directly and so skips registration with its catalogue check and its native
  // create call; the app id may be invented.
  await changeSettings({ settingsChange: getAppBranchRootDirPathChange(appId, appBranchId, rootDirPath) });
  scriptAppDir(library, rootDirPath, dir);
  return rootDirPath;
}

export async function waitForTaskState(
  key: { appId: string; appBranchId: string; appBranchTaskId: number },
  isWanted: (state: AppBranchTaskState) => boolean,
): Promise<AppBranchTaskState> {
  // An unwanted state is handed on as undefined, meaning "not yet"; the text names the task if the
  // wait fails.
  return await waitForValue(`a wanted state of task ${key.appBranchTaskId} of ${key.appBranchId}`, async () => {
    const state = await fetchAppBranchTaskState(key);
    return isWanted(state) ? state : undefined;
  });
}
