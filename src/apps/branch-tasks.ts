/*
 * Starts, follows, cancels and reports the long-running tasks of an app branch: update, repair,
 * move and uninstall. A start checks the branch, launches the native task, registers a branch task
 * under its own id and returns that id while a poll loop goes on in the background. The loop
 * copies native progress into task.state, which is what callers get when they ask for the state.
 * Cancelling goes the other way: it sets a flag on the task, and the loop passes it to the native
 * side. What differs between the four tasks comes from their AppBranchTaskKind.
 */
import { declareApiFunc } from "../api/api-func.ts";
import {
  cancelAppBranchRepairTaskDef,
  cancelAppBranchUpdateTaskDef,
  fetchAppBranchTaskStateDef,
  startAppBranchMoveTaskDef,
  startAppBranchRepairTaskDef,
  startAppBranchUninstallTaskDef,
  startAppBranchUpdateTaskDef,
} from "../api/apps/funcs.ts";
import { AppBranchTaskType } from "../api/enums.ts";
import {
  AppBranchNeedsRepairing,
  AppBranchOngoingTaskExists,
  AppBranchRepairTaskDoesNotExist,
  AppBranchRepairTaskHasBeenAlreadyCancelled,
  AppBranchRootDirPermissionsAreInsufficient,
  AppBranchTaskDoesNotExist,
  AppBranchUpdateTaskDoesNotExist,
  AppBranchUpdateTaskHasBeenAlreadyCancelled,
} from "../api/errors.ts";
import type { AppTaskProgress } from "../native/app-tasks.ts";
import { declareGlobalMutableBox } from "../runtime/boxes.ts";
import { FatalError, type ManagedErrorType } from "../runtime/managed-error.ts";
import { declareManagedFunc } from "../runtime/managed-func.ts";
import { LAUNCHER_NAMESPACE } from "../runtime/namespaces.ts";
import { wait } from "../runtime/wait.ts";
import { fetchAppBranchInternalState, refreshAppBranchInternalState } from "./branch-internal-state.ts";
import { retrieveAppBranchInfo } from "./branch-records.ts";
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
import { type AppBranchTask, type AppBranchTaskRegistry, getAppBranchTaskRegistry } from "./branch-task-registry.ts";
import { translateRaisedError } from "./error-translation.ts";
import type { AppBranchDownloadingCredentials, AppBranchKey, AppBranchTaskState } from "./records.ts";
import { translateAppTaskErrorTypeName } from "./task-error-names.ts";

/**
 * A poll loop asks the native task for its state back to back, but at most once per this many milliseconds: a
 * state read answers at once, so a loop without a floor would spin a core for each running task, and 50 ms
 * is still far finer than any progress a page shows.
 */
export const APP_BRANCH_TASK_POLL_INTERVAL_MS = declareGlobalMutableBox(50);

/**
 * The id is drawn from the registry found for the key, and lookups go through that registry too,
 * so a task id has to be used with the same app id and branch id.
 */
export const genAppBranchNewTaskId = declareManagedFunc<AppBranchKey, number>(
  { name: "genAppBranchNewTaskId", namespace: LAUNCHER_NAMESPACE, errorTypes: [], kind: "sync" },
  (key) => getAppBranchTaskRegistry(key).genNewTaskId(),
);

function buildTaskState(
  type: AppBranchTaskType,
  progress: AppTaskProgress | undefined,
  isFinished: boolean,
  errorTypeName?: string,
): AppBranchTaskState {
  // Absent values are left out as keys instead of being set to undefined: a state without progress
  // or error is just the type and isFinished. A finished state without errorTypeName means
  // success, and the stats entry relies on that.
  return {
    type,
    ...(progress === undefined ? {} : { progress }),
    ...(errorTypeName === undefined ? {} : { errorTypeName }),
    isFinished,
  };
}

/** Follows the native task to its end; each pass replaces the task state whole. */
async function pollNativeTaskUntilFinished(
  kind: AppBranchTaskKind,
  task: AppBranchTask,
  nativeTaskId: number,
  progressBox: { last?: AppTaskProgress },
): Promise<NativeTaskState> {
  // Set only after the native cancel call has succeeded, so a failed call is tried again on the
  // next pass and a successful one is not repeated.
  let isNativeTaskTold = false;
  for (;;) {
    const passStartTime = performance.now();
    // Kinds without cancelNativeTask skip this, so the flag does not reach their native task.
    // Cancelling does not leave the loop either: it runs until the native task reports that it is
    // finished.
    if (kind.cancelNativeTask !== undefined && !isNativeTaskTold && task.isCancellationRequested) {
      try {
        await kind.cancelNativeTask(nativeTaskId);
        isNativeTaskTold = true;
      } catch {}
    }
    // A failed read keeps the previous task state and is tried again on the next pass. The
    // finished native state is returned without being written to task.state, because the caller
    // has work left before the branch task may show as finished.
    try {
      const nativeState = await kind.fetchNativeTaskState(nativeTaskId);
      progressBox.last = nativeState.progress;
      if (nativeState.isFinished) return nativeState;
      task.state = buildTaskState(kind.type, progressBox.last, false);
    } catch {}
    // Without a pause the loop would keep a core busy for the length of a download.
    const pauseMs = APP_BRANCH_TASK_POLL_INTERVAL_MS.value - (performance.now() - passStartTime);
    // With the interval at 50, a pass that took 12 ms waits 38 ms more; one that took 70 ms gives
    // -20, and the next pass starts at once.
    if (pauseMs > 0) await wait(pauseMs);
  }
}

/**
 * Carries a started task to its final state. The start does not await this promise, so a failure
 * in here reaches callers as the error name in task.state, not as a rejection.
 */
async function runAppBranchTaskPollLoop(
  kind: AppBranchTaskKind,
  info: AppBranchTaskStartInfo,
  registry: AppBranchTaskRegistry,
  task: AppBranchTask,
  nativeTaskId: number,
): Promise<void> {
  // Filled by the poll function on each successful read, so the last progress is also at hand in
  // the catch branch below.
  const progressBox: { last?: AppTaskProgress } = {};
  try {
    const nativeState = await pollNativeTaskUntilFinished(kind, task, nativeTaskId, progressBox);
    const errorTypeName = translateAppTaskErrorTypeName(kind.type, nativeState.errorTypeName);
    // Without the flag the refresh comes before the final state, so a caller that sees isFinished
    // finds the internal state already refreshed; kinds with the flag publish the final state
    // first. In both cases onSucceeded is awaited before success is shown.
    if (!kind.isInternalStateRefreshedAfterFinalState) await refreshAppBranchInternalState(info);
    if (errorTypeName === undefined) await kind.onSucceeded?.(info);
    task.state = buildTaskState(kind.type, progressBox.last, true, errorTypeName);
    if (kind.isInternalStateRefreshedAfterFinalState) await refreshAppBranchInternalState(info);
  } catch {
    // A throw from the steps above, onSucceeded included, turns the task into a failed one, even
    // if the native task itself succeeded.
    await refreshAppBranchInternalState(info);
    task.state = buildTaskState(kind.type, progressBox.last, true, FatalError.name);
  } finally {
    // The task is ended on success and failure alike, and before the stats entry, so reporting
    // does not hold it open.
    registry.endTask(task);
    await enqueueTaskFinishedStatsEntry(kind, info, task);
  }
}

async function enqueueTaskFinishedStatsEntry(
  kind: AppBranchTaskKind,
  { appId, appBranchId }: AppBranchKey,
  task: AppBranchTask,
): Promise<void> {
  const { errorTypeName } = task.state;
  // A success reports its duration and a failure its error name instead. Both clock readings are
  // in milliseconds: a start at 2000 and an end at 5500 give 3.5 seconds. The key names come from
  // the kind, hence the computed properties.
  await enqueueStatsAppBranchEntryIgnoringFailure(
    errorTypeName === undefined
      ? {
          type: kind.stats.succeededEntryType,
          appId,
          appBranchId,
          [kind.stats.durationSecondsKey]: (performance.now() - task.startTime) / 1000,
        }
      : { type: kind.stats.failedEntryType, appId, appBranchId, [kind.stats.errorTypeNameKey]: errorTypeName },
  );
}

export function checkAppBranchHasNoOngoingTask(registry: AppBranchTaskRegistry): void {
  if (registry.ongoingTaskId !== undefined) throw new AppBranchOngoingTaskExists();
}

interface AppBranchTaskStartArgs extends AppBranchKey {
  appAccessToken?: string;
  appBranchDownloadingCredentials?: AppBranchDownloadingCredentials;
  appBranchNewRootDirPath?: string;
}

/**
 * A failed start may have left the branch changed, so its internal state is refreshed before the
 * error is raised. translateRaisedError never returns; the return only satisfies the number
 * result.
 */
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
  const registry = getAppBranchTaskRegistry(args);
  // Awaits lie between the check for an ongoing task and beginTask, so both belong inside the same
  // runStart callback.
  return await registry.runStart(async () => {
    const branchInfo = kind.needsAppBranchInfo ? await retrieveAppBranchInfo(args) : undefined;
    checkAppBranchHasNoOngoingTask(registry);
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
    // All checks come before this call, so a refused start launches nothing. If the call throws,
    // no branch task is registered and no id is used up.
    const nativeTaskId = await startNativeTaskOrRefresh(kind, info);
    await enqueueStatsAppBranchEntryIgnoringFailure({
      type: kind.stats.startedEntryType,
      appId: args.appId,
      appBranchId: args.appBranchId,
    });
    const task = registry.beginTask(genAppBranchNewTaskId(args), kind.type);
    // Deliberately not awaited: the caller gets the id now and follows the task through its state.
    void runAppBranchTaskPollLoop(kind, info, registry, task, nativeTaskId);
    return task.id;
  });
}

export const startAppBranchUpdateTask = declareApiFunc(startAppBranchUpdateTaskDef, async (args) => ({
  appBranchUpdateTaskId: await startAppBranchTask(APP_BRANCH_UPDATE_TASK_KIND, args),
}));

export const startAppBranchRepairTask = declareApiFunc(startAppBranchRepairTaskDef, async (args) => ({
  appBranchRepairTaskId: await startAppBranchTask(APP_BRANCH_REPAIR_TASK_KIND, args),
}));

/**
 * Only the named fields are passed on, unlike update and repair, which hand over their whole
 * arguments, access token and downloading credentials included.
 */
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

/**
 * Only sets the flag and returns; the poll loop acts on it in a later pass, so the task is usually
 * still running when the cancel call resolves.
 */
function requestCancellation(
  key: AppBranchKey,
  taskId: number,
  taskType: AppBranchTaskType,
  errors: { doesNotExist: ManagedErrorType; alreadyCancelled: ManagedErrorType },
): void {
  const task = getAppBranchTaskRegistry(key).getTask(taskId);
  // Covers both an unknown id and an id of another task type: a repair task's id given to the
  // update cancel is reported as a missing update task.
  if (task?.type !== taskType) throw new errors.doesNotExist();
  if (task.isCancellationRequested) throw new errors.alreadyCancelled();
  task.isCancellationRequested = true;
}

export const cancelAppBranchUpdateTask = declareApiFunc(
  cancelAppBranchUpdateTaskDef,
  async ({ appBranchUpdateTaskId, ...key }) => {
    requestCancellation(key, appBranchUpdateTaskId, AppBranchTaskType.UpdateTask, {
      doesNotExist: AppBranchUpdateTaskDoesNotExist,
      alreadyCancelled: AppBranchUpdateTaskHasBeenAlreadyCancelled,
    });
  },
);

export const cancelAppBranchRepairTask = declareApiFunc(
  cancelAppBranchRepairTaskDef,
  async ({ appBranchRepairTaskId, ...key }) => {
    requestCancellation(key, appBranchRepairTaskId, AppBranchTaskType.RepairTask, {
      doesNotExist: AppBranchRepairTaskDoesNotExist,
      alreadyCancelled: AppBranchRepairTaskHasBeenAlreadyCancelled,
    });
  },
);

export const fetchAppBranchTaskState = declareApiFunc(
  fetchAppBranchTaskStateDef,
  async ({ appBranchTaskId, ...key }) => {
    const task = getAppBranchTaskRegistry(key).getTask(appBranchTaskId);
    if (task === undefined) throw new AppBranchTaskDoesNotExist();
    // The poll loop replaces this object instead of changing it, so a state already handed out
    // stays as it was.
    return task.state;
  },
);
