/*
 * Shows one branch of an app and offers the actions that fit its state, from install and play to
 * move and uninstall. The polled branch view, the latest version and the state of the tracked task
 * are combined into one status, which picks the buttons and notices. Each action goes through run,
 * which clears the last error, marks the panel busy, tracks the task the action returns and
 * refreshes the view. Which branch is selected belongs to the parent, while passwords and the
 * started, cancelled and paused task ids are held here.
 */
import type { VNode } from "preact";
import { useEffect, useMemo, useState } from "preact/hooks";
import type { AppBranchInfo } from "quarnel-launcher-theme-sdk";
import * as actions from "../api/branch-actions.ts";
import { formatBranchName, formatBytes } from "../format.ts";
import { type TrackedTask, useBranchTask } from "../hooks/use-branch-task.ts";
import { usePolling } from "../hooks/use-polling.ts";
import { useLang } from "../i18n/lang-context.ts";
import { BranchPasswordForm } from "./branch-password-form.tsx";
import { BranchStatus, branchStatusOf } from "./branch-status.tsx";
import { ErrorNotice } from "./error-notice.tsx";
import { Icon } from "./icons.tsx";
import { TaskProgress } from "./task-progress.tsx";

type BranchPanelProps = {
  appId: string;
  appName: string;
  /**
   * Keyed by branch id; the keys are the values handed to onSelectBranch.
   */
  branches: Record<string, AppBranchInfo>;
  branchId: string;
  onSelectBranch: (branchId: string) => void;
};

export function BranchPanel({ appId, appName, branches, branchId, onSelectBranch }: BranchPanelProps): VNode {
  const { t, langTag } = useLang();
  // Keeps one object per app and branch. It serves as a dependency of the polls and of the ongoing
  // task below, where a new object on each render would count as a change each time.
  const branch = useMemo(() => ({ appId, appBranchId: branchId }), [appId, branchId]);
  // Keyed by branch id, so a password entered for one branch is not sent for another.
  const [passwords, setPasswords] = useState<Record<string, string>>({});
  const [actionError, setActionError] = useState<unknown>();
  // Covers the time from the click until the action's promise settles, open dialogs included. The
  // task that the action starts is covered by isTaskRunning instead.
  const [isBusy, setIsBusy] = useState(false);
  // Lets the panel follow a task from the moment its id is returned, without waiting for the view
  // to report it as ongoing.
  const [startedTask, setStartedTask] = useState<TrackedTask>();
  // Stored as a task id rather than a flag, so it stops matching once a different task is tracked
  // and needs no reset.
  const [cancelledTaskId, setCancelledTaskId] = useState<number>();
  // A pause is a cancel whose download the next update reuses: the card says paused and offers Resume.
  const [pausedTaskId, setPausedTaskId] = useState<number>();

  const view = usePolling(() => actions.readBranchView(branch), 1000, [branch]);
  const installedVersionId = view.value?.state?.installedVersionId;
  const latestVersionId = usePolling(() => actions.readLatestVersionId(branch), 3000, [branch]);
  const ongoingTaskId = view.value?.state?.ongoingTaskId;
  // Polls replace the view, but this object stays the same while the task id does, so the task
  // hook is not handed a new task after each poll.
  const ongoingTask = useMemo(
    () => (ongoingTaskId === undefined ? undefined : { ...branch, taskId: ongoingTaskId }),
    [branch, ongoingTaskId],
  );
  // A started task counts only for the app and branch it was started on. With task 7 started on
  // branch A, switching to B shows B's own ongoing task or none, and switching back to A finds
  // task 7 again.
  const trackedTask = startedTask?.appBranchId === branchId && startedTask.appId === appId ? startedTask : ongoingTask;
  const taskState = useBranchTask(trackedTask);
  // An undefined task state, with no task or none read yet, counts as neither running nor
  // finished.
  const isTaskRunning = taskState !== undefined && !taskState.isFinished;
  const isTaskFinished = taskState?.isFinished === true;
  // The branch changes when a task ends: read it at once rather than at the next poll.
  useEffect(() => {
    if (isTaskFinished) view.refresh();
  }, [isTaskFinished, view.refresh]);
  // Lets branchStatusOf disregard a view that still names this task as ongoing. If task 7 has
  // finished and the view still says 7, the status is no longer "busy".
  const finishedTaskId = isTaskFinished ? trackedTask?.taskId : undefined;
  const status = branchStatusOf(view.value, latestVersionId.value, isTaskRunning, finishedTaskId);
  const needsDownload = status === "not-registered" || status === "not-installed" || status === "update-available";
  // The installed and latest version ids are not used by the read itself, but they are
  // dependencies because a change of either can change how much has to be downloaded. When no
  // download is needed the read resolves to undefined, which also hides the size line.
  const estimate = usePolling(
    () => (needsDownload ? actions.readDownloadEstimate(branch) : Promise.resolve(undefined)),
    0,
    [branch, needsDownload, installedVersionId, latestVersionId.value],
  );
  const password = passwords[branchId];
  // The tracked task tells of a refusal during this visit. The last finished task in the view also
  // tells of one when no task is tracked, for example after the page was opened again.
  const passwordRefused =
    taskState?.errorTypeName === "AppBranchPasswordIsInvalid" ||
    view.value?.state?.lastFinishedDataTaskInfo?.errorTypeName === "AppBranchPasswordIsInvalid";
  // Until a password was tried, the launcher's refusal only means that the branch asks for one.
  const isPasswordTried = password !== undefined && password !== "";
  // Splits a refusal in two: without a tried password the form asks for one, with a tried password
  // it says that it was wrong.
  const isPasswordAsked = passwordRefused && !isPasswordTried;
  // The pause has to have taken effect: a task that completed or failed for another reason before
  // the cancel reached it is not paused, even though its id matches.
  const isPaused =
    taskState?.isFinished === true &&
    trackedTask?.taskId === pausedTaskId &&
    taskState.errorTypeName === "AppBranchUpdateTaskHasBeenCancelled";
  // The cancellation that a pause causes is not reported as an error, while the error name of any
  // other finished task is passed on.
  const taskErrorName = taskState?.isFinished === true && !isPaused ? taskState.errorTypeName : undefined;
  // When the branch merely asks for its password, the form stands in for the card of the refused
  // task. A running task keeps its card.
  const isTaskCardShown = taskState !== undefined && !(isPasswordAsked && taskState.isFinished);

  // A new action replaces the card of the last task; cancelling keeps the card of the task it stops.
  const run = async (action: () => Promise<unknown>, keepsTaskCard = false) => {
    setActionError(undefined);
    // With no started task, tracking falls back to the ongoing task that the view reports.
    if (!keepsTaskCard) setStartedTask(undefined);
    setIsBusy(true);
    try {
      const taskId = await action();
      // Actions that start a task resolve to its id. Anything else, such as the undefined of a
      // move without a chosen folder, leaves no started task.
      if (typeof taskId === "number") setStartedTask({ ...branch, taskId });
    } catch (error) {
      setActionError(error);
    } finally {
      setIsBusy(false);
      // Runs after a failure too, because an action may have changed the branch before it threw.
      view.refresh();
    }
  };
  const install = () =>
    run(async () => {
      // A registered branch already has its folder, so the dialog and the registration are skipped
      // and the update starts directly.
      if (view.value?.isRegistered !== true) {
        const rootDirPath = await actions.chooseRootDir(
          branch,
          t("dialog.installTitle", { app: appName }),
          t("dialog.installMessage"),
        );
        // No folder chosen: ends without registering, without a task and without an error.
        if (rootDirPath === undefined) return;
        // Must come before startUpdate. If the update then fails to start, the refreshed view can
        // show the branch as registered, and the next click skips the dialog.
        await actions.registerBranch(branch, rootDirPath);
      }
      return actions.startUpdate(branch, password);
    });
  const move = () =>
    run(async () => {
      const newRootDirPath = await actions.chooseRootDir(
        branch,
        t("dialog.moveTitle", { app: appName }),
        t("dialog.moveMessage"),
      );
      return newRootDirPath === undefined ? undefined : actions.startMove(branch, newRootDirPath);
    });
  const uninstall = () =>
    run(async () => {
      const isConfirmed = await actions.confirmWithDialog(
        t("dialog.uninstallTitle", { app: appName }),
        t("dialog.uninstallMessage", { path: view.value?.state?.rootDir.path ?? "" }),
        t("dialog.uninstallConfirm"),
        t("dialog.uninstallKeep"),
      );
      return isConfirmed ? actions.startUninstall(branch) : undefined;
    });
  // Pause and cancel send the same request. They differ only in pausedTaskId, which later turns
  // the ended task into one that offers Resume.
  const cancel = (isPause: boolean) =>
    run(async () => {
      if (trackedTask === undefined || taskState === undefined) return;
      // Set before the request is sent, so both buttons are disabled and the card shows the
      // cancelling while the request is still under way.
      setCancelledTaskId(trackedTask.taskId);
      // A plain cancel also clears the mark of an earlier pause.
      setPausedTaskId(isPause ? trackedTask.taskId : undefined);
      await actions.cancelTask(branch, taskState.type, trackedTask.taskId);
    }, true);

  const isIdle = !isBusy && !isTaskRunning;
  // Read from the view rather than from the status, because "busy" outranks "running" there. Stop
  // is therefore offered for a running game even while a task runs, and it waits only for isBusy,
  // not for isIdle.
  const processInfo = view.value?.state?.processInfo;
  // Cancel is offered for update and repair tasks, Pause for updates only; a task of another type
  // has neither button.
  const canCancel = isTaskRunning && (taskState.type === "update-task" || taskState.type === "repair-task");
  const branchEntries = Object.entries(branches);

  // The chain of main buttons shows at most one, in the order Stop, Play, Repair, Resume, Install.
  // Resume is reached there only when no version is playable; with "update-available" Play takes
  // that place and the second button becomes Resume. While the status is "loading" the chain ends
  // at Install, which stays disabled until the view arrives.
  return (
    <section class="panel branch-panel" data-testid="branch-panel" data-status={status} aria-busy={!isIdle}>
      {branchEntries.length > 1 && (
        <label class="field">
          <span class="field__label">{t("branch.label")}</span>
          <select
            value={branchId}
            onChange={(event) => onSelectBranch(event.currentTarget.value)}
            disabled={!isIdle}
            data-testid="branch-select"
          >
            {branchEntries.map(([id, info]) => (
              <option key={id} value={id}>
                {info.name === undefined ? t("branch.main") : formatBranchName(info.name)}
              </option>
            ))}
          </select>
        </label>
      )}
      <BranchStatus
        status={status}
        view={view.value}
        appBranchId={branchId}
        appId={appId}
        latestVersionId={latestVersionId.value}
        isLastErrorShownBelow={taskState?.isFinished === true || passwordRefused}
      />
      {needsDownload && estimate.value !== undefined && (
        <p class="muted" data-testid="download-size">
          {t("install.size", { size: formatBytes(estimate.value, langTag) })}
        </p>
      )}
      {isTaskCardShown && (
        <TaskProgress
          taskState={taskState}
          isCancelling={cancelledTaskId === trackedTask?.taskId}
          isPausing={pausedTaskId === trackedTask?.taskId}
        />
      )}
      <div class="branch-panel__actions">
        {processInfo !== undefined ? (
          <button
            type="button"
            class="button button--large button--danger"
            onClick={() => run(() => actions.stopGame(branch))}
            disabled={isBusy}
            data-testid="action-stop"
          >
            <Icon name="stop" />
            {t("action.stop")}
          </button>
        ) : status === "installed" || status === "update-available" ? (
          <button
            type="button"
            class="button button--large button--accent"
            onClick={() => run(async () => void (await actions.startGame(branch)))}
            disabled={!isIdle}
            data-testid="action-play"
          >
            <Icon name="play" />
            {t("action.play")}
          </button>
        ) : status === "needs-repair" ? (
          <button
            type="button"
            class="button button--large button--accent"
            onClick={() => run(() => actions.startRepair(branch, password))}
            disabled={!isIdle}
            data-testid="action-repair"
          >
            {t("action.repair")}
          </button>
        ) : isPaused ? (
          <button
            type="button"
            class="button button--large button--accent"
            onClick={() => run(() => actions.startUpdate(branch, password))}
            disabled={!isIdle}
            data-testid="action-resume"
          >
            <Icon name="play" />
            {t("action.resume")}
          </button>
        ) : (
          status !== "busy" && (
            <button
              type="button"
              class="button button--large button--accent"
              onClick={install}
              disabled={!isIdle || view.value === undefined}
              data-testid="action-install"
            >
              <Icon name="download" />
              {t("action.install")}
            </button>
          )
        )}
        {status === "update-available" && processInfo === undefined && (
          // A paused update of an installed game resumes beside Play.
          <button
            type="button"
            class="button"
            onClick={() => run(() => actions.startUpdate(branch, password))}
            disabled={!isIdle}
            data-testid={isPaused ? "action-resume" : "action-update"}
          >
            <Icon name={isPaused ? "play" : "download"} />
            {isPaused ? t("action.resume") : t("action.update")}
          </button>
        )}
        {canCancel && taskState.type === "update-task" && (
          <button
            type="button"
            class="button"
            onClick={() => cancel(true)}
            disabled={cancelledTaskId === trackedTask?.taskId}
            data-testid="action-pause"
          >
            <Icon name="pause" />
            {t("action.pause")}
          </button>
        )}
        {canCancel && (
          <button
            type="button"
            class="button button--ghost"
            onClick={() => cancel(false)}
            disabled={cancelledTaskId === trackedTask?.taskId}
            data-testid="action-cancel"
          >
            {t("action.cancel")}
          </button>
        )}
      </div>
      {taskErrorName !== undefined && !isPasswordAsked && <ErrorNotice error={taskErrorName} testId="task-error" />}
      {passwordRefused && (
        <BranchPasswordForm
          reason={isPasswordAsked ? "password-needed" : "password-wrong"}
          initialPassword={password ?? ""}
          onSubmit={(value) => {
            // Remembered for later updates and repairs of this branch.
            setPasswords({ ...passwords, [branchId]: value });
            // Passes the value itself, because password still holds the one from this render until
            // the state change is rendered.
            void run(() => actions.startUpdate(branch, value));
          }}
        />
      )}
      {actionError !== undefined && (
        <ErrorNotice error={actionError} testId="action-error" onDismiss={() => setActionError(undefined)} />
      )}
      {view.value?.state !== undefined && status !== "busy" && processInfo === undefined && (
        <div class="branch-panel__manage">
          {status !== "needs-repair" && installedVersionId !== undefined && (
            <button
              type="button"
              class="button button--small button--ghost"
              onClick={() => run(() => actions.startRepair(branch, password))}
              disabled={!isIdle}
              data-testid="action-repair"
            >
              {t("action.repair")}
            </button>
          )}
          <button
            type="button"
            class="button button--small button--ghost"
            onClick={move}
            disabled={!isIdle}
            data-testid="action-move"
          >
            {t("action.move")}
          </button>
          <button
            type="button"
            class="button button--small button--ghost"
            onClick={uninstall}
            disabled={!isIdle}
            data-testid="action-uninstall"
          >
            {t("action.uninstall")}
          </button>
        </div>
      )}
    </section>
  );
}
