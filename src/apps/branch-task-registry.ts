import type { AppBranchTaskType } from "../api/enums.ts";
import { CellTable, declareGlobalImmutableBox } from "../runtime/boxes.ts";
import type { AppBranchKey, AppBranchTaskState } from "./records.ts";

/** One branch task: its id, the state the page reads, whether cancelling was asked for, and when it began. */
export class AppBranchTask {
  state: AppBranchTaskState;
  /** Set once and never taken back, even after the task has finished. */
  isCancellationRequested = false;
  readonly startTime = performance.now();

  constructor(
    readonly id: number,
    readonly type: AppBranchTaskType,
  ) {
    this.state = { type, isFinished: false };
  }
}

/**
 * The tasks of one branch: the ids given out, the task that runs now, every task's record for the
 * rest of the process, and the starts (of tasks and of the game) waiting their turn.
 */
export class AppBranchTaskRegistry {
  private lastTaskId: number | undefined;
  private ongoingTask: AppBranchTask | undefined;
  private readonly tasks = new Map<number, AppBranchTask>();
  private startsTail: Promise<void> = Promise.resolve();

  get ongoingTaskId(): number | undefined {
    return this.ongoingTask?.id;
  }

  genNewTaskId(): number {
    this.lastTaskId = this.lastTaskId === undefined ? 0 : this.lastTaskId + 1;
    return this.lastTaskId;
  }

  /** Records the task under its id and puts it into the ongoing-task slot. */
  beginTask(id: number, type: AppBranchTaskType): AppBranchTask {
    const task = new AppBranchTask(id, type);
    this.tasks.set(id, task);
    this.ongoingTask = task;
    return task;
  }

  /** Frees the branch for its next task; the task's record stays readable. */
  endTask(task: AppBranchTask): void {
    if (this.ongoingTask === task) this.ongoingTask = undefined;
  }

  getTask(id: number): AppBranchTask | undefined {
    return this.tasks.get(id);
  }

  /** Runs starts one after another, so that each makes its checks only after the previous one has ended. */
  runStart<R>(start: () => Promise<R>): Promise<R> {
    const result = this.startsTail.then(start);
    this.startsTail = result.then(
      () => {},
      () => {},
    );
    return result;
  }
}

export const APPS_BRANCHES_TASK_REGISTRY_BOX = declareGlobalImmutableBox(new CellTable<AppBranchTaskRegistry>(2));

export function getAppBranchTaskRegistry({ appId, appBranchId }: AppBranchKey): AppBranchTaskRegistry {
  const cell = APPS_BRANCHES_TASK_REGISTRY_BOX.value.ensureCell(appId, appBranchId);
  cell.value ??= new AppBranchTaskRegistry();
  return cell.value;
}
