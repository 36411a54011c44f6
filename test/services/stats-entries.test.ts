/*
 * These tests check which stats entries are queued for general launcher events and for tasks on an
 * app branch. The enqueue functions depend on CONFIG and, for branch entries, on the secret
 * lookup; the tests then compare the content of the queue, and one of them drains it to see what
 * the devstack receives. The queue, its sending flag, its wait function and the configuration are
 * shared module state, so they are set afresh before each test.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { retrieveAppBranchSecret } from "../../src/apps/branch-stats.ts";
import { CONFIG } from "../../src/host/config.ts";
import { FatalError } from "../../src/runtime/managed-error.ts";
import {
  enqueueStatsAppBranchEntry,
  enqueueStatsGeneralEntry,
  STATS_APP_BRANCH_SECRET_LOOKUP,
  type StatsAppBranchEntryInfo,
  StatsGeneralEntryType,
  StatsAppBranchEntryType as Type,
} from "../../src/services/stats-entries.ts";
import {
  IS_SENDING_STATS_ENTRY,
  STATS_QUEUE_WAIT,
  STATS_QUEUED_ENTRIES_INFO,
  sendStatsQueuedEntries,
} from "../../src/services/stats-queue.ts";
import { type ServicesSession, startServicesSession } from "./devstack-session.ts";

/**
 * What each branch case expects besides its own extra members. The cases do not pass the secret
 * in: it comes from the lookup installed in before.
 */
const BRANCH_PAYLOAD = {
  apps_catalog_id: "demo-catalog",
  apps_catalog_app_id: "demo-game",
  apps_catalog_app_branch_id: "beta-7f3a",
  app_secret: "demo-game-beta-secret",
};

let session: ServicesSession;
before(async () => {
  session = await startServicesSession();
  STATS_APP_BRANCH_SECRET_LOOKUP.value = retrieveAppBranchSecret;
});
after(() => session.close());
beforeEach(() => {
  session.reset();
  // Emptying the array in place also clears it for code that holds a reference to the same array.
  STATS_QUEUED_ENTRIES_INFO.value.length = 0;
  // A flag left at true would make later sending ticks do nothing.
  IS_SENDING_STATS_ENTRY.value = false;
  // Waits resolve at once, so draining the queue costs no real delay between entries.
  STATS_QUEUE_WAIT.value = async () => {};
  CONFIG.value = {
    appsCatalogId: "demo-catalog",
    areStatsEntriesAnonymous: true,
    targetOperatingSystemPlatform: "linux",
    appsMainBranchDefaultRootDir: { pathTemplate: "/tmp/apps/{appId}" },
    appsSecondaryBranchDefaultRootDir: { pathTemplate: "/tmp/apps/{appId}-{appBranchShortId}" },
  };
});

/**
 * Copies three members by name, so anything else an entry may hold stays out of the comparison.
 */
function queued() {
  return STATS_QUEUED_ENTRIES_INFO.value.map(({ typeId, isAnonymous, payload }) => ({ typeId, isAnonymous, payload }));
}

/**
 * Fills in the beta branch of the demo app. info is spread last, so a case can name another
 * appBranchId, as the main-branch test does. Callers must await it before they look at the queue,
 * because queueing a branch entry is asynchronous.
 */
async function enqueueBranchEntry(info: Partial<StatsAppBranchEntryInfo> & { type: StatsAppBranchEntryInfo["type"] }) {
  await enqueueStatsAppBranchEntry({
    statsAppBranchEntryInfo: { appId: "demo-game", appBranchId: "beta-7f3a", ...info },
  });
}

describe("general entries", () => {
  test("started and quitted entries carry the catalogue id, anonymously", () => {
    enqueueStatsGeneralEntry({ statsGeneralEntryInfo: { type: StatsGeneralEntryType.StatsStartedEntry } });
    enqueueStatsGeneralEntry({ statsGeneralEntryInfo: { type: StatsGeneralEntryType.StatsQuittedEntry } });
    // The quitted type goes out as mp_closed, so wire names cannot be derived from the type names.
    assert.deepEqual(queued(), [
      { typeId: "mp_started", isAnonymous: true, payload: { apps_catalog_id: "demo-catalog" } },
      { typeId: "mp_closed", isAnonymous: true, payload: { apps_catalog_id: "demo-catalog" } },
    ]);
  });

  test("without a loaded configuration the call fails with FatalError", () => {
    CONFIG.value = undefined;
    // The general call is synchronous and throws directly, hence assert.throws and not
    // assert.rejects.
    assert.throws(
      () => enqueueStatsGeneralEntry({ statsGeneralEntryInfo: { type: StatsGeneralEntryType.StatsStartedEntry } }),
      FatalError,
    );
  });
});

describe("branch entries", () => {
  // Durations are rounded up to whole seconds: 12.01 gives 13, 12 stays 12, 0.2 gives 1 and 61.5
  // gives 62. A failed task reports its error type name as reason, but update and repair give a
  // cancelled entry without a reason when their own cancellation error is named. The match is per
  // task: the update cancellation error under a repair or move task is an ordinary failure with
  // that name as its reason. A successful start carries no time.
  const cases: { info: Parameters<typeof enqueueBranchEntry>[0]; typeId: string; extra: object }[] = [
    { info: { type: Type.StatsAppBranchUpdateTaskStartedEntry }, typeId: "mp_app_update_started", extra: {} },
    {
      info: { type: Type.StatsAppBranchUpdateTaskSucceededEntry, appBranchUpdateTaskDurationSeconds: 12.01 },
      typeId: "mp_app_update_succeeded",
      extra: { time: 13 },
    },
    {
      info: { type: Type.StatsAppBranchUpdateTaskSucceededEntry, appBranchUpdateTaskDurationSeconds: 12 },
      typeId: "mp_app_update_succeeded",
      extra: { time: 12 },
    },
    {
      info: {
        type: Type.StatsAppBranchUpdateTaskFailedEntry,
        appBranchUpdateTaskErrorTypeName: "AppBranchUpdateTaskHasBeenCancelled",
      },
      typeId: "mp_app_update_cancelled",
      extra: {},
    },
    {
      info: { type: Type.StatsAppBranchUpdateTaskFailedEntry, appBranchUpdateTaskErrorTypeName: "FatalError" },
      typeId: "mp_app_update_failed",
      extra: { reason: "FatalError" },
    },
    { info: { type: Type.StatsAppBranchRepairTaskStartedEntry }, typeId: "mp_app_repair_started", extra: {} },
    {
      info: { type: Type.StatsAppBranchRepairTaskSucceededEntry, appBranchRepairTaskDurationSeconds: 0.2 },
      typeId: "mp_app_repair_succeeded",
      extra: { time: 1 },
    },
    {
      info: {
        type: Type.StatsAppBranchRepairTaskFailedEntry,
        appBranchRepairTaskErrorTypeName: "AppBranchRepairTaskHasBeenCancelled",
      },
      typeId: "mp_app_repair_cancelled",
      extra: {},
    },
    {
      info: {
        type: Type.StatsAppBranchRepairTaskFailedEntry,
        appBranchRepairTaskErrorTypeName: "AppBranchUpdateTaskHasBeenCancelled",
      },
      typeId: "mp_app_repair_failed",
      extra: { reason: "AppBranchUpdateTaskHasBeenCancelled" },
    },
    { info: { type: Type.StatsAppBranchUninstallTaskStartedEntry }, typeId: "mp_app_uninstall_started", extra: {} },
    {
      info: { type: Type.StatsAppBranchUninstallTaskSucceededEntry, appBranchUninstallTaskDurationSeconds: 3 },
      typeId: "mp_app_uninstall_succeeded",
      extra: { time: 3 },
    },
    {
      info: { type: Type.StatsAppBranchUninstallTaskFailedEntry, appBranchUninstallTaskErrorTypeName: "E" },
      typeId: "mp_app_uninstall_failed",
      extra: { reason: "E" },
    },
    { info: { type: Type.StatsAppBranchMoveTaskStartedEntry }, typeId: "mp_app_move_started", extra: {} },
    {
      info: { type: Type.StatsAppBranchMoveTaskSucceededEntry, appBranchMoveTaskDurationSeconds: 4.5 },
      typeId: "mp_app_move_succeeded",
      extra: { time: 5 },
    },
    {
      info: {
        type: Type.StatsAppBranchMoveTaskFailedEntry,
        appBranchMoveTaskErrorTypeName: "AppBranchUpdateTaskHasBeenCancelled",
      },
      typeId: "mp_app_move_failed",
      extra: { reason: "AppBranchUpdateTaskHasBeenCancelled" },
    },
    { info: { type: Type.StatsAppBranchStartTaskStartedEntry }, typeId: "mp_app_start_started", extra: {} },
    { info: { type: Type.StatsAppBranchStartTaskSucceededEntry }, typeId: "mp_app_start_succeeded", extra: {} },
    {
      info: {
        type: Type.StatsAppBranchStartTaskFailedEntry,
        appBranchStartTaskErrorTypeName: "AppBranchIsNotInstalled",
      },
      typeId: "mp_app_start_failed",
      extra: { reason: "AppBranchIsNotInstalled" },
    },
    {
      info: { type: Type.StatsAppBranchProcessExitedEntry, appBranchProcessDurationSeconds: 61.5 },
      typeId: "mp_app_process_exited",
      extra: { time: 62 },
    },
  ];
  for (const { info, typeId, extra } of cases) {
    test(`${info.type} ${JSON.stringify(info).slice(0, 80)} gives ${typeId}`, async () => {
      await enqueueBranchEntry(info);
      // Comparing the whole queue shows that exactly one entry was added, and that no time or
      // reason slipped in where extra is empty.
      assert.deepEqual(queued(), [{ typeId, isAnonymous: true, payload: { ...BRANCH_PAYLOAD, ...extra } }]);
    });
  }

  test("the main branch's entry has no branch id member; a failed lookup leaves out the secret", async () => {
    await enqueueBranchEntry({ type: Type.StatsAppBranchStartTaskSucceededEntry, appBranchId: "main" });
    await enqueueBranchEntry({ type: Type.StatsAppBranchStartTaskSucceededEntry, appBranchId: "no-such-branch" });
    // Draining lets the test look at the delivered JSON, where a member whose value is undefined
    // is no longer present.
    await sendStatsQueuedEntries();
    const [mainEntry, unknownEntry] = session.devstack.control.statsEntries;
    assert.equal(mainEntry?.app_secret, "demo-game-main-secret");
    assert.equal("apps_catalog_app_branch_id" in (mainEntry ?? {}), false);
    // The failed lookup costs the entry its secret, not its delivery.
    assert.equal(unknownEntry?.apps_catalog_app_branch_id, "no-such-branch");
    assert.equal("app_secret" in (unknownEntry ?? {}), false);
    // The configuration set in beforeEach asks for anonymous entries, which puts 32 zeros in place
    // of a sender id.
    assert.equal(mainEntry?.sender_id, "0".repeat(32));
  });

  test("with areStatsEntriesAnonymous false no entry of either family is queued", async () => {
    // False stops queueing altogether; it does not switch to entries that carry a sender id.
    CONFIG.value = { ...CONFIG.value, areStatsEntriesAnonymous: false };
    enqueueStatsGeneralEntry({ statsGeneralEntryInfo: { type: StatsGeneralEntryType.StatsStartedEntry } });
    await enqueueBranchEntry({ type: Type.StatsAppBranchUpdateTaskStartedEntry });
    assert.deepEqual(queued(), []);
  });
});
