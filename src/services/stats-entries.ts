/*
 * Turns launcher events into named stats entries and hands them to the stats queue. A caller
 * passes an info record whose type is one of the string constants; a lookup table maps that type
 * to the event name sent to the service and, for app branches, to the extra payload members.
 * General and branch entries then meet in enqueueStatsEntry, where the configuration decides
 * whether they go on. Queuing here only stores the entry in memory; sending is done later by the
 * queue's timer. Start-up must have loaded the configuration and filled the secret lookup box
 * before a branch entry can carry its secret.
 */
import { AppBranchRepairTaskHasBeenCancelled, AppBranchUpdateTaskHasBeenCancelled } from "../api/errors.ts";
import { BOOLEAN_FLAG_SCHEMA, REQUIRED_TEXT_SCHEMA, readConfigKey } from "../host/config.ts";
import { declareGlobalMutableBox } from "../runtime/boxes.ts";
import { declareManagedFunc } from "../runtime/managed-func.ts";
import { LAUNCHER_NAMESPACE } from "../runtime/namespaces.ts";
import { APPS_CATALOG_APP_MAIN_BRANCH_ID } from "./app-catalogs.ts";
import type { StatsEntryInfo } from "./stats-entry-body.ts";
import { enqueueStatsEntry as enqueueStatsQueueEntry } from "./stats-queue.ts";

/**
 * These strings are the keys callers use to pick an entry; they are not what the service receives.
 * The wire name comes from GENERAL_EVENT_NAMES, so "started-stats-entry" goes out as "mp_started".
 */
export const StatsGeneralEntryType = {
  StatsStartedEntry: "started-stats-entry",
  StatsQuittedEntry: "quitted-stats-entry",
} as const;
export type StatsGeneralEntryType = (typeof StatsGeneralEntryType)[keyof typeof StatsGeneralEntryType];

/**
 * As with the general types, these values only select a row of BRANCH_EVENTS. A new member does
 * not compile until that table has a row for it, because the table is a Record over this type.
 */
export const StatsAppBranchEntryType = {
  StatsAppBranchUpdateTaskStartedEntry: "stats-app-branch-update-task-started-entry",
  StatsAppBranchUpdateTaskSucceededEntry: "stats-app-branch-update-task-succeeded-entry",
  StatsAppBranchUpdateTaskFailedEntry: "stats-app-branch-update-task-failed-entry",
  StatsAppBranchRepairTaskStartedEntry: "stats-app-branch-repair-task-started-entry",
  StatsAppBranchRepairTaskSucceededEntry: "stats-app-branch-repair-task-succeeded-entry",
  StatsAppBranchRepairTaskFailedEntry: "stats-app-branch-repair-task-failed-entry",
  StatsAppBranchUninstallTaskStartedEntry: "stats-app-branch-uninstall-task-started-entry",
  StatsAppBranchUninstallTaskSucceededEntry: "stats-app-branch-uninstall-task-succeeded-entry",
  StatsAppBranchUninstallTaskFailedEntry: "stats-app-branch-uninstall-task-failed-entry",
  StatsAppBranchMoveTaskStartedEntry: "stats-app-branch-move-task-started-entry",
  StatsAppBranchMoveTaskSucceededEntry: "stats-app-branch-move-task-succeeded-entry",
  StatsAppBranchMoveTaskFailedEntry: "stats-app-branch-move-task-failed-entry",
  StatsAppBranchStartTaskStartedEntry: "stats-app-branch-start-task-started-entry",
  StatsAppBranchStartTaskSucceededEntry: "stats-app-branch-start-task-succeeded-entry",
  StatsAppBranchStartTaskFailedEntry: "stats-app-branch-start-task-failed-entry",
  StatsAppBranchProcessExitedEntry: "stats-app-branch-process-exited-entry",
} as const;
export type StatsAppBranchEntryType = (typeof StatsAppBranchEntryType)[keyof typeof StatsAppBranchEntryType];

export interface StatsGeneralEntryInfo {
  type: StatsGeneralEntryType;
}

/**
 * One flat record serves all branch events. The type alone decides which optional member is read:
 * a move-succeeded entry looks at appBranchMoveTaskDurationSeconds and ignores the other durations
 * and error names, even when they are set.
 */
export interface StatsAppBranchEntryInfo {
  type: StatsAppBranchEntryType;
  appId: string;
  appBranchId: string;
  appBranchUpdateTaskDurationSeconds?: number;
  appBranchRepairTaskDurationSeconds?: number;
  appBranchUninstallTaskDurationSeconds?: number;
  appBranchMoveTaskDurationSeconds?: number;
  appBranchProcessDurationSeconds?: number;
  appBranchUpdateTaskErrorTypeName?: string;
  appBranchRepairTaskErrorTypeName?: string;
  appBranchUninstallTaskErrorTypeName?: string;
  appBranchMoveTaskErrorTypeName?: string;
  /**
   * A failed start can carry its error name, but there is no start duration to go with a
   * successful one, so that event is sent without a time.
   */
  appBranchStartTaskErrorTypeName?: string;
}

type StatsEntryPayload = StatsEntryInfo["payload"];

const GENERAL_EVENT_NAMES: Record<StatsGeneralEntryType, string> = {
  [StatsGeneralEntryType.StatsStartedEntry]: "mp_started",
  [StatsGeneralEntryType.StatsQuittedEntry]: "mp_closed",
};

/**
 * The part of an entry that depends on its type. The members common to all branch entries are
 * added in enqueueStatsAppBranchEntry.
 */
interface BranchEvent {
  eventName: string;
  extraPayload: StatsEntryPayload;
}

/**
 * Rounds up to whole seconds, so 12.1 becomes 13 and any run longer than zero counts as at least
 * 1, while exactly 0 stays 0. An unknown duration leaves time undefined, and the JSON body then
 * has no time member at all.
 */
function timeMember(durationSeconds: number | undefined): StatsEntryPayload {
  return { time: durationSeconds === undefined ? undefined : Math.ceil(durationSeconds) };
}

/**
 * An undefined error name still gives a failed event; its reason is simply left out of the JSON
 * body.
 */
function failedEvent(failedName: string, errorTypeName: string | undefined): BranchEvent {
  return { eventName: failedName, extraPayload: { reason: errorTypeName } };
}

/** Only update and repair failures tell a cancellation apart. */
function failedOrCancelledEvent(
  failedName: string,
  cancelledName: string,
  errorTypeName: string | undefined,
  cancellationErrorTypeName: string,
): BranchEvent {
  // The match is by class name text, not instanceof, because the info record carries only the
  // name. An absent name never equals the cancellation's name and so counts as a failure. A
  // cancelled event has its own name and drops the reason, which would only repeat it.
  return errorTypeName === cancellationErrorTypeName
    ? { eventName: cancelledName, extraPayload: {} }
    : failedEvent(failedName, errorTypeName);
}

/**
 * Each row is a function, so the payload is built from the info at the time of the call. Started
 * rows add nothing, failed rows send a reason but no duration, and succeeded rows send a time
 * except for the start task.
 */
const BRANCH_EVENTS: Record<StatsAppBranchEntryType, (info: StatsAppBranchEntryInfo) => BranchEvent> = {
  [StatsAppBranchEntryType.StatsAppBranchUpdateTaskStartedEntry]: () => ({
    eventName: "mp_app_update_started",
    extraPayload: {},
  }),
  [StatsAppBranchEntryType.StatsAppBranchUpdateTaskSucceededEntry]: (info) => ({
    eventName: "mp_app_update_succeeded",
    extraPayload: timeMember(info.appBranchUpdateTaskDurationSeconds),
  }),
  // The expected name is taken from the error class itself, so renaming the class keeps this
  // comparison in step as long as the info is filled from the same class's name.
  [StatsAppBranchEntryType.StatsAppBranchUpdateTaskFailedEntry]: (info) =>
    failedOrCancelledEvent(
      "mp_app_update_failed",
      "mp_app_update_cancelled",
      info.appBranchUpdateTaskErrorTypeName,
      AppBranchUpdateTaskHasBeenCancelled.name,
    ),
  [StatsAppBranchEntryType.StatsAppBranchRepairTaskStartedEntry]: () => ({
    eventName: "mp_app_repair_started",
    extraPayload: {},
  }),
  [StatsAppBranchEntryType.StatsAppBranchRepairTaskSucceededEntry]: (info) => ({
    eventName: "mp_app_repair_succeeded",
    extraPayload: timeMember(info.appBranchRepairTaskDurationSeconds),
  }),
  [StatsAppBranchEntryType.StatsAppBranchRepairTaskFailedEntry]: (info) =>
    failedOrCancelledEvent(
      "mp_app_repair_failed",
      "mp_app_repair_cancelled",
      info.appBranchRepairTaskErrorTypeName,
      AppBranchRepairTaskHasBeenCancelled.name,
    ),
  [StatsAppBranchEntryType.StatsAppBranchUninstallTaskStartedEntry]: () => ({
    eventName: "mp_app_uninstall_started",
    extraPayload: {},
  }),
  [StatsAppBranchEntryType.StatsAppBranchUninstallTaskSucceededEntry]: (info) => ({
    eventName: "mp_app_uninstall_succeeded",
    extraPayload: timeMember(info.appBranchUninstallTaskDurationSeconds),
  }),
  [StatsAppBranchEntryType.StatsAppBranchUninstallTaskFailedEntry]: (info) =>
    failedEvent("mp_app_uninstall_failed", info.appBranchUninstallTaskErrorTypeName),
  [StatsAppBranchEntryType.StatsAppBranchMoveTaskStartedEntry]: () => ({
    eventName: "mp_app_move_started",
    extraPayload: {},
  }),
  [StatsAppBranchEntryType.StatsAppBranchMoveTaskSucceededEntry]: (info) => ({
    eventName: "mp_app_move_succeeded",
    extraPayload: timeMember(info.appBranchMoveTaskDurationSeconds),
  }),
  [StatsAppBranchEntryType.StatsAppBranchMoveTaskFailedEntry]: (info) =>
    failedEvent("mp_app_move_failed", info.appBranchMoveTaskErrorTypeName),
  [StatsAppBranchEntryType.StatsAppBranchStartTaskStartedEntry]: () => ({
    eventName: "mp_app_start_started",
    extraPayload: {},
  }),
  [StatsAppBranchEntryType.StatsAppBranchStartTaskSucceededEntry]: () => ({
    eventName: "mp_app_start_succeeded",
    extraPayload: {},
  }),
  [StatsAppBranchEntryType.StatsAppBranchStartTaskFailedEntry]: (info) =>
    failedEvent("mp_app_start_failed", info.appBranchStartTaskErrorTypeName),
  [StatsAppBranchEntryType.StatsAppBranchProcessExitedEntry]: (info) => ({
    eventName: "mp_app_process_exited",
    extraPayload: timeMember(info.appBranchProcessDurationSeconds),
  }),
};

/**
 * Reads the key on use and not at import, since the configuration is loaded only during start-up.
 * The schema makes the value required.
 */
function readAppsCatalogId(): string {
  return readConfigKey("appsCatalogId", REQUIRED_TEXT_SCHEMA);
}

/** Queues the entry, marked anonymous, when the configuration allows stats; otherwise drops it. */
export const enqueueStatsEntry = declareManagedFunc(
  { name: "enqueueStatsEntry", namespace: LAUNCHER_NAMESPACE, errorTypes: [], kind: "sync" },
  ({ statsEntryTypeId, statsEntryPayload }: { statsEntryTypeId: string; statsEntryPayload: StatsEntryPayload }) => {
    if (!readConfigKey("areStatsEntriesAnonymous", BOOLEAN_FLAG_SCHEMA)) return;
    // This is the queue module's function of the same name, imported under an alias to avoid a
    // clash. The anonymous flag makes the body builder send a fixed sender id in place of the one
    // in API_SENDER_ID.
    enqueueStatsQueueEntry({
      statsEntryInfo: { typeId: statsEntryTypeId, isAnonymous: true, payload: statsEntryPayload },
    });
  },
);

export const enqueueStatsGeneralEntry = declareManagedFunc(
  { name: "enqueueStatsGeneralEntry", namespace: LAUNCHER_NAMESPACE, errorTypes: [], kind: "sync" },
  ({ statsGeneralEntryInfo }: { statsGeneralEntryInfo: StatsGeneralEntryInfo }): void => {
    enqueueStatsEntry({
      statsEntryTypeId: GENERAL_EVENT_NAMES[statsGeneralEntryInfo.type],
      statsEntryPayload: { apps_catalog_id: readAppsCatalogId() },
    });
  },
);

/** How a branch entry finds the branch's secret; the apps layer sits above this one, so start-up puts it in. */
export const STATS_APP_BRANCH_SECRET_LOOKUP = declareGlobalMutableBox<
  (appId: string, appBranchId: string) => Promise<string | undefined>
>(async () => undefined);

/**
 * A failed lookup must not cost the stats entry: the result is then undefined and the entry goes
 * out without app_secret.
 */
async function lookUpAppBranchSecret(appId: string, appBranchId: string): Promise<string | undefined> {
  try {
    // The await inside the try is needed. Returning the bare promise would let a rejection pass
    // the catch and reach the caller.
    return await STATS_APP_BRANCH_SECRET_LOOKUP.value(appId, appBranchId);
  } catch {
    return undefined;
  }
}

/**
 * Resolves once the entry has been handed over, not when it has been delivered. Because the secret
 * lookup is awaited first, two calls made close together may be queued in the order their lookups
 * finish.
 */
export const enqueueStatsAppBranchEntry = declareManagedFunc(
  { name: "enqueueStatsAppBranchEntry", namespace: LAUNCHER_NAMESPACE, errorTypes: [], kind: "async" },
  async ({ statsAppBranchEntryInfo }: { statsAppBranchEntryInfo: StatsAppBranchEntryInfo }): Promise<void> => {
    const { appId, appBranchId } = statsAppBranchEntryInfo;
    // Read before the await, so the entry names the catalog configured when the event happened,
    // whatever changes during the lookup.
    const appsCatalogId = readAppsCatalogId();
    const secret = await lookUpAppBranchSecret(appId, appBranchId);
    const { eventName, extraPayload } = BRANCH_EVENTS[statsAppBranchEntryInfo.type](statsAppBranchEntryInfo);
    // The main branch is reported by leaving its id out: undefined members vanish from the JSON,
    // so only other branches send apps_catalog_app_branch_id. The extra members are spread last
    // and would win over a common member of the same name; time and reason do not collide with
    // any.
    enqueueStatsEntry({
      statsEntryTypeId: eventName,
      statsEntryPayload: {
        apps_catalog_id: appsCatalogId,
        apps_catalog_app_id: appId,
        apps_catalog_app_branch_id: appBranchId === APPS_CATALOG_APP_MAIN_BRANCH_ID.value ? undefined : appBranchId,
        app_secret: secret,
        ...extraPayload,
      },
    });
  },
);
