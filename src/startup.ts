import { startAppBranchesProcessCheckTimer } from "../apps/process-check.ts";
import { initializeProtocolClient } from "../launcher/protocol/protocol-requests.ts";
import { initializeLauncherUpdater } from "../launcher/updater/update-check.ts";
import { initializeLibqnapps } from "../native/libqnapps-startup.ts";
import { declareManagedFunc } from "../runtime/managed-func.ts";
import { LAUNCHER_NAMESPACE } from "../runtime/namespaces.ts";
import { enqueueStatsGeneralEntry, StatsGeneralEntryType } from "../services/stats-entries.ts";
import { startStatsSenderTimer } from "../services/stats-queue.ts";
import { refreshApiSenderId } from "../services/stats-sender-id.ts";
import { exportDefaultApiFuncs } from "./bridge.ts";
import { loadConfig } from "./config.ts";
import { getDesktopHost } from "./desktop-host.ts";
import { onDebugShortcutInvoked } from "./log-collection.ts";
import { initializeLogging } from "./logging.ts";
import { registerQuitHandler } from "./quit-sequence.ts";
import { applyAppsCatalogIdOverride, applyServiceApiUrlOverrides, setApiClientId } from "./service-overrides.ts";
import { requestSingleInstanceLock } from "./single-instance-lock.ts";
import { registerWindowActivationHandler } from "./window/activation.ts";
import { createWindow } from "./window/create-window.ts";

const START_UP_FAILURE_TITLE = "Error!";
const START_UP_FAILURE_MESSAGE =
  "An error occurred during the launcher initialization. Launcher will quit and collect all necessary log files which you send to the support to receive help.";

/** The start-up sequence; every step waits for the one before. */
export const initializeCoreSystems = declareManagedFunc(
  { name: "initializeCoreSystems", namespace: LAUNCHER_NAMESPACE, errorTypes: [], kind: "async" },
  async () => {
    const host = getDesktopHost();
    await host.app.whenReady();
    if (!(await requestSingleInstanceLock())) {
      host.app.exit(1);
      return;
    }
    host.app.removeApplicationMenu();
    await loadConfig();
    await initializeLogging();
    applyServiceApiUrlOverrides();
    await applyAppsCatalogIdOverride();
    setApiClientId();
    await refreshApiSenderId();
    initializeLibqnapps();
    startAppBranchesProcessCheckTimer();
    initializeLauncherUpdater();
    exportDefaultApiFuncs();
    await createWindow();
    await initializeProtocolClient();
    registerWindowActivationHandler();
    registerQuitHandler();
    startStatsSenderTimer();
    enqueueStatsGeneralEntry({ statsGeneralEntryInfo: { type: StatsGeneralEntryType.StatsStartedEntry } });
  },
);

async function handleStartUpFailure(): Promise<void> {
  const host = getDesktopHost();
  await host.dialogs.showErrorBox(START_UP_FAILURE_TITLE, START_UP_FAILURE_MESSAGE).catch(() => {});
  await onDebugShortcutInvoked().catch(() => {});
  host.app.exit(1);
}

/** Runs the start-up; any failure shows the error box, collects the logs and exits with code 1. */
export async function startLauncher(): Promise<void> {
  try {
    await initializeCoreSystems();
  } catch {
    await handleStartUpFailure();
  }
}
