/*
 * Tests branch state, tasks, start, process tracking and the page bridge with a scripted native
 * library, so a test decides what each native call answers and when a task ends. A test registers
 * a branch through setUpScriptedBranch, scripts answers by folder path or native task id, calls
 * the apps layer and then checks state, recorded arguments and queued stats entries. The library,
 * the services, the fixture and the stats queue are shared by all the tests. The library's script
 * and the queue are cleared before each test, while branch caches and task counters live on, hence
 * the fresh branch ids.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import * as api from "../../src/api/errors.ts";
import { exportDefaultApiFuncs } from "../../src/api-funcs.ts";
import { fetchAppBranchInternalState, retrieveAppBranchInternalState } from "../../src/apps/branch-internal-state.ts";
import { startAppBranch } from "../../src/apps/branch-start.ts";
import {
  cancelAppBranchRepairTask,
  cancelAppBranchUpdateTask,
  fetchAppBranchTaskState,
  startAppBranchMoveTask,
  startAppBranchRepairTask,
  startAppBranchUninstallTask,
  startAppBranchUpdateTask,
} from "../../src/apps/branch-tasks.ts";
import { checkAppBranchesProcess, killAppBranchProcess } from "../../src/apps/process-check.ts";
import { fetchSettings, getSettingsFileStoreInfo } from "../../src/apps/settings-store.ts";
import { retrieveAppBranchState } from "../../src/apps/state-views.ts";
import { setBridgeThemeUrl } from "../../src/host/bridge.ts";
import { FatalError } from "../../src/runtime/managed-error.ts";
import { STATS_QUEUED_ENTRIES_INFO } from "../../src/services/stats-queue.ts";
import { bindScriptedLibqnapps } from "../native/scripted-libqnapps/scripted-libqnapps.ts";
import { type ServicesSession, startServicesSession } from "../services/devstack-session.ts";
import { waitUntil, withTimeout } from "../wait-until.ts";
import { createLauncherFixture, type LauncherFixture } from "./fixtures.ts";
import {
  dataTaskStateFields,
  filesTaskStateFields,
  scriptAppDir,
  setUpScriptedBranch,
  waitForTaskState,
} from "./scripted-branch.ts";

/**
 * Bound once while the module loads, so all tests talk to the same scripted library.
 */
const library = bindScriptedLibqnapps();
let services: ServicesSession;
let fixture: LauncherFixture;
let branchCount = 0;

before(async () => {
  services = await startServicesSession();
  fixture = await createLauncherFixture({ appsCatalogId: "demo-catalog" });
});
after(async () => {
  await services.close();
  await fixture.close();
});
beforeEach(() => {
  library.reset();
  // Setting the length empties the array in place, so whoever holds a reference to the queue sees
  // it empty too.
  STATS_QUEUED_ENTRIES_INFO.value.length = 0;
});

/** A branch id that no other test has used, so caches and task ids start afresh. */
function newBranchId(): string {
  branchCount += 1;
  return `branch-${branchCount}`;
}

function queuedStatsEventNames(key: { appId: string; appBranchId: string }): string[] {
  // Entries of a main branch may come without a branch id, so a missing one is read as "main".
  return STATS_QUEUED_ENTRIES_INFO.value
    .filter(
      (entry) =>
        entry.payload.apps_catalog_app_id === key.appId &&
        (entry.payload.apps_catalog_app_branch_id ?? "main") === key.appBranchId,
    )
    .map((entry) => entry.typeId);
}

async function waitUntilBranchIsFree(key: { appId: string; appBranchId: string }): Promise<void> {
  await waitUntil(`${key.appBranchId} to have no ongoing task`, async () => {
    // Read from the branch state, so the branch must be registered. An id of 0 means a running
    // task, which is why the test is against undefined.
    return (await retrieveAppBranchState(key)).ongoingTaskId === undefined;
  });
}

/** A task's finished entry is queued after its slot is emptied: wait for as many entries as expected. */
async function assertQueuedStatsEvents(key: { appId: string; appBranchId: string }, expected: string[]) {
  await waitUntil(`${expected.length} queued stats entries of ${key.appBranchId}`, () => {
    // Waits for at least the expected count, so a surplus entry fails in the comparison below and
    // not as a timeout.
    return queuedStatsEventNames(key).length >= expected.length;
  });
  assert.deepEqual(queuedStatsEventNames(key), expected);
}

describe("branch internal state", () => {
  it("a branch without a settings entry is not registered, and the cache keeps that answer", async () => {
    const key = { appId: "app-a", appBranchId: newBranchId() };
    await assert.rejects(fetchAppBranchInternalState(key), api.AppBranchIsNotRegistered);
    await setUpScriptedBranch(library, fixture.dirPath, key.appId, key.appBranchId);
    // The branch has a settings entry by now, but retrieve answers from the cache, which still
    // holds the earlier refusal. The fetch below reads afresh and finds the branch.
    await assert.rejects(retrieveAppBranchInternalState(key), api.AppBranchIsNotRegistered);
    assert.equal((await fetchAppBranchInternalState(key)).rootDirState.arePermissionsSufficient, true);
  });

  // Each expected value lists just the fields that must be present: the strict comparison tells a
  // missing key from one set to undefined, so unknown versions and tasks have to be left out.
  const cases: {
    name: string;
    dir: Parameters<typeof scriptAppDir>[2];
    expected: (rootDirPath: string) => unknown;
  }[] = [
    {
      name: "a branch never installed has no versions and no last task",
      dir: {},
      expected: (path) => ({ rootDirState: { path, arePermissionsSufficient: true }, doesNeedRepairing: false }),
    },
    {
      name: "refused permissions with readable queries give arePermissionsSufficient false",
      dir: { arePermissionsDenied: true, installedVersionId: 3, lastInstalledVersionId: 3 },
      // Refused permissions are a state to report and not a failure, so the versions are still
      // given.
      expected: (path) => ({
        rootDirState: { path, arePermissionsSufficient: false },
        installedVersionId: 3,
        lastInstalledVersionId: 3,
        doesNeedRepairing: false,
      }),
    },
    {
      name: "a cancelled last update names the branch's cancellation",
      dir: { lastInstalledVersionId: 2, doesNeedRepairing: true, lastUpdateTask: { errorCode: 1 } },
      // The last task's code 1 has to come back as the branch's own cancellation name, the same
      // one that a running update ends with.
      expected: (path) => ({
        rootDirState: { path, arePermissionsSufficient: true },
        lastInstalledVersionId: 2,
        doesNeedRepairing: true,
        lastFinishedDataTaskInfo: { type: "update-task", errorTypeName: "AppBranchUpdateTaskHasBeenCancelled" },
      }),
    },
  ];
  for (const testCase of cases) {
    it(testCase.name, async () => {
      const key = { appId: "app-a", appBranchId: newBranchId() };
      const path = await setUpScriptedBranch(library, fixture.dirPath, key.appId, key.appBranchId, testCase.dir);
      assert.deepEqual(await fetchAppBranchInternalState(key), testCase.expected(path));
    });
  }

  it("a query that fails after the directory was found fails with FatalError and keeps the cached state", async () => {
    const key = { appId: "app-a", appBranchId: newBranchId() };
    const path = await setUpScriptedBranch(library, fixture.dirPath, key.appId, key.appBranchId, {
      installedVersionId: 1,
    });
    const cached = await fetchAppBranchInternalState(key);
    // Overrides a single query, so the directory is still found and the failure comes midway
    // through reading the state.
    library.answer("getQuarnelAppInstalledVersionId", path, { result: "unauthorized_access_to_quarnel_app_dir" });
    await assert.rejects(fetchAppBranchInternalState(key), FatalError);
    // A half-read state must not replace the good one: retrieve still gives the version 1 state
    // from before.
    assert.deepEqual(await retrieveAppBranchInternalState(key), cached);
  });
});

/**
 * Scripts the native start and then issues it. The id passed in is the library's, while the one
 * returned is the branch's own; the two are counted separately, and tests need the returned one to
 * ask for the task's state.
 */
async function startScriptedUninstall(appId: string, appBranchId: string, path: string, nativeTaskId: number) {
  library.answer("startQuarnelAppUninstallTask", path, { fields: [nativeTaskId] });
  return (await startAppBranchUninstallTask({ appId, appBranchId })).appBranchUninstallTaskId;
}

describe("branch tasks", () => {
  it("task ids count per branch from 0", async () => {
    const [first, second] = [newBranchId(), newBranchId()];
    const firstPath = await setUpScriptedBranch(library, fixture.dirPath, "app-t", first);
    const secondPath = await setUpScriptedBranch(library, fixture.dirPath, "app-t", second);
    // Scripted for any native id, so each uninstall below is finished as soon as its state is
    // asked for.
    library.answer("getQuarnelAppUninstallTaskState", "*", { fields: filesTaskStateFields({ isFinished: true }) });
    const ids = [];
    for (const [branchId, path] of [
      [first, firstPath],
      [first, firstPath],
      [second, secondPath],
    ] as const) {
      // The native id is 40 all three times, so the differing results must come from the branch's
      // own counter.
      const taskId = await startScriptedUninstall("app-t", branchId, path, 40);
      await waitForTaskState({ appId: "app-t", appBranchId: branchId, appBranchTaskId: taskId }, (s) => s.isFinished);
      // A finished state is not enough: the slot is emptied a little later, and a start before
      // that would be refused.
      await waitUntilBranchIsFree({ appId: "app-t", appBranchId: branchId });
      ids.push(taskId);
    }
    // The first branch counts 0, 1 and the second begins at 0 again.
    assert.deepEqual(ids, [0, 1, 0]);
  });

  it("of two starts issued together one starts and the other fails with AppBranchOngoingTaskExists", async () => {
    const appBranchId = newBranchId();
    const path = await setUpScriptedBranch(library, fixture.dirPath, "app-t", appBranchId);
    library.answer("startQuarnelAppUninstallTask", path, { fields: [41] });
    library.answer("startQuarnelAppMoveTask", path, { fields: [42] });
    // All three calls are issued before any is awaited, so the slot has to be taken before the
    // first call does anything slow. The start of the game competes for it just like a task.
    const results = await Promise.allSettled([
      startAppBranchUninstallTask({ appId: "app-t", appBranchId }),
      startAppBranchMoveTask({ appId: "app-t", appBranchId, appBranchNewRootDirPath: `${path}-moved` }),
      startAppBranch({ appId: "app-t", appBranchId }),
    ]);
    // Results keep the order of the calls, so the uninstall, issued first, is the one that must
    // win.
    assert.equal(results[0].status, "fulfilled");
    for (const refused of results.slice(1)) {
      assert.ok(refused.status === "rejected" && refused.reason instanceof api.AppBranchOngoingTaskExists);
    }
    // The task is let finish only after the refusals are checked, so that it does not go on
    // running into later tests. It has id 0, being the branch's first.
    library.answer("getQuarnelAppUninstallTaskState", "41", { fields: filesTaskStateFields({ isFinished: true }) });
    await waitForTaskState({ appId: "app-t", appBranchId, appBranchTaskId: 0 }, (s) => s.isFinished);
  });

  it("an update refuses a branch that needs repairing and a repair of it starts", async () => {
    // The services have to know this app and branch, since the repair passes the branch's secret
    // to the library.
    const key = { appId: "demo-game", appBranchId: "beta-7f3a" };
    const path = await setUpScriptedBranch(library, fixture.dirPath, key.appId, key.appBranchId, {
      doesNeedRepairing: true,
    });
    library.answer("startQuarnelAppRepairTask", path, { fields: [43] });
    library.answer("getQuarnelAppRepairTaskState", "43", {
      fields: dataTaskStateFields({ isFinished: true, errorCode: 3 }),
    });
    // Refused because of the branch state, before a native task exists; no answer for a native
    // update is scripted here.
    await assert.rejects(startAppBranchUpdateTask(key), api.AppBranchNeedsRepairing);
    const { appBranchRepairTaskId } = await startAppBranchRepairTask({
      ...key,
      appBranchDownloadingCredentials: { password: "pw", downloadingAccessToken: "token" },
    });
    // Fixes the order of the native arguments: path, secret, access token, password. The last two
    // are both plain text, so swapping them would go unnoticed by the types.
    assert.deepEqual(library.lastArgs("startQuarnelAppRepairTask"), [path, "demo-game-beta-secret", "token", "pw"]);
    const final = await waitForTaskState({ ...key, appBranchTaskId: appBranchRepairTaskId }, (s) => s.isFinished);
    // Code 3 becomes the name of the permission error, and no progress key appears when the
    // library gave none.
    assert.deepEqual(final, {
      type: "repair-task",
      errorTypeName: "AppBranchRootDirPermissionsAreInsufficient",
      isFinished: true,
    });
    await waitUntilBranchIsFree(key);
    // The refused update adds no entry of its own; the list holds the repair alone.
    await assertQueuedStatsEvents(key, ["mp_app_repair_started", "mp_app_repair_failed"]);
  });

  it("an update shows progress, passes a cancellation to the native task and ends cancelled", async () => {
    const key = { appId: "demo-game", appBranchId: "main" };
    const path = await setUpScriptedBranch(library, fixture.dirPath, key.appId, key.appBranchId);
    library.answer("startQuarnelAppUpdateTask", path, { fields: [44] });
    library.answer("getQuarnelAppUpdateTaskState", "44", {
      fields: dataTaskStateFields({ progress: [1, 2, 3, 4, 5, 6] }),
    });
    const { appBranchUpdateTaskId } = await startAppBranchUpdateTask(key);
    const taskKey = { ...key, appBranchTaskId: appBranchUpdateTaskId };
    // The first state may come before any progress was read, so the wait is for the progress and
    // not for the task.
    const running = await waitForTaskState(taskKey, (s) => s.progress !== undefined);
    assert.deepEqual(running.progress, {
      downloadingProcessedBytesCount: 1,
      downloadingTotalBytesCount: 2,
      downloadingProcessedBytesCountPerSecond: 3,
      processedBytesCount: 4,
      totalBytesCount: 5,
      processedBytesCountPerSecond: 6,
    });
    // Both kinds of task share the branch's ids, so the id exists, but the cancel must also check
    // the kind.
    await assert.rejects(
      cancelAppBranchRepairTask({ ...key, appBranchRepairTaskId: appBranchUpdateTaskId }),
      api.AppBranchRepairTaskDoesNotExist,
    );
    await cancelAppBranchUpdateTask({ ...key, appBranchUpdateTaskId });
    // The native task is still running, as its scripted state is not finished, yet the request
    // itself is remembered and a second one refused.
    await assert.rejects(
      cancelAppBranchUpdateTask({ ...key, appBranchUpdateTaskId }),
      api.AppBranchUpdateTaskHasBeenAlreadyCancelled,
    );
    // The cancel call may return before the request is passed on, so the arrival has to be waited
    // for.
    await waitUntil(
      "the cancel to reach the library",
      () => library.lastArgs("cancelQuarnelAppUpdateTask") !== undefined,
    );
    // The library gets its own id 44, not the id that the branch gave the task.
    assert.deepEqual(library.lastArgs("cancelQuarnelAppUpdateTask"), [44]);
    // Only now does the task end: a cancellation request does not finish it, the library's report
    // does.
    library.answer("getQuarnelAppUpdateTaskState", "44", {
      fields: dataTaskStateFields({ progress: [2, 2, 0, 5, 5, 0], isFinished: true, errorCode: 1 }),
    });
    const final = await waitForTaskState(taskKey, (s) => s.isFinished);
    assert.equal(final.errorTypeName, "AppBranchUpdateTaskHasBeenCancelled");
    // The last progress is kept in the final state, although the update was cancelled.
    assert.equal(final.progress?.processedBytesCount, 5);
    await waitUntilBranchIsFree(key);
    await assertQueuedStatsEvents(key, ["mp_app_update_started", "mp_app_update_cancelled"]);
  });

  it("a native start failure is translated and takes no task id", async () => {
    const key = { appId: "demo-game", appBranchId: "vip-91c2" };
    const path = await setUpScriptedBranch(library, fixture.dirPath, key.appId, key.appBranchId);
    // The branch state reports no need for repair here, so the refusal comes from the library's
    // answer. It has to look the same to the caller as a refusal made from the branch state.
    library.answer("startQuarnelAppUpdateTask", path, { result: "quarnel_app_needs_repair" });
    await assert.rejects(startAppBranchUpdateTask(key), api.AppBranchNeedsRepairing);
    library.answer("startQuarnelAppUpdateTask", path, { fields: [45] });
    library.answer("getQuarnelAppUpdateTaskState", "45", { fields: dataTaskStateFields({ isFinished: true }) });
    // The failed start must not use up a number, so the first task that really starts is 0.
    assert.deepEqual(await startAppBranchUpdateTask(key), { appBranchUpdateTaskId: 0 });
    await waitForTaskState({ ...key, appBranchTaskId: 0 }, (s) => s.isFinished);
    // One started entry for two attempts: an update that the library refused to start is not
    // reported.
    await assertQueuedStatsEvents(key, ["mp_app_update_started", "mp_app_update_succeeded"]);
  });

  it("a move whose settings change fails ends with FatalError and keeps the old folder", async () => {
    const key = { appId: "app-t", appBranchId: newBranchId() };
    const path = await setUpScriptedBranch(library, fixture.dirPath, key.appId, key.appBranchId);
    library.answer("startQuarnelAppMoveTask", path, { fields: [46] });
    const { appBranchMoveTaskId } = await startAppBranchMoveTask({ ...key, appBranchNewRootDirPath: `${path}-new` });
    const settingsFilePath = getSettingsFileStoreInfo().contentFilePath;
    // Kept so that the settings can be put back for the checks below and for later tests, which
    // use the same settings file.
    const settingsText = await readFile(settingsFilePath, "utf8");
    // Done while the native move is still unfinished, as its finished answer is scripted after
    // this. The start has already read good settings, so the failure can only hit the change at
    // the end.
    await writeFile(settingsFilePath, JSON.stringify({ version: 2, data: {} }));
    library.answer("getQuarnelAppMoveTaskState", "46", { fields: filesTaskStateFields({ isFinished: true }) });
    const final = await waitForTaskState({ ...key, appBranchTaskId: appBranchMoveTaskId }, (s) => s.isFinished);
    // Must come after the final state; put back sooner, the settings change could succeed.
    await writeFile(settingsFilePath, settingsText);
    // The native move itself succeeded, yet the task as a whole counts as failed when the new
    // folder could not be recorded.
    assert.deepEqual(final, { type: "move-task", errorTypeName: "FatalError", isFinished: true });
    await waitUntilBranchIsFree(key);
    assert.equal((await fetchSettings()).apps[key.appId]?.branches[key.appBranchId]?.rootDirPath, path);
  });

  it("a successful move records the new folder, and the branch state follows", async () => {
    const key = { appId: "app-t", appBranchId: newBranchId() };
    const path = await setUpScriptedBranch(library, fixture.dirPath, key.appId, key.appBranchId);
    const newPath = join(fixture.dirPath, "moved", key.appBranchId);
    // The branch state is read from the new folder once the move is done, so that folder needs its
    // answers scripted beforehand.
    scriptAppDir(library, newPath, { installedVersionId: 2 });
    library.answer("startQuarnelAppMoveTask", path, { fields: [47] });
    library.answer("getQuarnelAppMoveTaskState", "47", { fields: filesTaskStateFields({ isFinished: true }) });
    const { appBranchMoveTaskId } = await startAppBranchMoveTask({ ...key, appBranchNewRootDirPath: newPath });
    await waitForTaskState({ ...key, appBranchTaskId: appBranchMoveTaskId }, (s) => s.isFinished);
    // The settings and the state are checked after the slot is free, when the task has done all
    // its work on the branch.
    await waitUntilBranchIsFree(key);
    assert.equal((await fetchSettings()).apps[key.appId]?.branches[key.appBranchId]?.rootDirPath, newPath);
    // Uses retrieve, which does not read afresh, so the move itself must have renewed the cached
    // state.
    assert.deepEqual((await retrieveAppBranchState(key)).rootDir, { path: newPath, arePermissionsSufficient: true });
    await assertQueuedStatsEvents(key, ["mp_app_move_started", "mp_app_move_succeeded"]);
  });

  it("a task id that was never given fails with AppBranchTaskDoesNotExist", async () => {
    // The branch has never been registered either; the missing task is what gets reported.
    await assert.rejects(
      fetchAppBranchTaskState({ appId: "app-t", appBranchId: newBranchId(), appBranchTaskId: 0 }),
      api.AppBranchTaskDoesNotExist,
    );
  });
});

describe("branch start and process tracking", () => {
  it("a branch with nothing installed is refused, reported as started and then failed", async () => {
    const key = { appId: "app-s", appBranchId: newBranchId() };
    await setUpScriptedBranch(library, fixture.dirPath, key.appId, key.appBranchId);
    await assert.rejects(startAppBranch(key), api.AppBranchIsNotInstalled);
    // Unlike a refused update, a refused start is reported in full: as started, then as failed
    // with the bare name of the error.
    assert.deepEqual(
      STATS_QUEUED_ENTRIES_INFO.value
        .filter((entry) => entry.payload.apps_catalog_app_branch_id === key.appBranchId)
        .map((entry) => [entry.typeId, entry.payload.reason]),
      [
        ["mp_app_start_started", undefined],
        ["mp_app_start_failed", "AppBranchIsNotInstalled"],
      ],
    );
  });

  it("tracks the started process until it has exited, and refuses a second start meanwhile", async () => {
    const key = { appId: "app-s", appBranchId: newBranchId() };
    const path = await setUpScriptedBranch(library, fixture.dirPath, key.appId, key.appBranchId, {
      installedVersionId: 1,
    });
    // A real process, so that liveness checks see the truth; detached makes it the leader of its
    // own group.
    const game = spawn("sleep", ["30"], { detached: true, stdio: "ignore" });
    // Listened for before the process is ended, because an exit event that fires earlier would be
    // missed.
    const exited = once(game, "exit");
    library.answer("startQuarnelApp", path, { fields: [game.pid as number] });
    const { appBranchProcessInfo } = await startAppBranch({ ...key, appBranchProcessExtraArgsAsText: "-w" });
    assert.equal(appBranchProcessInfo.id, game.pid);
    // The extra arguments reach the library as one text after the path.
    assert.deepEqual(library.lastArgs("startQuarnelApp"), [path, "-w"]);
    await assert.rejects(startAppBranch(key), api.AppBranchProcessAlreadyExists);
    // A check while the game is alive must leave it tracked.
    await checkAppBranchesProcess();
    assert.deepEqual((await retrieveAppBranchState(key)).processInfo, appBranchProcessInfo);
    game.kill("SIGTERM");
    // The check below should meet a process that is really gone, not one that has merely been sent
    // the signal.
    await withTimeout("the game to exit", exited);
    // Two checks at once both find the process gone, but the list below allows one exited entry.
    await Promise.all([checkAppBranchesProcess(), checkAppBranchesProcess()]);
    assert.equal((await retrieveAppBranchState(key)).processInfo, undefined);
    // The second pair belongs to the refused start, which is reported as started and failed too.
    assert.deepEqual(queuedStatsEventNames(key), [
      "mp_app_start_started",
      "mp_app_start_succeeded",
      "mp_app_start_started",
      "mp_app_start_failed",
      "mp_app_process_exited",
    ]);
    // The ended game is no longer tracked, so there is nothing left to kill.
    await assert.rejects(killAppBranchProcess(key), api.AppBranchProcessDoesNotExist);
  });

  it("a kill that is still waiting for the old game's group leaves a game started meanwhile tracked", async () => {
    const key = { appId: "app-s", appBranchId: newBranchId() };
    const path = await setUpScriptedBranch(library, fixture.dirPath, key.appId, key.appBranchId, {
      installedVersionId: 1,
    });
    const releasePath = join(fixture.dirPath, `${key.appBranchId}-release`);
    // The leader ends at once; a process of its group ignores the termination until the test releases it.
    const lingering = `trap '' TERM; while [ ! -f '${releasePath}' ]; do sleep 0.02; done`;
    // The outer shell is the group leader. Its trap interrupts wait and exits on TERM, while the
    // inner shell in the same group stays behind.
    const oldGame = spawn("sh", ["-c", `sh -c "${lingering}" & trap 'exit 0' TERM; wait`], {
      detached: true,
      stdio: "ignore",
    });
    const oldGameExited = once(oldGame, "exit");
    library.answer("startQuarnelApp", path, { fields: [oldGame.pid as number] });
    await startAppBranch(key);
    // Not awaited on purpose: it cannot finish before the release file is written further down, so
    // awaiting it here would hang the test.
    const kill = killAppBranchProcess(key);
    await withTimeout("the old game to exit", oldGameExited);
    // Finds the leader gone and drops the old process, without which the next start would be
    // refused.
    await checkAppBranchesProcess();
    const newGame = spawn("sleep", ["30"], { detached: true, stdio: "ignore" });
    library.answer("startQuarnelApp", path, { fields: [newGame.pid as number] });
    const { appBranchProcessInfo } = await startAppBranch(key);
    // Lets the leftover process end, and with it the kill that waits for the group.
    await writeFile(releasePath, "");
    await kill;
    // When the old kill completes it may forget only the process it was meant for; clearing
    // whatever is tracked would lose the new game.
    assert.deepEqual((await retrieveAppBranchState(key)).processInfo, appBranchProcessInfo);
    // Also ends the 30-second sleep, so no process is left over from the test.
    await killAppBranchProcess(key);
    assert.equal((await retrieveAppBranchState(key)).processInfo, undefined);
  });
});

describe("theme page bridge", () => {
  it("page-visible failures carry the full names of the API namespace", async () => {
    exportDefaultApiFuncs();
    // The sender's address below equals this one, so the requests come from the page that the
    // bridge serves.
    setBridgeThemeUrl("https://theme.test/t/index.html");
    const send = (channel: string, argument: unknown) =>
      fixture.host.sendBridgeRequest({ channel, argument, senderFrameUrl: "https://theme.test/t/index.html" });
    // Each row is a channel, its argument and the full error name. The launcher channel has an
    // "api." error too: the prefix belongs to the error and not to the function called. An unknown
    // app and an unknown branch of a known app have different names.
    const cases: [string, unknown, string][] = [
      ["api.retrieveAppBranchState", { appId: "app-b", appBranchId: newBranchId() }, "api.AppBranchIsNotRegistered"],
      ["api.retrieveAppState", { appId: "app-nothing" }, "api.AppIsNotRegistered"],
      ["api.fetchAppInfo", { appId: "no-such-app" }, "api.AppDoesNotExist"],
      ["launcher.retrieveAppBranchInfo", { appId: "demo-game", appBranchId: "nope" }, "api.AppBranchDoesNotExist"],
      ["api.killAppBranchProcess", { appId: "app-b", appBranchId: "x" }, "api.AppBranchProcessDoesNotExist"],
      [
        "api.fetchAppBranchTaskState",
        { appId: "app-b", appBranchId: "x", appBranchTaskId: 3 },
        "api.AppBranchTaskDoesNotExist",
      ],
    ];
    for (const [channel, argument, typeFullname] of cases) {
      // A failure arrives as a resolved envelope and not as a rejection, and the page gets the
      // name with no message. The channel is the assertion message, so a failing row can be told
      // apart.
      assert.deepEqual(await send(channel, argument), { execErrorInfo: { typeFullname, message: "" } }, channel);
    }
  });
});
