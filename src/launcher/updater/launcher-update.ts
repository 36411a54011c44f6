/*
 * Keeps the launcher's update state in global boxes and exposes it to API callers. The fetch
 * functions read the boxes, while the two start functions check their preconditions, mark a task
 * as ongoing and hand the work to the LauncherUpdater. Its listeners write progress and outcomes
 * back into the same boxes, so a caller learns how a download ended by fetching the state of its
 * task id. Downloading must succeed before applying, because applying requires the isDownloaded
 * flag that the download listener sets.
 */
import { declareApiFunc } from "../../api/api-func.ts";
import {
  DownloadUpdateTaskDoesNotExist,
  OngoingApplyUpdateTaskIsNotFinished,
  OngoingDownloadUpdateTaskDoesNotExist,
  OngoingDownloadUpdateTaskIsNotFinished,
  OngoingQuitTaskIsNotFinished,
  UpdateDoesNotExist,
  UpdateIsAlreadyDownloaded,
  UpdateIsNotDownloaded,
} from "../../api/errors.ts";
import {
  fetchDoesApplyUpdateTaskExistDef,
  fetchDoesCheckUpdateTaskExistDef,
  fetchDoesOngoingDownloadUpdateTaskExistDef,
  fetchDoesUpdateExistDef,
  fetchDownloadUpdateTaskStateDef,
  fetchOngoingDownloadUpdateTaskIdDef,
  fetchUpdateStateDef,
  startApplyUpdateTaskDef,
  startDownloadUpdateTaskDef,
} from "../../api/updater/funcs.ts";
import { DOES_QUIT_TASK_EXIST } from "../../host/quit-task.ts";
import { CellTable, declareGlobalImmutableBox, declareGlobalMutableBox } from "../../runtime/boxes.ts";
import { getErrorDiagnosticText, writeErrorLog } from "../../runtime/log-hooks.ts";
import { checkAssertion, FatalError } from "../../runtime/managed-error.ts";
import { LauncherUpdater } from "./launcher-updater.ts";
import type { ReleaseDownloadProgress } from "./release-download.ts";
import { GET_LAUNCHER_UPDATER_SETTINGS } from "./updater-settings.ts";

export interface UpdateState {
  /**
   * Turned true by the onDownloaded listener; it blocks a second download and is required before
   * applying.
   */
  isDownloaded: boolean;
  versionLabel: string;
}

export type DownloadUpdateTaskProgress = ReleaseDownloadProgress;

export interface DownloadUpdateTaskState {
  /**
   * True after success and failure alike; errorTypeName tells them apart.
   */
  isFinished: boolean;
  /**
   * Absent until the first progress report, and absent again in the finished state.
   */
  progress?: DownloadUpdateTaskProgress;
  errorTypeName?: string;
}

/**
 * Undefined means that no update exists, which the functions below report as UpdateDoesNotExist or
 * false.
 */
export const UPDATE_STATE = declareGlobalMutableBox<UpdateState | undefined>(undefined);
export const DOES_CHECK_UPDATE_TASK_EXIST = declareGlobalMutableBox(false);
export const ONGOING_DOWNLOAD_UPDATE_TASK_ID = declareGlobalMutableBox<number | undefined>(undefined);
/**
 * Outlives the ongoing id, so that the next download gets a fresh id instead of reusing a finished
 * one.
 */
export const LAST_DOWNLOAD_UPDATE_TASK_ID = declareGlobalMutableBox<number | undefined>(undefined);
/**
 * Keyed by the task id as a decimal string. Nothing here removes an entry, so a task's outcome can
 * still be fetched after it stops being the ongoing one.
 */
export const DOWNLOAD_UPDATE_TASKS_STATE_BOX = declareGlobalImmutableBox(new CellTable<DownloadUpdateTaskState>(1));
export const DOES_APPLY_UPDATE_TASK_EXIST = declareGlobalMutableBox(false);

/** The updater service; absent in mode "dev", where no release is ever found. */
export const LAUNCHER_UPDATER = declareGlobalMutableBox<LauncherUpdater | undefined>(undefined);

/**
 * Writes under the ongoing id, so a report that arrives when no download is ongoing is dropped.
 */
function writeOngoingDownloadTaskState(state: DownloadUpdateTaskState): void {
  const taskId = ONGOING_DOWNLOAD_UPDATE_TASK_ID.value;
  if (taskId === undefined) return;
  DOWNLOAD_UPDATE_TASKS_STATE_BOX.value.setValue([String(taskId)], state);
}

function endOngoingDownloadTaskWithFailure(): void {
  if (ONGOING_DOWNLOAD_UPDATE_TASK_ID.value === undefined) return;
  // The state goes first, since the write looks up the id that the next line clears. Cancellations
  // and errors of every kind are recorded under the same type name; the details go only to the
  // log.
  writeOngoingDownloadTaskState({ isFinished: true, errorTypeName: FatalError.name });
  ONGOING_DOWNLOAD_UPDATE_TASK_ID.value = undefined;
}

/**
 * Returns undefined when there are no updater settings for this version.
 */
export function createLauncherUpdater(runningVersion: string): LauncherUpdater | undefined {
  const settings = GET_LAUNCHER_UPDATER_SETTINGS.value(runningVersion);
  if (settings === undefined) return undefined;
  return new LauncherUpdater(settings, {
    onDownloadProgress: (progress) => writeOngoingDownloadTaskState({ isFinished: false, progress: { ...progress } }),
    onDownloaded: () => {
      const updateState = UPDATE_STATE.value;
      // Replaces the object instead of changing it, keeping the version label.
      if (updateState !== undefined) UPDATE_STATE.value = { ...updateState, isDownloaded: true };
      writeOngoingDownloadTaskState({ isFinished: true });
      ONGOING_DOWNLOAD_UPDATE_TASK_ID.value = undefined;
    },
    // Failed checks and installs also arrive here, not only failed downloads. With no download
    // ongoing, the error is just logged.
    onError: (error) => {
      writeErrorLog({ kind: "on-launcher-updater-error", launcherUpdaterErrorStack: getErrorDiagnosticText(error) });
      endOngoingDownloadTaskWithFailure();
    },
    onCancelled: endOngoingDownloadTaskWithFailure,
  });
}

/**
 * For callers that cannot go on without an updater: the assertion fails while the box is still
 * empty.
 */
export function getLauncherUpdater(): LauncherUpdater {
  const updater = LAUNCHER_UPDATER.value;
  checkAssertion(updater !== undefined, "the launcher updater is not initialised");
  return updater;
}

export const fetchDoesUpdateExist = declareApiFunc(
  fetchDoesUpdateExistDef,
  async () => UPDATE_STATE.value !== undefined,
);

export const fetchUpdateState = declareApiFunc(fetchUpdateStateDef, async () => {
  const updateState = UPDATE_STATE.value;
  if (updateState === undefined) throw new UpdateDoesNotExist();
  // Hands out a copy, so that a caller cannot change the shared state through the result.
  return { ...updateState };
});

export const fetchDoesCheckUpdateTaskExist = declareApiFunc(
  fetchDoesCheckUpdateTaskExistDef,
  async () => DOES_CHECK_UPDATE_TASK_EXIST.value,
);

export const fetchDoesOngoingDownloadUpdateTaskExist = declareApiFunc(
  fetchDoesOngoingDownloadUpdateTaskExistDef,
  async () => ONGOING_DOWNLOAD_UPDATE_TASK_ID.value !== undefined,
);

export const fetchOngoingDownloadUpdateTaskId = declareApiFunc(fetchOngoingDownloadUpdateTaskIdDef, async () => {
  const taskId = ONGOING_DOWNLOAD_UPDATE_TASK_ID.value;
  if (taskId === undefined) throw new OngoingDownloadUpdateTaskDoesNotExist();
  return taskId;
});

export const fetchDownloadUpdateTaskState = declareApiFunc(
  fetchDownloadUpdateTaskStateDef,
  async ({ downloadUpdateTaskId }) => {
    const state = DOWNLOAD_UPDATE_TASKS_STATE_BOX.value.getCell(String(downloadUpdateTaskId))?.value;
    if (state === undefined) throw new DownloadUpdateTaskDoesNotExist();
    // Copies the nested progress too, and leaves the key out entirely when there is no progress
    // yet.
    return { ...state, ...(state.progress === undefined ? {} : { progress: { ...state.progress } }) };
  },
);

export const fetchDoesApplyUpdateTaskExist = declareApiFunc(
  fetchDoesApplyUpdateTaskExistDef,
  async () => DOES_APPLY_UPDATE_TASK_EXIST.value,
);

// Only these read functions have logging switched off; the two start functions keep their own
// setting.
for (const fetchFunc of [
  fetchDoesUpdateExist,
  fetchUpdateState,
  fetchDoesCheckUpdateTaskExist,
  fetchDoesOngoingDownloadUpdateTaskExist,
  fetchOngoingDownloadUpdateTaskId,
  fetchDownloadUpdateTaskState,
  fetchDoesApplyUpdateTaskExist,
]) {
  fetchFunc.config.isLoggingEnabled = false;
}

/**
 * No await lies between the checks and the setting of the ongoing id, so two overlapping calls
 * cannot both start a download; the second gets OngoingDownloadUpdateTaskIsNotFinished.
 */
export const startDownloadUpdateTask = declareApiFunc(startDownloadUpdateTaskDef, async () => {
  const updateState = UPDATE_STATE.value;
  if (updateState === undefined) throw new UpdateDoesNotExist();
  if (updateState.isDownloaded) throw new UpdateIsAlreadyDownloaded();
  if (ONGOING_DOWNLOAD_UPDATE_TASK_ID.value !== undefined) throw new OngoingDownloadUpdateTaskIsNotFinished();
  const lastTaskId = LAST_DOWNLOAD_UPDATE_TASK_ID.value;
  // The first task gets 0, the next 1, and so on, whether or not the earlier ones succeeded. The
  // explicit comparison matters because 0 is a valid id.
  const downloadUpdateTaskId = lastTaskId === undefined ? 0 : lastTaskId + 1;
  LAST_DOWNLOAD_UPDATE_TASK_ID.value = downloadUpdateTaskId;
  ONGOING_DOWNLOAD_UPDATE_TASK_ID.value = downloadUpdateTaskId;
  writeOngoingDownloadTaskState({ isFinished: false });
  // Must come after the id and the initial state are set: with no found release, downloadUpdate
  // calls onError before it returns, and that needs the ongoing id to mark the task as failed. The
  // caller then still receives an id, whose state is already finished.
  getLauncherUpdater().downloadUpdate();
  return { downloadUpdateTaskId };
});

export const startApplyUpdateTask = declareApiFunc(startApplyUpdateTaskDef, async () => {
  if (DOES_APPLY_UPDATE_TASK_EXIST.value) throw new OngoingApplyUpdateTaskIsNotFinished();
  if (DOES_QUIT_TASK_EXIST.value) throw new OngoingQuitTaskIsNotFinished();
  const updateState = UPDATE_STATE.value;
  if (updateState === undefined) throw new UpdateDoesNotExist();
  if (!updateState.isDownloaded) throw new UpdateIsNotDownloaded();
  // Both flags are set before the install begins, so a repeated call is refused while it is being
  // prepared. Nothing here resets them, as quitAndInstall goes on to quit even when the install
  // fails.
  DOES_APPLY_UPDATE_TASK_EXIST.value = true;
  DOES_QUIT_TASK_EXIST.value = true;
  // quitAndInstall reports its own failures through the error listener and quits in any case.
  getLauncherUpdater()
    .quitAndInstall()
    .catch(() => {});
});
