import { getDesktopHost } from "./host/desktop-host.ts";
import type { WillQuitEvent } from "./host/platform/port.ts";
import { declareGlobalMutableBox } from "./runtime/boxes.ts";
import { declareManagedFunc } from "./runtime/managed-func.ts";
import { LAUNCHER_NAMESPACE } from "./runtime/namespaces.ts";
import { wait } from "./runtime/wait.ts";
import { enqueueStatsGeneralEntry, StatsGeneralEntryType } from "./services/stats-entries.ts";
import { sendStatsQueuedEntries } from "./services/stats-queue.ts";

const LAST_STATS_SENDING_TIME_LIMIT_MS = 5000;
const QUIT_DELAY_AFTER_LAST_STATS_MS = 500;

/** Set by the first will-quit; the second will-quit then lets the quit through. */
export const IS_QUITTING = declareGlobalMutableBox(false);

/** Settles when the operation does or when the limit has passed, whichever comes first. */
async function waitAtMost(limitMs: number, operation: Promise<unknown>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, limitMs);
  });
  await Promise.race([operation.catch(() => {}), limit]);
  clearTimeout(timer);
}

const quitAfterSendingLastStats = declareManagedFunc(
  { name: "quitAfterSendingLastStats", namespace: LAUNCHER_NAMESPACE, errorTypes: [], kind: "async" },
  async () => {
    enqueueStatsGeneralEntry({ statsGeneralEntryInfo: { type: StatsGeneralEntryType.StatsQuittedEntry } });
    await waitAtMost(LAST_STATS_SENDING_TIME_LIMIT_MS, sendStatsQueuedEntries());
    await wait(QUIT_DELAY_AFTER_LAST_STATS_MS);
    getDesktopHost().app.quit();
  },
);

function onWillQuit(event: WillQuitEvent): void {
  if (IS_QUITTING.value) return;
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
