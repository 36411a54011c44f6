/*
 * Polls a task's state with a timer set after each answer, so one run's reads do not overlap.
 */
import { useEffect, useState } from "preact/hooks";
import { type AppBranchTaskState, callApiFunc } from "quarnel-launcher-theme-sdk";

export type TrackedTask = { appId: string; appBranchId: string; taskId: number };

const TASK_POLL_INTERVAL_MS = 250;

// Follows one branch task until its state says finished, and keeps that final state.
export function useBranchTask(task: TrackedTask | undefined): AppBranchTaskState | undefined {
  const [taskState, setTaskState] = useState<AppBranchTaskState>();
  // The effect depends on the task object itself: a caller that builds a new one on each render
  // would clear the state and restart the polling.
  useEffect(() => {
    setTaskState(undefined);
    if (task === undefined) return;
    let isActive = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = async () => {
      try {
        const state = await callApiFunc("api.fetchAppBranchTaskState", {
          appId: task.appId,
          appBranchId: task.appBranchId,
          appBranchTaskId: task.taskId,
        });
        // An answer may arrive after the task changed; it must not overwrite the new task's state.
        if (!isActive) return;
        setTaskState(state);
        if (state.isFinished) return;
      } catch {
        // A failed read is not reported; the next one simply follows after the interval.
        if (!isActive) return;
      }
      timer = setTimeout(poll, TASK_POLL_INTERVAL_MS);
    };
    void poll();
    return () => {
      isActive = false;
      clearTimeout(timer);
    };
  }, [task]);
  return taskState;
}
