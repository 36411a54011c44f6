import { declareApiFunc } from "../api/api-func.ts";
import { killAppBranchProcessDef } from "../api/apps/funcs.ts";
import { AppBranchProcessDoesNotExist } from "../api/errors.ts";
import { isProcessAlive } from "../host/process-liveness.ts";
import { declareManagedFunc } from "../runtime/managed-func.ts";
import { LAUNCHER_NAMESPACE } from "../runtime/namespaces.ts";
import { StatsAppBranchEntryType } from "../services/stats-entries.ts";
import { APPS_BRANCHES_PROCESS_INFO_BOX } from "./boxes.ts";
import { enqueueStatsAppBranchEntryIgnoringFailure } from "./branch-stats.ts";
import { killProcessTree } from "./process-kill.ts";

export const APP_BRANCHES_PROCESS_CHECK_INTERVAL_MS = 1000;

async function checkAppBranchProcess(appId: string, appBranchId: string): Promise<void> {
  const processInfo = APPS_BRANCHES_PROCESS_INFO_BOX.value.getCell(appId, appBranchId)?.value;
  if (processInfo === undefined || (await isProcessAlive(processInfo.id))) return;
  // Overlapping checks may both find it gone: only the one that still finds the slot filled reports it.
  if (APPS_BRANCHES_PROCESS_INFO_BOX.value.getCell(appId, appBranchId)?.value !== processInfo) return;
  const appBranchProcessDurationSeconds = (Date.now() - processInfo.startedDate.getTime()) / 1000;
  APPS_BRANCHES_PROCESS_INFO_BOX.value.setValue([appId, appBranchId], undefined);
  await enqueueStatsAppBranchEntryIgnoringFailure({
    type: StatsAppBranchEntryType.StatsAppBranchProcessExitedEntry,
    appId,
    appBranchId,
    appBranchProcessDurationSeconds,
  });
}

export const checkAppBranchesProcess = declareManagedFunc<void, void>(
  { name: "checkAppBranchesProcess", namespace: LAUNCHER_NAMESPACE, errorTypes: [], kind: "async" },
  async () => {
    const table = APPS_BRANCHES_PROCESS_INFO_BOX.value;
    for (const appId of table.keysAt()) {
      for (const appBranchId of table.keysAt(appId)) {
        await checkAppBranchProcess(appId, appBranchId);
      }
    }
  },
);
checkAppBranchesProcess.config.isLoggingEnabled = false;

/** Checks every second for the life of the launcher; a check does not wait for the previous one. */
export function startAppBranchesProcessCheckTimer(): NodeJS.Timeout {
  const timer = setInterval(() => {
    checkAppBranchesProcess().catch(() => {});
  }, APP_BRANCHES_PROCESS_CHECK_INTERVAL_MS);
  // The window keeps the launcher alive; the check alone must not.
  timer.unref();
  return timer;
}

export const killAppBranchProcess = declareApiFunc(killAppBranchProcessDef, async ({ appId, appBranchId }) => {
  const processInfo = APPS_BRANCHES_PROCESS_INFO_BOX.value.getCell(appId, appBranchId)?.value;
  if (processInfo === undefined) throw new AppBranchProcessDoesNotExist();
  await killProcessTree(processInfo.id);
  // A game started while the kill waited holds the slot now: it stays tracked.
  if (APPS_BRANCHES_PROCESS_INFO_BOX.value.getCell(appId, appBranchId)?.value === processInfo) {
    APPS_BRANCHES_PROCESS_INFO_BOX.value.setValue([appId, appBranchId], undefined);
  }
});
