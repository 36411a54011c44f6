/*
 * Drives registration, updates, repair, move, start, kill and uninstall through the apps layer,
 * with the native library downloading from devstack. The scenarios run in order on one session and
 * build on each other: the main branch is installed, updated, repaired, moved, played and then
 * uninstalled, while the beta branch goes from a cancelled update to version 2. Tasks are followed
 * by polling their state, and results are read back from branch state, settings, queued stats
 * entries and devstack's request record. A last test searches the logs gathered on the way for
 * secrets.
 */
import assert from "node:assert/strict";
import { access, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import * as api from "../../src/api/errors.ts";
import { fetchAppBranchInfo } from "../../src/apps/branch-records.ts";
import { startAppBranch } from "../../src/apps/branch-start.ts";
import { getAppBranchTaskRegistry } from "../../src/apps/branch-task-registry.ts";
import {
  cancelAppBranchUpdateTask,
  fetchAppBranchTaskState,
  startAppBranchMoveTask,
  startAppBranchRepairTask,
  startAppBranchUninstallTask,
  startAppBranchUpdateTask,
} from "../../src/apps/branch-tasks.ts";
import {
  fetchAppBranchUpdateTaskDownloadingTotalBytesEstimatedCount,
  fetchIsAppBranchPasswordValid,
} from "../../src/apps/presentations.ts";
import { killAppBranchProcess, startAppBranchesProcessCheckTimer } from "../../src/apps/process-check.ts";
import type { AppBranchTaskState } from "../../src/apps/records.ts";
import { fetchIsAppBranchRegistered, registerAppBranch } from "../../src/apps/registration.ts";
import { fetchSettings } from "../../src/apps/settings-store.ts";
import { retrieveAppBranchState } from "../../src/apps/state-views.ts";
import { isProcessAlive, isProcessGroupAlive } from "../../src/host/process-liveness.ts";
import {
  EXECUTE_WRITE_ERROR_LOG,
  EXECUTE_WRITE_TRACE_LOG,
  IS_WRITING_TRACE_LOG_ALLOWED,
  type LogRecord,
} from "../../src/runtime/log-hooks.ts";
import { toLogRecordValue } from "../../src/runtime/logged-value.ts";
import { FatalError } from "../../src/runtime/managed-error.ts";
import { wait } from "../../src/runtime/wait.ts";
import { fetchMainServiceResourceInfoAsJson } from "../../src/services/main-service.ts";
import { STATS_QUEUED_ENTRIES_INFO } from "../../src/services/stats-queue.ts";
import { startDeadline, waitUntil } from "../wait-until.ts";
import { type AppsSession, gamePath, startAppsSession } from "./apps-session.ts";

const MAIN = { appId: "demo-game", appBranchId: "main" };
const BETA = { appId: "demo-game", appBranchId: "beta-7f3a" };
const VIP = { appId: "demo-game", appBranchId: "vip-91c2" };
const VIP_PASSWORD = "open-sesame";
// Every content request waits this long, so that a task runs long enough to be cancelled or to block a start.
const SLOW_CONTENT_FAULT = { delayMs: 400 };

/**
 * Filled in by the before hook, so helpers that read it work only once the tests are running.
 */
let session: AppsSession;
let processCheckTimer: NodeJS.Timeout;

/**
 * Gathers trace and error records of the whole run; the last test searches them together.
 */
const loggedRecords: LogRecord[] = [];

before(async () => {
  session = await startAppsSession();
  // Hooked up after the session has started, so records written during start-up are not collected.
  IS_WRITING_TRACE_LOG_ALLOWED.value = true;
  EXECUTE_WRITE_TRACE_LOG.value = (record) => loggedRecords.push(record);
  EXECUTE_WRITE_ERROR_LOG.value = (record) => loggedRecords.push(record);
  // This timer is what notices a game that quits by itself; the scenario about a started game
  // waits for it.
  processCheckTimer = startAppBranchesProcessCheckTimer();
});
after(async () => {
  // Stopped first, so that no new process check begins while the session is being closed.
  clearInterval(processCheckTimer);
  await session.close();
});

type Key = { appId: string; appBranchId: string };

/**
 * Polls a task until its state is finished and returns that state. A caller that cares about the
 * way there passes its own array as seen and gets each polled state in order. It returns only once
 * the branch can take another task, so callers may start the next one straight away.
 */
async function runTask(key: Key, appBranchTaskId: number, seen: AppBranchTaskState[] = []) {
  const checkDeadline = startDeadline(`task ${appBranchTaskId} of ${key.appBranchId} to finish`);
  for (;;) {
    checkDeadline();
    const state = await fetchAppBranchTaskState({ ...key, appBranchTaskId });
    // Pushed before the finished check, so the last element is always the final state that is
    // returned below.
    seen.push(state);
    if (state.isFinished) break;
    await wait(10);
  }
  // The slot is emptied just after the final state is written.
  await waitUntil(`task ${appBranchTaskId} to free ${key.appBranchId}`, () => {
    // Compared with undefined and not tested for truth, because 0 is a valid task id.
    return getAppBranchTaskRegistry(key).ongoingTaskId === undefined;
  });
  return seen.at(-1) as AppBranchTaskState;
}

async function register(key: Key, folderName: string): Promise<string> {
  const rootDirPath = gamePath(session, folderName);
  await registerAppBranch({ ...key, appBranchRootDirPath: rootDirPath, isAppBranchNotEmptyRootDirAllowed: false });
  return rootDirPath;
}

function statsEventsOf(key: Key): string[] {
  // An entry without a branch id counts as the main branch's: for MAIN, an entry with app id
  // "demo-game" and no branch id matches, while one with "beta-7f3a" does not. The queue is not
  // emptied between scenarios, so the list covers everything since the session began.
  return STATS_QUEUED_ENTRIES_INFO.value
    .filter(
      (entry) =>
        entry.payload.apps_catalog_app_id === key.appId &&
        (entry.payload.apps_catalog_app_branch_id ?? "main") === key.appBranchId,
    )
    .map((entry) => entry.typeId);
}

/** The finished entry is queued after the slot is emptied: wait for as many entries as expected. */
async function assertStatsEventsOf(key: Key, expected: string[]): Promise<void> {
  await waitUntil(`${expected.length} stats entries of ${key.appBranchId}`, () => {
    // At least as many, not exactly as many: a surplus entry ends the wait at once and then shows
    // up in the comparison below instead of as a timeout.
    return statsEventsOf(key).length >= expected.length;
  });
  assert.deepEqual(statsEventsOf(key), expected);
}

/** A summary's size in the chunked format, the one the library downloads. */
async function chunkedSummarySize(resourcePath: string): Promise<number> {
  const sizeOf = async (query: string) => {
    const json = await fetchMainServiceResourceInfoAsJson({
      mainServiceResourcePath: `1/apps/${resourcePath}${query}`,
    });
    return (JSON.parse(json) as { size: number }).size;
  };
  // Asks for the same resource twice, with and without the format, so the check below can compare
  // the two sizes.
  const chunked = await sizeOf("?format=chunked");
  // Only figures that differ between the formats show which one an estimate was read from.
  assert.notEqual(chunked, await sizeOf(""));
  return chunked;
}

/**
 * Matches chunk bodies alone, by their 64 hex digits; summaries and other content requests stay
 * out of the byte count.
 */
const CHUNK_OBJECT_PATH = /^\/content\/[^/]+\/chunks\/[0-9a-f]{64}$/;

/** Body bytes of every chunk object that devstack has sent whole so far. */
function sentChunkBytes(): number {
  let bytes = 0;
  for (const request of session.devstack.control.requests) {
    // The total runs over the whole session, so callers take it before and after a task and
    // compare the difference. A request without a sent size adds 0.
    if (CHUNK_OBJECT_PATH.test(request.path)) bytes += request.sentBytes ?? 0;
  }
  return bytes;
}

/**
 * The order matters. Later entries rely on what earlier ones installed, on the latest version ids
 * they set and on the folder they moved to, so an entry cannot be run alone or shifted without
 * checking what it expects to find.
 */
const scenarios: { name: string; run: () => Promise<void> }[] = [
  {
    name: "the download estimate of a branch that is not registered is its latest content size",
    run: async () => {
      // No scenario registers this branch, so the estimate cannot lean on an installed version and
      // has to be the size of the full content.
      const puzzle = { appId: "puzzle-game", appBranchId: "main" };
      assert.equal(
        await fetchAppBranchUpdateTaskDownloadingTotalBytesEstimatedCount(puzzle),
        await chunkedSummarySize("puzzle-game-main-secret/versions/1/content_summary"),
      );
    },
  },
  {
    name: "a download summary without a numeric size fails the estimate with FatalError",
    run: async () => {
      // The latest id and the summary both read this answer: the id is the real one, the summary has no size.
      session.devstack.control.setFault("mainServiceProxy", { body: '{"id": 1}', times: 2 });
      await assert.rejects(
        fetchAppBranchUpdateTaskDownloadingTotalBytesEstimatedCount({ appId: "puzzle-game", appBranchId: "main" }),
        FatalError,
      );
      // Faults belong to the shared devstack, and one left over would reach the next scenario's
      // requests.
      session.devstack.control.clearFaults();
    },
  },
  {
    name: "a registered branch installs its latest version",
    run: async () => {
      const rootDirPath = await register(MAIN, "Demo Game");
      // Compares the whole settings value, so a stray extra app or branch entry fails as well.
      assert.deepEqual(await fetchSettings(), { apps: { "demo-game": { branches: { main: { rootDirPath } } } } });
      // Allowing a folder with content does not help here: the branch is already registered, and
      // that alone refuses the call.
      await assert.rejects(
        registerAppBranch({ ...MAIN, appBranchRootDirPath: rootDirPath, isAppBranchNotEmptyRootDirAllowed: true }),
        api.AppBranchIsAlreadyRegistered,
      );
      // Must be read before the update, since the same question gives 0 once the latest version is
      // installed.
      const estimate = await fetchAppBranchUpdateTaskDownloadingTotalBytesEstimatedCount(MAIN);
      const sentBefore = sentChunkBytes();
      const { appBranchUpdateTaskId } = await startAppBranchUpdateTask(MAIN);
      const final = await runTask(MAIN, appBranchUpdateTaskId);
      assert.equal(final.errorTypeName, undefined);
      assert.equal((await retrieveAppBranchState(MAIN)).installedVersionId, 1);
      // A first install fetches each counted chunk, so the bytes sent match the estimate exactly.
      assert.equal(sentChunkBytes() - sentBefore, estimate);
      await assertStatsEventsOf(MAIN, ["mp_app_update_started", "mp_app_update_succeeded"]);
      // Holds at this point because the main branch is the only one that has run a task so far;
      // later entries carry other secrets.
      assert.ok(STATS_QUEUED_ENTRIES_INFO.value.every((entry) => entry.payload.app_secret === "demo-game-main-secret"));
    },
  },
  {
    name: "an update from version 1 to 3 shows its progress and ends at version 3",
    run: async () => {
      // Two versions ahead of the installed one, so the update has to cover the differences to
      // version 2 and to version 3.
      session.devstack.control.setLatestVersionId(MAIN.appId, MAIN.appBranchId, 3);
      const diffSizes = await Promise.all(
        [2, 3].map((v) => chunkedSummarySize(`demo-game-main-secret/versions/${v}/diff_summary`)),
      );
      const estimate = await fetchAppBranchUpdateTaskDownloadingTotalBytesEstimatedCount(MAIN);
      // The estimate adds up the steps: with differences of 100 and 50 bytes it would be 150.
      assert.equal(estimate, (diffSizes[0] as number) + (diffSizes[1] as number));
      const sentBefore = sentChunkBytes();
      const { appBranchUpdateTaskId } = await startAppBranchUpdateTask(MAIN);
      const seen: AppBranchTaskState[] = [];
      const final = await runTask(MAIN, appBranchUpdateTaskId, seen);
      assert.equal(final.errorTypeName, undefined);
      // Across several versions a chunk that a later one drops again is counted but never sent.
      const sent = sentChunkBytes() - sentBefore;
      // The lower bound catches an update that finished without downloading, or a path pattern
      // that no longer matches any request.
      assert.ok(sent > 0 && sent <= estimate, `${sent} bytes sent for an estimate of ${estimate}`);
      assert.ok(seen.every((state) => state.type === "update-task"));
      // The progress must still be there in the final state and must have reached its total, not
      // just have been shown on the way.
      assert.ok(final.progress !== undefined && final.progress.processedBytesCount === final.progress.totalBytesCount);
      const state = await retrieveAppBranchState(MAIN);
      assert.deepEqual([state.installedVersionId, state.lastInstalledVersionId], [3, 3]);
      await access(join(state.rootDir.path, "data", "levels", "level-1.pak"));
      // Nothing is left to download at the latest version.
      assert.equal(await fetchAppBranchUpdateTaskDownloadingTotalBytesEstimatedCount(MAIN), 0);
    },
  },
  {
    name: "a cancelled update ends with the branch's cancellation and keeps what was installed",
    run: async () => {
      await register(BETA, "Demo Game Beta");
      session.devstack.control.setFault("mainService", SLOW_CONTENT_FAULT);
      const { appBranchUpdateTaskId } = await startAppBranchUpdateTask(BETA);
      // Sent right after the start; the 400 ms delay on content requests keeps the task from
      // finishing before the cancellation arrives.
      await cancelAppBranchUpdateTask({ ...BETA, appBranchUpdateTaskId });
      const final = await runTask(BETA, appBranchUpdateTaskId);
      // Cleared once the task has ended, because later tasks use the same service and would be
      // slowed too.
      session.devstack.control.clearFaults();
      assert.equal(final.errorTypeName, "AppBranchUpdateTaskHasBeenCancelled");
      const state = await retrieveAppBranchState(BETA);
      // Nothing had been installed on this branch before, so nothing may count as installed now.
      assert.equal(state.installedVersionId, undefined);
      // The outcome is also kept with the branch, apart from the task's own state.
      assert.equal(state.lastFinishedDataTaskInfo?.errorTypeName, "AppBranchUpdateTaskHasBeenCancelled");
      await assertStatsEventsOf(BETA, ["mp_app_update_started", "mp_app_update_cancelled"]);
    },
  },
  {
    name: "a repair puts back a deleted file",
    run: async () => {
      const { rootDir } = await retrieveAppBranchState(MAIN);
      // Held in memory before the file is deleted, so the repaired file can be compared byte by
      // byte and not merely found to exist.
      const worldFilePath = join(rootDir.path, "data", "world.pak");
      const original = await readFile(worldFilePath);
      await rm(worldFilePath);
      const { appBranchRepairTaskId } = await startAppBranchRepairTask(MAIN);
      const final = await runTask(MAIN, appBranchRepairTaskId);
      assert.deepEqual(final.errorTypeName, undefined);
      assert.ok(original.equals(await readFile(worldFilePath)));
      // The branch state has to be up to date by the time the task's slot is free.
      assert.equal((await retrieveAppBranchState(MAIN)).doesNeedRepairing, false);
    },
  },
  {
    name: "a move takes the files to the new folder, and the settings and branch state follow",
    run: async () => {
      // The parent folder "moved" differs as well, not just the last path segment.
      const newRootDirPath = gamePath(session, "moved", "Demo Game");
      const { appBranchMoveTaskId } = await startAppBranchMoveTask({
        ...MAIN,
        appBranchNewRootDirPath: newRootDirPath,
      });
      const final = await runTask(MAIN, appBranchMoveTaskId);
      assert.equal(final.errorTypeName, undefined);
      assert.equal((await fetchSettings()).apps["demo-game"]?.branches.main?.rootDirPath, newRootDirPath);
      const state = await retrieveAppBranchState(MAIN);
      // The installed version stays 3: a move must not look like a fresh install.
      assert.deepEqual([state.rootDir.path, state.installedVersionId], [newRootDirPath, 3]);
      await access(join(newRootDirPath, "data", "world.pak"));
    },
  },
  {
    name: "a started game is tracked until it exits, then reported with its run time",
    run: async () => {
      const { appBranchProcessInfo } = await startAppBranch(MAIN);
      assert.equal(await isProcessAlive(appBranchProcessInfo.id), true);
      // The refusal comes from the tracked process, so it must hold while the game is alive.
      await assert.rejects(startAppBranch(MAIN), api.AppBranchProcessAlreadyExists);
      // The player quits: only the game's own process is asked to end.
      process.kill(appBranchProcessInfo.id, "SIGTERM");
      // Not narrowed to a branch, which works because no other game has been started up to here.
      const exitedEntries = () =>
        STATS_QUEUED_ENTRIES_INFO.value.filter((entry) => entry.typeId === "mp_app_process_exited");
      // Nothing in the test triggers the check; the timer started in the before hook has to find
      // the exit.
      await waitUntil("the game's process-exited stats entry", () => exitedEntries().length > 0);
      assert.equal((await retrieveAppBranchState(MAIN)).processInfo, undefined);
      const exited = exitedEntries();
      // Several timer rounds may pass over the same exit, yet it may be reported once only.
      assert.equal(exited.length, 1);
      assert.equal(typeof exited[0]?.payload.time, "number");
    },
  },
  {
    name: "of two starts issued together one starts the game; a kill ends the game's whole process group",
    run: async () => {
      // Neither call is awaited before the other begins, so the second one must be refused
      // although no process is tracked yet when it is issued.
      const results = await Promise.allSettled([startAppBranch(MAIN), startAppBranch(MAIN)]);
      const started = results.filter((result) => result.status === "fulfilled");
      const refused = results.filter((result) => result.status === "rejected");
      assert.equal(started.length, 1);
      assert.ok(refused[0]?.reason instanceof api.AppBranchProcessAlreadyExists);
      // Read before the kill, since the branch state forgets the process afterwards.
      const processId = (await retrieveAppBranchState(MAIN)).processInfo?.id as number;
      await killAppBranchProcess(MAIN);
      assert.equal(await isProcessAlive(processId), false);
      // The game's process id also names its group, so a helper process that outlived the game
      // would be found here.
      assert.equal(await isProcessGroupAlive(processId), false);
      assert.equal((await retrieveAppBranchState(MAIN)).processInfo, undefined);
    },
  },
  {
    name: "a start while a task runs is refused with AppBranchOngoingTaskExists",
    run: async () => {
      // Keeps the update running long enough for both refusals below to meet it.
      session.devstack.control.setFault("mainService", SLOW_CONTENT_FAULT);
      const { appBranchUpdateTaskId } = await startAppBranchUpdateTask(BETA);
      await assert.rejects(startAppBranch(BETA), api.AppBranchOngoingTaskExists);
      await assert.rejects(startAppBranchUninstallTask(BETA), api.AppBranchOngoingTaskExists);
      session.devstack.control.clearFaults();
      // The task is left to succeed, and the next scenario needs it: the beta branch is now
      // installed and can be updated by one version.
      assert.equal((await runTask(BETA, appBranchUpdateTaskId)).errorTypeName, undefined);
    },
  },
  {
    name: "an update across one version downloads exactly the bytes of its estimate",
    run: async () => {
      session.devstack.control.setLatestVersionId(BETA.appId, BETA.appBranchId, 2);
      const estimate = await fetchAppBranchUpdateTaskDownloadingTotalBytesEstimatedCount(BETA);
      assert.equal(estimate, await chunkedSummarySize("demo-game-beta-secret/versions/2/diff_summary"));
      const sentBefore = sentChunkBytes();
      const { appBranchUpdateTaskId } = await startAppBranchUpdateTask(BETA);
      assert.equal((await runTask(BETA, appBranchUpdateTaskId)).errorTypeName, undefined);
      assert.equal((await retrieveAppBranchState(BETA)).installedVersionId, 2);
      // With a single step no later version can drop a chunk again, so the exact match holds here,
      // unlike in the update from 1 to 3.
      assert.equal(sentChunkBytes() - sentBefore, estimate);
    },
  },
  {
    name: "an uninstall removes the files, keeps the settings entry, and the branch can be registered again",
    run: async () => {
      const { rootDir } = await retrieveAppBranchState(MAIN);
      const { appBranchUninstallTaskId } = await startAppBranchUninstallTask(MAIN);
      assert.equal((await runTask(MAIN, appBranchUninstallTaskId)).errorTypeName, undefined);
      // The uninstall must really have removed the game file, not just the record of it.
      await assert.rejects(access(join(rootDir.path, "data", "world.pak")));
      // The kept entry alone does not make the branch registered, as the next two checks show.
      assert.equal((await fetchSettings()).apps["demo-game"]?.branches.main?.rootDirPath, rootDir.path);
      assert.equal(await fetchIsAppBranchRegistered(MAIN), false);
      await assert.rejects(retrieveAppBranchState(MAIN), api.AppBranchIsNotRegistered);
      const reregisteredPath = await register(MAIN, "Demo Game Again");
      // Registering again replaces the folder in the kept entry.
      assert.equal((await fetchSettings()).apps["demo-game"]?.branches.main?.rootDirPath, reregisteredPath);
      assert.equal((await retrieveAppBranchState(MAIN)).installedVersionId, undefined);
    },
  },
  {
    name: "a password-protected branch installs only with its password",
    run: async () => {
      await fetchAppBranchInfo({ ...VIP });
      // The blank, "&", "/", "?" and "#" all have a meaning in a URL, so this password arrives
      // whole only if it is encoded.
      assert.equal(await fetchIsAppBranchPasswordValid({ ...VIP, appBranchPassword: "wrong & /?#" }), false);
      assert.equal(await fetchIsAppBranchPasswordValid({ ...VIP, appBranchPassword: VIP_PASSWORD }), true);
      await register(VIP, "Demo Game VIP");
      const wrong = await startAppBranchUpdateTask({ ...VIP, appBranchDownloadingCredentials: { password: "wrong" } });
      // A wrong password does not refuse the start: the call gives a task id, and the task then
      // ends with the error.
      assert.equal((await runTask(VIP, wrong.appBranchUpdateTaskId)).errorTypeName, "AppBranchPasswordIsInvalid");
      const right = await startAppBranchUpdateTask({
        ...VIP,
        appBranchDownloadingCredentials: { password: VIP_PASSWORD },
      });
      // The failed attempt must leave the branch free for a second one.
      assert.equal((await runTask(VIP, right.appBranchUpdateTaskId)).errorTypeName, undefined);
      assert.equal((await retrieveAppBranchState(VIP)).installedVersionId, 1);
      // Picks out the request of the first validity check, as the failed update used the different
      // text "wrong". Finding the full text in the parsed query shows that it was encoded
      // properly.
      const passwordRequests = session.devstack.control
        .requestsTo("mainService")
        .filter(
          (request) => request.path.endsWith("/versions/1/content_urls") && request.query.password === "wrong & /?#",
        );
      assert.equal(passwordRequests.length, 1);
      // A password check must go out without this header.
      assert.equal(passwordRequests[0]?.headers.quarnelcaller, undefined);
    },
  },
];

describe("apps and branches against the native library and devstack", () => {
  // node:test runs these one after another in the order of the array, which the scenarios depend
  // on.
  for (const scenario of scenarios) {
    it(scenario.name, scenario.run);
  }

  it("no branch secret nor password of all the scenarios above reached a log record", () => {
    // Stats entries are turned into their logged form first, because their payloads do hold the
    // branch secret, as the install scenario checks.
    const written = JSON.stringify([...loggedRecords, ...STATS_QUEUED_ENTRIES_INFO.value.map(toLogRecordValue)]);
    // An empty log would pass the search below, so enough records must have been gathered for it
    // to mean something.
    assert.ok(loggedRecords.length > 100);
    for (const confidential of [
      "demo-game-main-secret",
      "demo-game-beta-secret",
      "demo-game-vip-secret",
      "puzzle-game-main-secret",
      VIP_PASSWORD,
    ]) {
      // The text itself is the message, so a failure names which one got through.
      assert.equal(written.includes(confidential), false, confidential);
    }
  });
});
