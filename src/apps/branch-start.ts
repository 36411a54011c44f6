/*
 * Starts the game of an app branch and records its process. The whole start runs inside the
 * branch's start queue, so no task start or second game start of the same branch can slip between
 * the checks and the recording. Stats entries are sent around the attempt, and their failures
 * never change its outcome.
 */
import { declareApiFunc } from "../api/api-func.ts";
import { startAppBranchDef } from "../api/apps/funcs.ts";
import {
  AppBranchIsNotInstalled,
  AppBranchNeedsRepairing,
  AppBranchProcessAlreadyExists,
  AppBranchRootDirPermissionsAreInsufficient,
} from "../api/errors.ts";
import { startApp } from "../native/app-dir.ts";
import { AppIsNotInstalled, AppNeedsRepairing, AppRootDirPermissionsAreInsufficient } from "../native/errors.ts";
import { StatsAppBranchEntryType } from "../services/stats-entries.ts";
import { APPS_BRANCHES_PROCESS_INFO_BOX } from "./boxes.ts";
import { fetchAppBranchInternalState } from "./branch-internal-state.ts";
import { enqueueStatsAppBranchEntryIgnoringFailure } from "./branch-stats.ts";
import { getAppBranchTaskRegistry } from "./branch-task-registry.ts";
import { checkAppBranchHasNoOngoingTask } from "./branch-tasks.ts";
import { translateError } from "./error-translation.ts";
import type { AppBranchProcessInfo } from "./records.ts";

interface StartAppBranchArgs {
  appId: string;
  appBranchId: string;
  appBranchProcessExtraArgsAsText?: string;
}

/**
 * Pairs of a native error and the page's error for it. The native library can still refuse for
 * these reasons after the checks below have passed, because the disk may change in between.
 */
const START_APP_ERROR_TRANSLATIONS = [
  [AppRootDirPermissionsAreInsufficient, AppBranchRootDirPermissionsAreInsufficient],
  [AppNeedsRepairing, AppBranchNeedsRepairing],
  [AppIsNotInstalled, AppBranchIsNotInstalled],
] as const;

/**
 * A thrown value need not be an Error in JavaScript, so a fixed name covers the rest.
 */
function getCaughtErrorTypeName(error: unknown): string {
  return error instanceof Error ? error.name : "UnknownError";
}

/**
 * The checks go from memory to disk: ongoing task, known process, then the directory. The first
 * that fails decides which error the page sees.
 */
async function startCheckedAppBranch({
  appId,
  appBranchId,
  appBranchProcessExtraArgsAsText,
}: StartAppBranchArgs): Promise<AppBranchProcessInfo> {
  checkAppBranchHasNoOngoingTask(getAppBranchTaskRegistry({ appId, appBranchId }));
  // No cell and a cell holding undefined both mean that no process is recorded.
  if (APPS_BRANCHES_PROCESS_INFO_BOX.value.getCell(appId, appBranchId)?.value !== undefined) {
    throw new AppBranchProcessAlreadyExists();
  }
  // Fetched afresh rather than retrieved, so the decision rests on the disk as it is now; this
  // also updates the cached state.
  const { rootDirState, doesNeedRepairing, installedVersionId } = await fetchAppBranchInternalState({
    appId,
    appBranchId,
  });
  if (!rootDirState.arePermissionsSufficient) throw new AppBranchRootDirPermissionsAreInsufficient();
  if (doesNeedRepairing) throw new AppBranchNeedsRepairing();
  if (installedVersionId === undefined) throw new AppBranchIsNotInstalled();
  const { appProcessId } = await translateError(
    startApp({ appRootDirPath: rootDirState.path, appProcessExtraArgsAsText: appBranchProcessExtraArgsAsText }),
    START_APP_ERROR_TRANSLATIONS,
  );
  const processInfo: AppBranchProcessInfo = { id: appProcessId, startedDate: new Date() };
  // Recorded before the queued start ends, so the next start in the queue finds the process and is
  // refused.
  APPS_BRANCHES_PROCESS_INFO_BOX.value.setValue([appId, appBranchId], processInfo);
  return processInfo;
}

export const startAppBranch = declareApiFunc(
  startAppBranchDef,
  async (args) =>
    // The game's start waits its turn behind the branch's task starts.
    await getAppBranchTaskRegistry(args).runStart(async () => {
      const { appId, appBranchId } = args;
      // Sent before the checks, so a refused start yields a started entry followed by a failed
      // one.
      await enqueueStatsAppBranchEntryIgnoringFailure({
        type: StatsAppBranchEntryType.StatsAppBranchStartTaskStartedEntry,
        appId,
        appBranchId,
      });
      let appBranchProcessInfo: AppBranchProcessInfo;
      try {
        appBranchProcessInfo = await startCheckedAppBranch(args);
      } catch (error) {
        await enqueueStatsAppBranchEntryIgnoringFailure({
          type: StatsAppBranchEntryType.StatsAppBranchStartTaskFailedEntry,
          appId,
          appBranchId,
          appBranchStartTaskErrorTypeName: getCaughtErrorTypeName(error),
        });
        throw error;
      }
      await enqueueStatsAppBranchEntryIgnoringFailure({
        type: StatsAppBranchEntryType.StatsAppBranchStartTaskSucceededEntry,
        appId,
        appBranchId,
      });
      return { appBranchProcessInfo };
    }),
);
