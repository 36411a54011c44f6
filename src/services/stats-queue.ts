import { ServiceConnectionIsNotAvailable } from "../api/errors.ts";
import { declareGlobalImmutableBox, declareGlobalMutableBox } from "../runtime/boxes.ts";
import { writeErrorLog } from "../runtime/log-hooks.ts";
import { declareManagedFunc } from "../runtime/managed-func.ts";
import { SERVICES_NAMESPACE } from "../runtime/namespaces.ts";
import { STATS_SERVICE_API_URL } from "./endpoints.ts";
import { StatsEntryIsRefused } from "./errors.ts";
import { sendSingleEndpointRequest } from "./single-endpoint.ts";
import { buildStatsEntryBody, type StatsEntryInfo } from "./stats-entry-body.ts";

export type { StatsEntryInfo } from "./stats-entry-body.ts";

export const STATS_QUEUED_ENTRIES_INFO = declareGlobalImmutableBox<StatsEntryInfo[]>([]);
export const IS_SENDING_STATS_ENTRY = declareGlobalMutableBox(false);
/** The sender never keeps the process alive by itself: the host or the quit sequence does. */
function waitWithoutHoldingProcess(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds).unref());
}

/** How the queue waits between attempts; tests put a recorder here. */
export const STATS_QUEUE_WAIT =
  declareGlobalMutableBox<(milliseconds: number) => Promise<void>>(waitWithoutHoldingProcess);

const SEND_RETRY_DELAY_MS = 5000;
const DRAIN_PAUSE_MS = 1000;
export const STATS_ENTRY_REFUSED_RECORD_KIND = "on-stats-entry-refused";

/**
 * A 4xx answer other than a time-out (408) or a rate limit (429) will not change on a retry: such an entry is
 * dropped, with an error record naming its type and the status, instead of being sent again for ever and
 * holding up every entry queued behind it.
 */
function isRefusal(status: number): boolean {
  return status >= 400 && status <= 499 && status !== 408 && status !== 429;
}

export const enqueueStatsEntry = declareManagedFunc(
  { name: "enqueueStatsEntry", namespace: SERVICES_NAMESPACE, errorTypes: [], kind: "sync" },
  ({ statsEntryInfo }: { statsEntryInfo: StatsEntryInfo }): void => {
    STATS_QUEUED_ENTRIES_INFO.value.push(statsEntryInfo);
  },
);

export const sendStatsEntry = declareManagedFunc(
  {
    name: "sendStatsEntry",
    namespace: SERVICES_NAMESPACE,
    errorTypes: [StatsEntryIsRefused, ServiceConnectionIsNotAvailable],
    kind: "async",
  },
  async ({ statsEntryInfo }: { statsEntryInfo: StatsEntryInfo }): Promise<void> => {
    const body = buildStatsEntryBody(statsEntryInfo);
    const response = await sendSingleEndpointRequest({
      url: `${STATS_SERVICE_API_URL.value}/v1/entry`,
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body,
    });
    response.discardBody();
    if (isRefusal(response.status)) {
      writeErrorLog({
        kind: STATS_ENTRY_REFUSED_RECORD_KIND,
        statsEntryTypeId: statsEntryInfo.typeId,
        statsServiceResponseStatus: response.status,
      });
      throw new StatsEntryIsRefused();
    }
    if (response.status < 200 || response.status > 299) throw new ServiceConnectionIsNotAvailable();
  },
);

/** Sends until delivered, retrying every 5 s; only an entry the service refuses outright is given up. */
async function sendUntilDelivered(statsEntryInfo: StatsEntryInfo): Promise<void> {
  for (;;) {
    try {
      await sendStatsEntry({ statsEntryInfo });
      return;
    } catch (error) {
      if (error instanceof StatsEntryIsRefused) return;
    }
    await STATS_QUEUE_WAIT.value(SEND_RETRY_DELAY_MS);
  }
}

export const trySendingStatsNextQueuedEntry = declareManagedFunc(
  { name: "trySendingStatsNextQueuedEntry", namespace: SERVICES_NAMESPACE, errorTypes: [], kind: "async" },
  async (): Promise<void> => {
    if (IS_SENDING_STATS_ENTRY.value) return;
    const statsEntryInfo = STATS_QUEUED_ENTRIES_INFO.value.shift();
    if (statsEntryInfo === undefined) return;
    IS_SENDING_STATS_ENTRY.value = true;
    try {
      await sendUntilDelivered(statsEntryInfo);
    } finally {
      IS_SENDING_STATS_ENTRY.value = false;
    }
  },
);
trySendingStatsNextQueuedEntry.config.isLoggingEnabled = false;

export const sendStatsQueuedEntries = declareManagedFunc(
  { name: "sendStatsQueuedEntries", namespace: SERVICES_NAMESPACE, errorTypes: [], kind: "async" },
  async (): Promise<void> => {
    while (STATS_QUEUED_ENTRIES_INFO.value.length > 0) {
      await trySendingStatsNextQueuedEntry();
      await STATS_QUEUE_WAIT.value(DRAIN_PAUSE_MS);
    }
  },
);

const STATS_SENDER_INTERVAL_MS = 1000;

/** The tick that sends the queued entries one at a time; the host keeps the process alive, the tick alone must not. */
export function startStatsSenderTimer(): NodeJS.Timeout {
  const timer = setInterval(() => {
    trySendingStatsNextQueuedEntry().catch(() => {});
  }, STATS_SENDER_INTERVAL_MS);
  timer.unref();
  return timer;
}
