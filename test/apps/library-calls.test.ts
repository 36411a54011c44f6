/*
 * Pins how often the native library is called during an install and during a refused registration.
 * The two tests share one session and depend on their order: the second is refused because the
 * first left the branch registered. Each starts its own count and stops it in `finally`, so a
 * failed assertion cannot leave the binding wrapped.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { AppBranchIsAlreadyRegistered } from "../../src/api/errors.ts";
import { getAppBranchTaskRegistry } from "../../src/apps/branch-task-registry.ts";
import { startAppBranchUpdateTask } from "../../src/apps/branch-tasks.ts";
import { registerAppBranch } from "../../src/apps/registration.ts";
import { waitUntil } from "../wait-until.ts";
import { type AppsSession, gamePath, startAppsSession } from "./apps-session.ts";
import { countLibqnappsCalls } from "./library-call-count.ts";

const KEY = { appId: "demo-game", appBranchId: "main" };
const DIRECTORY_QUESTIONS = [
  "getDoesQuarnelAppDirExist",
  "getDoesQuarnelAppNeedRepair",
  "getQuarnelAppInstalledVersionId",
  "getQuarnelAppLastInstalledVersionId",
  "getQuarnelAppLastFilesOperationTaskState",
];

let session: AppsSession;
before(async () => {
  session = await startAppsSession();
});
after(async () => {
  await session.close();
});

/**
 * A question that was never asked yields undefined instead of being left out, so it fails the
 * comparison with `each` visibly.
 */
function directoryQuestionCounts(counts: Map<string, number>): Record<string, number | undefined> {
  return Object.fromEntries(DIRECTORY_QUESTIONS.map((name) => [name, counts.get(name)]));
}

function each(count: number): Record<string, number> {
  return Object.fromEntries(DIRECTORY_QUESTIONS.map((name) => [name, count]));
}

describe("the library calls of one install", () => {
  it("registering and installing asks each directory question once per state computation: registered, started, finished", async () => {
    const calls = countLibqnappsCalls();
    try {
      const appBranchRootDirPath = gamePath(session, "Counted Install");
      await registerAppBranch({ ...KEY, appBranchRootDirPath, isAppBranchNotEmptyRootDirAllowed: false });
      await startAppBranchUpdateTask(KEY);
      // The start call resolves before the install has ended, so the count is read once the branch
      // has no ongoing task; earlier, the computation for the finished state could be missing.
      await waitUntil(
        "the install to free its branch",
        () => getAppBranchTaskRegistry(KEY).ongoingTaskId === undefined,
      );
      // Three state computations with five questions each make 15 calls; a fourth computation
      // would turn every 3 into a 4.
      assert.deepEqual(directoryQuestionCounts(calls.counts), each(3));
      assert.equal(calls.counts.get("createQuarnelAppDir"), 1);
      assert.equal(calls.counts.get("startQuarnelAppUpdateTask"), 1);
    } finally {
      calls.stop();
    }
  });

  it("a registration refused as already registered asks each directory question once", async () => {
    const calls = countLibqnappsCalls();
    try {
      await assert.rejects(
        registerAppBranch({
          ...KEY,
          appBranchRootDirPath: gamePath(session, "Counted Install"),
          isAppBranchNotEmptyRootDirAllowed: true,
        }),
        AppBranchIsAlreadyRegistered,
      );
      // Compares the whole map, not just the directory questions, so a refused registration that
      // also created a folder would fail here.
      assert.deepEqual(Object.fromEntries(calls.counts), each(1));
    } finally {
      calls.stop();
    }
  });
});
