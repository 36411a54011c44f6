/*
 * Reduces what is known about a branch to one status name and renders the lines of text that go
 * with it. The panel calls branchStatusOf and passes the result back in as a prop, so its buttons
 * and this text follow the same status. Version ids are turned into labels by a hook that the
 * component uses twice, for the installed and for the latest version.
 */
import type { VNode } from "preact";
import { callApiFunc } from "quarnel-launcher-theme-sdk";
import type { BranchView } from "../api/branch-actions.ts";
import { formatDuration } from "../format.ts";
import { useNow } from "../hooks/use-now.ts";
import { usePolling } from "../hooks/use-polling.ts";
import { useLang } from "../i18n/lang-context.ts";
import { describeError } from "../i18n/languages.ts";

export type BranchStatusName =
  | "loading"
  | "busy"
  | "not-registered"
  | "running"
  | "needs-repair"
  | "not-installed"
  | "update-available"
  | "installed";

/**
 * The first match wins, so the order of the checks is the order of priority. With version 4
 * installed, version 5 available and the game running, the result is "running"; it becomes
 * "update-available" once the process has ended.
 */
export function branchStatusOf(
  view: BranchView | undefined,
  latestVersionId: number | undefined,
  isTaskRunning: boolean,
  finishedTaskId: number | undefined,
): BranchStatusName {
  if (view === undefined) return "loading";
  // The launcher frees the branch a moment after the task says finished: that task no longer counts.
  const ongoingTaskId = view.state?.ongoingTaskId;
  // An ongoing id of 7 is disregarded when task 7 is the finished one, but an ongoing id of 8
  // still means busy. This comes before the registration check, so a running task shows as busy
  // whatever the rest of the view says.
  if (isTaskRunning || (ongoingTaskId !== undefined && ongoingTaskId !== finishedTaskId)) return "busy";
  if (!view.isRegistered || view.state === undefined) return "not-registered";
  if (view.state.processInfo !== undefined) return "running";
  if (view.state.doesNeedRepairing) return "needs-repair";
  const installed = view.state.installedVersionId;
  if (installed === undefined) return "not-installed";
  // While the latest version is unknown the branch counts as installed. Only a higher id is an
  // update: 5 over 4 is, 4 over 4 is not.
  if (latestVersionId !== undefined && latestVersionId > installed) return "update-available";
  return "installed";
}

/**
 * Accepts an undefined version because hooks must run on every render; in that case no request is
 * made.
 */
function useVersionLabel(appId: string, appBranchId: string, versionId: number | undefined): string | undefined {
  const presentation = usePolling(
    () =>
      versionId === undefined
        ? Promise.resolve(undefined)
        : callApiFunc("api.fetchAppBranchVersionPresentation", {
            appId,
            appBranchId,
            appBranchVersionId: versionId,
          }),
    0,
    [appId, appBranchId, versionId],
  );
  // Checked before the polled value, so a label read for an earlier version is not returned once
  // there is no version.
  if (versionId === undefined) return undefined;
  const label = presentation.value?.label;
  // Falls back to the id as text while the label is not there, so version 12 reads "12".
  return label === undefined || label === null ? String(versionId) : String(label);
}

type BranchStatusProps = {
  status: BranchStatusName;
  view: BranchView | undefined;
  appId: string;
  appBranchId: string;
  latestVersionId: number | undefined;
  /** The panel shows the last task's outcome itself: the status line leaves it out. */
  isLastErrorShownBelow: boolean;
};

export function BranchStatus({
  status,
  view,
  appId,
  appBranchId,
  latestVersionId,
  isLastErrorShownBelow,
}: BranchStatusProps): VNode {
  const { t } = useLang();
  const state = view?.state;
  const installedLabel = useVersionLabel(appId, appBranchId, state?.installedVersionId);
  // The latest label is requested only when the update line will show it.
  const latestLabel = useVersionLabel(appId, appBranchId, status === "update-available" ? latestVersionId : undefined);
  const startedDate = state?.processInfo?.startedDate;
  const now = useNow(startedDate !== undefined);
  // Milliseconds to seconds: a start 90000 ms ago gives 90.
  const playSeconds = startedDate === undefined ? 0 : (now - new Date(startedDate).getTime()) / 1000;
  const lastError = state?.lastFinishedDataTaskInfo?.errorTypeName;
  return (
    <div class="branch-status" data-testid="branch-status" data-status={status} aria-live="polite">
      <p class="branch-status__headline">
        {status === "running" && (
          <span class="pulse" data-testid="play-time">
            {t("status.running", { time: formatDuration(playSeconds, t) })}
          </span>
        )}
        {status === "needs-repair" && t("status.needsRepair")}
        {(status === "not-registered" || status === "not-installed") && t("status.notInstalled")}
        {(status === "installed" || status === "update-available") &&
          installedLabel !== undefined &&
          t("status.installed", { version: installedLabel })}
      </p>
      {status === "update-available" && latestLabel !== undefined && (
        <p class="branch-status__update" data-testid="update-available">
          {t("status.updateAvailable", { version: latestLabel })}
        </p>
      )}
      {state !== undefined && (
        <p class="branch-status__folder" data-testid="branch-folder" title={state.rootDir.path}>
          {t("status.folder", { path: state.rootDir.path })}
        </p>
      )}
      {state?.rootDir.arePermissionsSufficient === false && (
        <p class="notice notice--warning">{t("status.permissions")}</p>
      )}
      {status !== "busy" && lastError !== undefined && !isLastErrorShownBelow && (
        <p class="muted">{t("status.lastTaskFailed", { reason: describeError(t, lastError) })}</p>
      )}
    </div>
  );
}
