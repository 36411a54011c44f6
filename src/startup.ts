/*
 * Brings the launcher up step by step and, if a step fails, shows an error, collects the logs and
 * ends the process. startLauncher wraps initializeCoreSystems and sends its failures to
 * handleStartUpFailure. The order matters: configuration comes before what reads it, and the stats
 * timer and first entry come last.
 */
import { exportDefaultApiFuncs } from "./api-funcs.ts";
import { retrieveAppBranchSecret } from "./apps/branch-stats.ts";
import { startAppBranchesProcessCheckTimer } from "./apps/process-check.ts";
import { loadConfig } from "./host/config.ts";
import { getDesktopHost } from "./host/desktop-host.ts";
import { onDebugShortcutInvoked } from "./host/log-collection.ts";
import { initializeLogging } from "./host/logging.ts";
import { requestSingleInstanceLock } from "./host/single-instance-lock.ts";
import { registerWindowActivationHandler } from "./host/window/activation.ts";
import { createWindow, prepareWindow } from "./host/window/create-window.ts";
import { initializeProtocolClient } from "./launcher/protocol/protocol-requests.ts";
import { initializeLauncherUpdater } from "./launcher/updater/update-check.ts";
import { initializeLibqnapps } from "./native/libqnapps-startup.ts";
import { registerQuitHandler } from "./quit-sequence.ts";
import { declareManagedFunc } from "./runtime/managed-func.ts";
import { LAUNCHER_NAMESPACE } from "./runtime/namespaces.ts";
import {
  applyAppsCatalogIdOverride,
  applyServiceApiUrlOverrides,
  setApiClientId,
} from "./services/service-overrides.ts";
import {
  enqueueStatsGeneralEntry,
  STATS_APP_BRANCH_SECRET_LOOKUP,
  StatsGeneralEntryType,
} from "./services/stats-entries.ts";
import { startStatsSenderTimer } from "./services/stats-queue.ts";
import { refreshApiSenderId } from "./services/stats-sender-id.ts";
import { resolveTheme } from "./services/theme-resolution.ts";

const START_UP_FAILURE_TITLE = "Error!";
const START_UP_FAILURE_MESSAGE =
  "An error occurred during the launcher initialization. Launcher will quit and collect all necessary log files which you send to the support to receive help.";

/** The start-up sequence; every step waits for the one before. */
export const initializeCoreSystems = declareManagedFunc(
  { name: "initializeCoreSystems", namespace: LAUNCHER_NAMESPACE, errorTypes: [], kind: "async" },
  async () => {
    // Set before anything can queue a branch entry; until then the box's default finds no secret.
    STATS_APP_BRANCH_SECRET_LOOKUP.value = retrieveAppBranchSecret;
    const host = getDesktopHost();
    await host.app.whenReady();
    // A refused lock is not treated as a failure: the function returns normally, so no error box
    // appears. The return is needed because exit on a host need not stop this code at once.
    if (!(await requestSingleInstanceLock())) {
      host.app.exit(1);
      return;
    }
    host.app.removeApplicationMenu();
    await loadConfig();
    await initializeLogging();
    prepareWindow();
    applyServiceApiUrlOverrides();
    await applyAppsCatalogIdOverride();
    setApiClientId();
    // A sender id file that cannot be read or written rejects here and ends the start-up.
    await refreshApiSenderId();
    initializeLibqnapps();
    startAppBranchesProcessCheckTimer();
    initializeLauncherUpdater();
    exportDefaultApiFuncs();
    // The theme is resolved before createWindow is called, so a failing theme request ends the
    // start-up without that call being made.
    await createWindow({ theme: await resolveTheme() });
    await initializeProtocolClient();
    registerWindowActivationHandler();
    registerQuitHandler();
    startStatsSenderTimer();
    // The entry waits in the queue until the timer's first tick, one second after it was started.
    enqueueStatsGeneralEntry({ statsGeneralEntryInfo: { type: StatsGeneralEntryType.StatsStartedEntry } });
  },
);

/**
 * Each awaited step swallows its own rejection, so a failing dialog or log collection cannot keep
 * the process from reaching exit. The prepared window goes first, then the user sees the message
 * before the logs are collected.
 */
async function handleStartUpFailure(): Promise<void> {
  const host = getDesktopHost();
  await host.discardPreparedWindow().catch(() => {});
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
