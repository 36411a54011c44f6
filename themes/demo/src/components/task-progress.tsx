/*
 * Shows how far a branch task has come: a heading, a percentage with a bar, and byte counts, speed
 * and time left. TaskProgress derives everything from the task state and two flags passed in, and
 * keeps no state. Its figures join downloading and writing into one percentage, while secondsLeft
 * estimates the two separately. The flags tell a pause from a cancellation, which the task state
 * alone does not.
 */
import type { VNode } from "preact";
import type { AppBranchTaskState, AppTaskProgress } from "quarnel-launcher-theme-sdk";
import { formatBytes, formatDuration } from "../format.ts";
import { useLang } from "../i18n/lang-context.ts";
import { ProgressBar, progressPercent } from "./progress-bar.tsx";

/**
 * Takes the longer of the two estimates, as the task is not done before both are: 300 bytes to
 * download at 100 per second is 3 s, 500 to write at 50 per second is 10 s, so the answer is 10. A
 * speed of 0 drops its estimate instead of dividing by it. With neither left the result is
 * undefined; Math.max without arguments would give -Infinity.
 */
function secondsLeft(progress: AppTaskProgress): number | undefined {
  const downloadLeft = progress.downloadingTotalBytesCount - progress.downloadingProcessedBytesCount;
  const writeLeft = progress.totalBytesCount - progress.processedBytesCount;
  const estimates = [
    progress.downloadingProcessedBytesCountPerSecond > 0
      ? downloadLeft / progress.downloadingProcessedBytesCountPerSecond
      : undefined,
    progress.processedBytesCountPerSecond > 0 ? writeLeft / progress.processedBytesCountPerSecond : undefined,
  ].filter((estimate): estimate is number => estimate !== undefined);
  return estimates.length === 0 ? undefined : Math.max(...estimates);
}

type TaskProgressProps = { taskState: AppBranchTaskState; isCancelling: boolean; isPausing: boolean };

export function TaskProgress({ taskState, isCancelling, isPausing }: TaskProgressProps): VNode {
  const { t, langTag } = useLang();
  const progress = taskState.progress;
  // Downloaded and written bytes count alike: 50 of 100 downloaded and 10 of 100 written make 60
  // of 200, which is 30 percent.
  const done = (progress?.downloadingProcessedBytesCount ?? 0) + (progress?.processedBytesCount ?? 0);
  const total = (progress?.downloadingTotalBytesCount ?? 0) + (progress?.totalBytesCount ?? 0);
  const hasProgress = progress !== undefined && total > 0;
  const isComplete = taskState.isFinished && taskState.errorTypeName === undefined;
  // A task may finish without any byte counts; it then shows 100 if it succeeded and 0 if not.
  const percent = hasProgress ? progressPercent(done, total) : isComplete ? 100 : 0;
  const left = progress === undefined ? undefined : secondsLeft(progress);
  // A paused task ends with the same error type as a cancelled one, so isPausing must stay set
  // after the task has stopped, or the heading says "stopped" instead of "paused".
  const isPaused = isPausing && taskState.errorTypeName === "AppBranchUpdateTaskHasBeenCancelled";
  // isPausing only picks the wording; the text is shown while isCancelling is set, so a pause
  // needs both flags to be announced.
  const stoppingText = isPausing ? t("task.pausing") : t("task.cancelling");
  // The speed line prefers the download rate and falls back to the write rate when the former is
  // 0. Speed and time left disappear once the task is finished.
  return (
    <div
      class="task-progress"
      data-testid="task-progress"
      data-percent={percent}
      data-task-type={taskState.type}
      data-paused={isPaused}
    >
      <div class="task-progress__head">
        {isComplete ? (
          <strong class="task-progress__done" role="status" data-testid="task-result" data-outcome="succeeded">
            ✓ {t(`task.done.${taskState.type}`)}
          </strong>
        ) : (
          <strong>
            {isPaused ? t("task.paused") : taskState.isFinished ? t("task.stopped") : t(`task.${taskState.type}`)}
          </strong>
        )}
        <span class="task-progress__percent">{hasProgress || isComplete ? `${percent} %` : ""}</span>
      </div>
      <ProgressBar done={percent} total={hasProgress || isComplete ? 100 : 0} label={t(`task.${taskState.type}`)} />
      {!hasProgress && !taskState.isFinished && (
        <p class="task-progress__detail" aria-live="polite">
          {isCancelling ? stoppingText : t("task.starting")}
        </p>
      )}
      {progress !== undefined && hasProgress && (
        <ul class="task-progress__details">
          <li data-testid="task-downloaded">
            {t("task.downloaded", {
              done: formatBytes(progress.downloadingProcessedBytesCount, langTag),
              total: formatBytes(progress.downloadingTotalBytesCount, langTag),
            })}
          </li>
          <li data-testid="task-processed">
            {t("task.processed", {
              done: formatBytes(progress.processedBytesCount, langTag),
              total: formatBytes(progress.totalBytesCount, langTag),
            })}
          </li>
          {!taskState.isFinished && (
            <li data-testid="task-speed">
              {t("task.speed", {
                speed: formatBytes(
                  progress.downloadingProcessedBytesCountPerSecond || progress.processedBytesCountPerSecond,
                  langTag,
                ),
              })}
            </li>
          )}
          {!taskState.isFinished && left !== undefined && (
            <li data-testid="task-time-left">{t("task.timeLeft", { time: formatDuration(left, t) })}</li>
          )}
          {isCancelling && !taskState.isFinished && <li>{stoppingText}</li>}
        </ul>
      )}
    </div>
  );
}
