/*
 * Shows the launcher's own update and lets the user download it and restart into it. One poll
 * finds out whether an update exists and whether it is being downloaded; a second one follows the
 * state of that download task. The banner's buttons start tasks through run, which refreshes the
 * first poll so that the next stage appears.
 */
import type { VNode } from "preact";
import { useState } from "preact/hooks";
import { callApiFunc, type UpdateState } from "quarnel-launcher-theme-sdk";
import { formatBytes } from "../format.ts";
import { usePolling } from "../hooks/use-polling.ts";
import { useLang } from "../i18n/lang-context.ts";
import { ErrorNotice } from "./error-notice.tsx";
import { Icon } from "./icons.tsx";
import { ProgressBar } from "./progress-bar.tsx";

/**
 * An empty object means that there is no update; a download id comes only together with an update
 * state.
 */
type LauncherUpdate = { updateState?: UpdateState; downloadTaskId?: number };

/**
 * Each answer decides whether the next request is made: no update ends after one call, and the
 * task id is requested only once an ongoing download is confirmed.
 */
async function readLauncherUpdate(): Promise<LauncherUpdate> {
  if (!(await callApiFunc("api.fetchDoesUpdateExist"))) return {};
  const updateState = await callApiFunc("api.fetchUpdateState");
  if (!(await callApiFunc("api.fetchDoesOngoingDownloadUpdateTaskExist"))) return { updateState };
  return { updateState, downloadTaskId: await callApiFunc("api.fetchOngoingDownloadUpdateTaskId") };
}

// The launcher's own update: found, downloading, downloaded and ready to restart.
export function LauncherUpdateBanner(): VNode | null {
  const { t, langTag } = useLang();
  const [actionError, setActionError] = useState<unknown>();
  const [startedDownloadTaskId, setStartedDownloadTaskId] = useState<number>();
  const update = usePolling(readLauncherUpdate, 5000, []);
  const ongoingDownloadTaskId = update.value?.downloadTaskId;
  // The started id takes over when the poll no longer reports an ongoing download, so the final
  // state of that task, with its error, can still be read.
  const downloadTaskId = ongoingDownloadTaskId ?? startedDownloadTaskId;
  // Both ids are dependencies on purpose. When task 3 ends, downloadTaskId can stay 3 through the
  // started id while the ongoing id becomes undefined, and that change alone leads to another
  // read. The interval is 500 during the download and 0 otherwise.
  const download = usePolling(
    () =>
      downloadTaskId === undefined
        ? Promise.resolve(undefined)
        : callApiFunc("api.fetchDownloadUpdateTaskState", { downloadUpdateTaskId: downloadTaskId }),
    ongoingDownloadTaskId === undefined ? 0 : 500,
    [downloadTaskId, ongoingDownloadTaskId],
  );
  const updateState = update.value?.updateState;
  // Comes after the hooks, which have to run in the same order on every render.
  if (updateState === undefined) return null;
  const run = async (action: () => Promise<unknown>) => {
    setActionError(undefined);
    try {
      await action();
    } catch (error) {
      setActionError(error);
    }
    // Reached after a failure as well, so the banner shows the current stage next to the error.
    update.refresh();
  };
  // Undefined until a task state has been read; the text and the bar then show 0 of 0.
  const progress = download.value?.progress;
  const version = updateState.versionLabel;
  return (
    <section class="launcher-update" data-testid="launcher-update" aria-live="polite">
      <Icon name="sparkle" />
      {updateState.isDownloaded ? (
        <>
          <p>{t("launcherUpdate.downloaded", { version })}</p>
          <button
            type="button"
            class="button button--accent"
            onClick={() => run(() => callApiFunc("api.startApplyUpdateTask"))}
          >
            {t("launcherUpdate.restart")}
          </button>
        </>
      ) : ongoingDownloadTaskId !== undefined ? (
        <div class="launcher-update__progress">
          <p>
            {t("launcherUpdate.downloading", {
              version,
              done: formatBytes(progress?.processedBytesCount ?? 0, langTag),
              total: formatBytes(progress?.totalBytesCount ?? 0, langTag),
            })}
          </p>
          <ProgressBar done={progress?.processedBytesCount ?? 0} total={progress?.totalBytesCount ?? 0} />
        </div>
      ) : (
        <>
          <p>{t("launcherUpdate.found", { version })}</p>
          <button
            type="button"
            class="button button--accent"
            onClick={() =>
              run(async () => {
                const started = await callApiFunc("api.startDownloadUpdateTask");
                // Kept because the update poll names a download only while it is ongoing.
                setStartedDownloadTaskId(started.downloadUpdateTaskId);
              })
            }
          >
            {t("launcherUpdate.download")}
          </button>
        </>
      )}
      {actionError !== undefined && <ErrorNotice error={actionError} onDismiss={() => setActionError(undefined)} />}
      {download.value?.errorTypeName !== undefined && <ErrorNotice error={download.value.errorTypeName} />}
    </section>
  );
}
