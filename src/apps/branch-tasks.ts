import { declareApiFunc } from "../host/api/api-func.ts";
import {
  cancelAppBranchRepairTaskDef,
  cancelAppBranchUpdateTaskDef,
  fetchAppBranchTaskStateDef,
  startAppBranchMoveTaskDef,
  startAppBranchRepairTaskDef,
  startAppBranchUninstallTaskDef,
  startAppBranchUpdateTaskDef,
} from "../host/api/definitions.ts";
import { AppBranchTaskType } from "../host/api/enums.ts";
import {
  AppBranchNeedsRepairing,
  AppBranchOngoingTaskExists,
  AppBranchRepairTaskDoesNotExist,
  AppBranchRepairTaskHasBeenAlreadyCancelled,
  AppBranchRootDirPermissionsAreInsufficient,
  AppBranchTaskDoesNotExist,
  AppBranchUpdateTaskDoesNotExist,
  AppBranchUpdateTaskHasBeenAlreadyCancelled,
} from "../host/api/errors.ts";
import type { AppTaskProgress } from "../native/app-tasks.ts";
import { type CellTable, declareGlobalMutableBox } from "../runtime/boxes.ts";
import { FatalError, type ManagedErrorType } from "../runtime/managed-error.ts";
import { declareManagedFunc } from "../runtime/managed-func.ts";
import { LAUNCHER_NAMESPACE } from "../runtime/namespaces.ts";
import { wait } from "../runtime/wait.ts";
import {
  APPS_BRANCHES_LAST_TASK_ID_BOX,
  APPS_BRANCHES_ONGOING_TASK_ID_BOX,
  APPS_BRANCHES_REPAIR_TASKS_CANCELLATION_TOKEN_BOX,
  APPS_BRANCHES_TASKS_STATE_BOX,
  APPS_BRANCHES_UPDATE_TASKS_CANCELLATION_TOKEN_BOX,
} from "./boxes.ts";
import { fetchAppBranchInternalState, refreshAppBranchInternalState } from "./branch-internal-state.ts";
import { retrieveAppBranchInfo } from "./branch-records.ts";
import { runAppBranchStart } from "./branch-start-queue.ts";
import { enqueueStatsAppBranchEntryIgnoringFailure } from "./branch-stats.ts";
import {
  APP_BRANCH_MOVE_TASK_KIND,
  APP_BRANCH_REPAIR_TASK_KIND,
  APP_BRANCH_UNINSTALL_TASK_KIND,
  APP_BRANCH_UPDATE_TASK_KIND,
  type AppBranchTaskKind,
  type AppBranchTaskStartInfo,
  type NativeTaskState,
} from "./branch-task-kinds.ts";
import { translateRaisedError } from "./error-translation.ts";
import type { AppBranchDownloadingCredentials, AppBranchKey, AppBranchTaskState } from "./records.ts";
import { translateAppTaskErrorTypeName } from "./task-error-names.ts";

/** A poll loop asks the native task for its state at most once per this many milliseconds. */
export const APP_BRANCH_TASK_POLL_INTERVAL_MS = declareGlobalMutableBox(50);

export const genAppBranchNewTaskId = declareManagedFunc<AppBranchKey, number>(
  { name: "genAppBranchNewTaskId", namespace: LAUNCHER_NAMESPACE, errorTypes: [], kind: "sync" },
  ({ appId, appBranchId }) => {
    const lastTaskId = APPS_BRANCHES_LAST_TASK_ID_BOX.value.getCell(appId, appBranchId)?.value;
    const taskId = lastTaskId === undefined ? 0 : lastTaskId + 1;
    APPS_BRANCHES_LAST_TASK_ID_BOX.value.setValue([appId, appBranchId], taskId);
    return taskId;
  },
);

function setTaskState({ appId, appBranchId }: AppBranchKey, taskId: number, state: AppBranchTaskState): void {
  APPS_BRANCHES_TASKS_STATE_BOX.value.setValue([appId, appBranchId, String(taskId)], state);
}

function getTaskState({ appId, appBranchId }: AppBranchKey, taskId: number): AppBranchTaskState | undefined {
  return APPS_BRANCHES_TASKS_STATE_BOX.value.getCell(appId, appBranchId, String(taskId))?.value;
}

function buildTaskState(
  type: AppBranchTaskType,
  progress: AppTaskProgress | undefined,
  isFinished: boolean,
  errorTypeName?: string,
): AppBranchTaskState {
  return {
    type,
    ...(progress === undefined ? {} : { progress }),
    ...(errorTypeName === undefined ? {} : { errorTypeName }),
    isFinished,
  };
}

function isCancellationRequested(kind: AppBranchTaskKind, { appId, appBranchId }: AppBranchKey, taskId: number) {
  return kind.cancellation?.tokenTable.getCell(appId, appBranchId, String(taskId))?.value === true;
}

/** Follows the native task to its end; each pass replaces the task state whole. */
async function pollNativeTaskUntilFinished(
  kind: AppBranchTaskKind,
  key: AppBranchKey,
  taskId: number,
  nativeTaskId: number,
  progressBox: { last?: AppTaskProgress },
): Promise<NativeTaskState> {
  let isNativeTaskTold = false;
  for (;;) {
    const passStartTime = performance.now();
    if (kind.cancellation !== undefined && !isNativeTaskTold && isCancellationRequested(kind, key, taskId)) {
      try {
        await kind.cancellation.cancelNativeTask(nativeTaskId);
        isNativeTaskTold = true;
      } catch {}
    }
    try {
      const nativeState = await kind.fetchNativeTaskState(nativeTaskId);
      progressBox.last = nativeState.progress;
      if (nativeState.isFinished) return nativeState;
      setTaskState(key, taskId, buildTaskState(kind.type, progressBox.last, false));
    } catch {}
    // Without a pause the loop would keep a core busy for the length of a download.
    const pauseMs = APP_BRANCH_TASK_POLL_INTERVAL_MS.value - (performance.now() - passStartTime);
    if (pauseMs > 0) await wait(pauseMs);
  }
}

async function runAppBranchTaskPollLoop(
  kind: AppBranchTaskKind,
  info: AppBranchTaskStartInfo,
  taskId: number,
  nativeTaskId: number,
  startTime: number,
): Promise<void> {
  const progressBox: { last?: AppTaskProgress } = {};
  try {
    const nativeState = await pollNativeTaskUntilFinished(kind, info, taskId, nativeTaskId, progressBox);
    const errorTypeName = translateAppTaskErrorTypeName(kind.type, nativeState.errorTypeName);
    if (!kind.isInternalStateRefreshedAfterFinalState) await refreshAppBranchInternalState(info);
    if (errorTypeName === undefined) await kind.onSucceeded?.(info);
    setTaskState(info, taskId, buildTaskState(kind.type, progressBox.last, true, errorTypeName));
    if (kind.isInternalStateRefreshedAfterFinalState) await refreshAppBranchInternalState(info);
  } catch {
    await refreshAppBranchInternalState(info);
    setTaskState(info, taskId, buildTaskState(kind.type, progressBox.last, true, FatalError.name));
  } finally {
    APPS_BRANCHES_ONGOING_TASK_ID_BOX.value.setValue([info.appId, info.appBranchId], undefined);
    await enqueueTaskFinishedStatsEntry(kind, info, getTaskState(info, taskId), startTime);
  }
}

async function enqueueTaskFinishedStatsEntry(
  kind: AppBranchTaskKind,
  { appId, appBranchId }: AppBranchKey,
  finalState: AppBranchTaskState | undefined,
  startTime: number,
): Promise<void> {
  const errorTypeName = finalState?.errorTypeName;
  await enqueueStatsAppBranchEntryIgnoringFailure(
    errorTypeName === undefined
      ? {
          type: kind.stats.succeededEntryType,
          appId,
          appBranchId,
          [kind.stats.durationSecondsKey]: (performance.now() - startTime) / 1000,
        }
      : { type: kind.stats.failedEntryType, appId, appBranchId, [kind.stats.errorTypeNameKey]: errorTypeName },
  );
}

export function checkAppBranchHasNoOngoingTask({ appId, appBranchId }: AppBranchKey): void {
  if (APPS_BRANCHES_ONGOING_TASK_ID_BOX.value.getCell(appId, appBranchId)?.value !== undefined) {
    throw new AppBranchOngoingTaskExists();
  }
}

interface AppBranchTaskStartArgs extends AppBranchKey {
  appAccessToken?: string;
  appBranchDownloadingCredentials?: AppBranchDownloadingCredentials;
  appBranchNewRootDirPath?: string;
}

async function startNativeTaskOrRefresh(kind: AppBranchTaskKind, info: AppBranchTaskStartInfo): Promise<number> {
  try {
    return await kind.startNativeTask(info);
  } catch (error) {
    await refreshAppBranchInternalState(info);
    return translateRaisedError(error, kind.startErrorTranslations);
  }
}

/** The start shared by the four tasks: checks, the native start, then the branch task and its poll loop. */
async function startAppBranchTask(kind: AppBranchTaskKind, args: AppBranchTaskStartArgs): Promise<number> {
  return await runAppBranchStart(args.appId, args.appBranchId, async () => {
    const branchInfo = kind.needsAppBranchInfo ? await retrieveAppBranchInfo(args) : undefined;
    checkAppBranchHasNoOngoingTask(args);
    const { rootDirState, doesNeedRepairing } = await fetchAppBranchInternalState(args);
    if (!rootDirState.arePermissionsSufficient) throw new AppBranchRootDirPermissionsAreInsufficient();
    if (kind.refusesAppBranchNeedingRepairing && doesNeedRepairing) throw new AppBranchNeedsRepairing();
    const info: AppBranchTaskStartInfo = {
      appId: args.appId,
      appBranchId: args.appBranchId,
      appRootDirPath: rootDirState.path,
      appSecret: branchInfo?.secret,
      appBranchDownloadingCredentials: args.appBranchDownloadingCredentials,
      appBranchNewRootDirPath: args.appBranchNewRootDirPath,
    };
    const nativeTaskId = await startNativeTaskOrRefresh(kind, info);
    await enqueueStatsAppBranchEntryIgnoringFailure({
      type: kind.stats.startedEntryType,
      appId: args.appId,
      appBranchId: args.appBranchId,
    });
    const startTime = performance.now();
    const taskId = genAppBranchNewTaskId(args);
    APPS_BRANCHES_ONGOING_TASK_ID_BOX.value.setValue([args.appId, args.appBranchId], taskId);
    setTaskState(args, taskId, buildTaskState(kind.type, undefined, false));
    void runAppBranchTaskPollLoop(kind, info, taskId, nativeTaskId, startTime);
    return taskId;
  });
}

export const startAppBranchUpdateTask = declareApiFunc(startAppBranchUpdateTaskDef, async (args) => ({
  appBranchUpdateTaskId: await startAppBranchTask(APP_BRANCH_UPDATE_TASK_KIND, args),
}));

export const startAppBranchRepairTask = declareApiFunc(startAppBranchRepairTaskDef, async (args) => ({
  appBranchRepairTaskId: await startAppBranchTask(APP_BRANCH_REPAIR_TASK_KIND, args),
}));

export const startAppBranchMoveTask = declareApiFunc(
  startAppBranchMoveTaskDef,
  async ({ appId, appBranchId, appBranchNewRootDirPath }) => ({
    appBranchMoveTaskId: await startAppBranchTask(APP_BRANCH_MOVE_TASK_KIND, {
      appId,
      appBranchId,
      appBranchNewRootDirPath,
    }),
  }),
);

export const startAppBranchUninstallTask = declareApiFunc(
  startAppBranchUninstallTaskDef,
  async ({ appId, appBranchId }) => ({
    appBranchUninstallTaskId: await startAppBranchTask(APP_BRANCH_UNINSTALL_TASK_KIND, { appId, appBranchId }),
  }),
);

function requestCancellation(
  key: AppBranchKey,
  taskId: number,
  taskType: AppBranchTaskType,
  tokenTable: CellTable<true>,
  errors: { doesNotExist: ManagedErrorType; alreadyCancelled: ManagedErrorType },
): void {
  if (getTaskState(key, taskId)?.type !== taskType) throw new errors.doesNotExist();
  const tokenKeys = [key.appId, key.appBranchId, String(taskId)];
  if (tokenTable.getCell(...tokenKeys)?.value === true) throw new errors.alreadyCancelled();
  tokenTable.setValue(tokenKeys, true);
}

export const cancelAppBranchUpdateTask = declareApiFunc(
  cancelAppBranchUpdateTaskDef,
  async ({ appBranchUpdateTaskId, ...key }) => {
    requestCancellation(
      key,
      appBranchUpdateTaskId,
      AppBranchTaskType.UpdateTask,
      APPS_BRANCHES_UPDATE_TASKS_CANCELLATION_TOKEN_BOX.value,
      { doesNotExist: AppBranchUpdateTaskDoesNotExist, alreadyCancelled: AppBranchUpdateTaskHasBeenAlreadyCancelled },
    );
  },
);

export const cancelAppBranchRepairTask = declareApiFunc(
  cancelAppBranchRepairTaskDef,
  async ({ appBranchRepairTaskId, ...key }) => {
    requestCancellation(
      key,
      appBranchRepairTaskId,
      AppBranchTaskType.RepairTask,
      APPS_BRANCHES_REPAIR_TASKS_CANCELLATION_TOKEN_BOX.value,
      { doesNotExist: AppBranchRepairTaskDoesNotExist, alreadyCancelled: AppBranchRepairTaskHasBeenAlreadyCancelled },
    );
  },
);

export const fetchAppBranchTaskState = declareApiFunc(
  fetchAppBranchTaskStateDef,
  async ({ appBranchTaskId, ...key }) => {
    const state = getTaskState(key, appBranchTaskId);
    if (state === undefined) throw new AppBranchTaskDoesNotExist();
    return state;
  },
);
