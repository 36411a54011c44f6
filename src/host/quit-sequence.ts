/*
 * Holds the launcher's quit back long enough to send its last statistics. Once registerQuitHandler
 * has run, the first will-quit is prevented and starts an async task that queues a final entry,
 * sends the queue and asks to quit again; IS_QUITTING lets that second request through.
 */
import { declareGlobalMutableBox } from "../runtime/boxes.ts";
import { declareManagedFunc } from "../runtime/managed-func.ts";
import { LAUNCHER_NAMESPACE } from "../runtime/namespaces.ts";
import { wait } from "../runtime/wait.ts";
import { enqueueStatsGeneralEntry, StatsGeneralEntryType } from "../services/stats-entries.ts";
import { sendStatsQueuedEntries } from "../services/stats-queue.ts";
import { getDesktopHost } from "./desktop-host.ts";
import type { WillQuitEvent } from "./platform/port.ts";

const LAST_STATS_SENDING_TIME_LIMIT_MS = 5000;
const QUIT_DELAY_AFTER_LAST_STATS_MS = 500;

/** Set by the first will-quit; the second will-quit then lets the quit through. */
export const IS_QUITTING = declareGlobalMutableBox(false);

async function sendLastStatsEntries(): Promise<void> {
  await sendStatsQueuedEntries();
}

const quitAfterSendingLastStats = declareManagedFunc(
  { name: "quitAfterSendingLastStats", namespace: LAUNCHER_NAMESPACE, errorTypes: [], kind: "async" },
  async () => {
    enqueueStatsGeneralEntry({ statsGeneralEntryInfo: { type: StatsGeneralEntryType.StatsQuittedEntry } });
    // Sending may fail or hang without blocking the quit: errors are swallowed and the race ends
    // after 5000 ms at the latest.
    await Promise.race([sendLastStatsEntries().catch(() => {}), wait(LAST_STATS_SENDING_TIME_LIMIT_MS)]);
    await wait(QUIT_DELAY_AFTER_LAST_STATS_MS);
    getDesktopHost().app.quit();
  },
);

function onWillQuit(event: WillQuitEvent): void {
  if (IS_QUITTING.value) return;
  // Set before the task starts, so the quit() it ends with is not held again.
  IS_QUITTING.value = true;
  event.preventDefault();
  quitAfterSendingLastStats().catch(() => getDesktopHost().app.quit());
}

export const registerQuitHandler = declareManagedFunc(
  { name: "registerQuitHandler", namespace: LAUNCHER_NAMESPACE, errorTypes: [], kind: "sync" },
  () => {
    getDesktopHost().app.onWillQuit(onWillQuit);
  },
);
