/*
 * Exercises the real native library against a local devstack, from creating a directory through
 * installing and starting a game to the end of its process. The setup hook runs once, and the
 * tests share its devstack, its temporary work folder and the one binding of the process. When the
 * library has not been built, the tests are skipped with a hint. The last group checks that paths
 * which are not absolute never touch the working directory.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, readdir, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, it } from "node:test";
import { type Devstack, startDevstack } from "../../devstack/stack.ts";
import { getResourcesDirPath } from "../../src/host/launcher-folder.ts";
import {
  createAppRootDir,
  fetchAppInstalledVersionId,
  fetchAppLastFinishedDataTaskInfo,
  fetchDoesAppNeedRepairing,
  fetchDoesAppRootDirExist,
  startApp,
} from "../../src/native/app-dir.ts";
import { type AppUpdateTaskState, fetchAppUpdateTaskState, startAppUpdateTask } from "../../src/native/app-tasks.ts";
import { createLibqnappsBinding, initLibqnapps, LIBQNAPPS_DIR_PATH } from "../../src/native/binding.ts";
import { AppInstalledVersionDoesNotExist, AppRootDirDoesNotExist } from "../../src/native/errors.ts";
import { FatalError } from "../../src/runtime/managed-error.ts";
import { wait } from "../../src/runtime/wait.ts";
import { API_CLIENT_ID, MAIN_SERVICE_API_CACHE_URL, MAIN_SERVICE_API_URL } from "../../src/services/endpoints.ts";
import { startDeadline, waitForValue, waitUntil } from "../wait-until.ts";

const LIBQNAPPS_DIR = path.join(getResourcesDirPath(), "libqnapps");
/**
 * Used directly as the skip option: false runs the test, while a string skips it and is shown as
 * the reason.
 */
const missing = existsSync(path.join(LIBQNAPPS_DIR, "libqnapps.so"))
  ? false
  : "resources/libqnapps/libqnapps.so is missing: run npm run build:native";

let devstack: Devstack;
let workDir: string;

before(async () => {
  // Without the library there is nothing to set up. The devstack then stays undefined, which is
  // why the closing hook uses optional chaining.
  if (missing) return;
  devstack = await startDevstack();
  workDir = await mkdtemp(path.join(tmpdir(), "real-libqnapps-"));
  API_CLIENT_ID.value = "demo:1.0.0";
  MAIN_SERVICE_API_URL.value = devstack.urls.mainService;
  MAIN_SERVICE_API_CACHE_URL.value = devstack.urls.mainServiceCache;
  // The directory must be set before the binding is created, and the endpoints before
  // initialisation, which hands them to the library.
  LIBQNAPPS_DIR_PATH.value = LIBQNAPPS_DIR;
  createLibqnappsBinding();
  initLibqnapps({ libqnappsLogsDirPath: path.join(workDir, "logs", "libqnapps") });
});

after(async () => {
  await devstack?.close();
});

/** The state letter of /proc/<pid>/stat ("Z" for a zombie), or undefined once the process is gone. */
function readProcessState(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The process name stands in parentheses and may itself contain spaces or parentheses, so
    // parsing starts after the last ")". For "42 (my game) S 1" the slice begins at "S 1" and
    // gives "S".
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[0];
  } catch {
    return undefined;
  }
}

async function findFile(dir: string, name: string): Promise<string | undefined> {
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name === name) return path.join(entry.parentPath, entry.name);
  }
  return undefined;
}

it("a new directory is created, installed, queried and its app started until its process ends", {
  skip: missing,
}, async () => {
  const appRootDirPath = path.join(workDir, "games", "demo-game");
  // These are never created, so each query about them must answer false.
  const otherDirPaths = [1, 2, 3].map((index) => path.join(workDir, `other-${index}`));

  assert.equal(await fetchDoesAppRootDirExist({ appRootDirPath }), false);
  await assert.rejects(fetchDoesAppNeedRepairing({ appRootDirPath }), AppRootDirDoesNotExist);
  await assert.rejects(
    startAppUpdateTask({ appRootDirPath, appSecret: "demo-game-main-secret" }),
    AppRootDirDoesNotExist,
  );

  // Created with a trailing slash but queried without one: both spellings must mean the same
  // directory.
  await createAppRootDir({ appRootDirPath: `${appRootDirPath}/`, isAppNotEmptyRootDirAllowed: false });
  assert.equal(await fetchDoesAppRootDirExist({ appRootDirPath }), true);
  await assert.rejects(fetchAppInstalledVersionId({ appRootDirPath }), AppInstalledVersionDoesNotExist);

  const { appUpdateTaskId } = await startAppUpdateTask({ appRootDirPath, appSecret: "demo-game-main-secret" });
  let state: AppUpdateTaskState;
  let progressedState: AppUpdateTaskState | undefined;
  // Checked at the start of every round, since nothing else bounds the loop if the task never
  // finishes.
  const checkDeadline = startDeadline(`update task ${appUpdateTaskId} to finish`);
  do {
    checkDeadline();
    // Other directories are queried while the task's state is polled.
    const [polled, ...others] = await Promise.all([
      fetchAppUpdateTaskState({ appUpdateTaskId }),
      ...otherDirPaths.map((otherDirPath) => fetchDoesAppRootDirExist({ appRootDirPath: otherDirPath })),
    ]);
    state = polled as AppUpdateTaskState;
    assert.deepEqual(others, [false, false, false]);
    // The last state that had progress is kept separately, because the finished state need not
    // carry any.
    if (state.progress) progressedState = state;
  } while (!state.isFinished);

  assert.deepEqual(state.errorTypeName, undefined);
  assert.ok(progressedState?.progress, "the task reported its progress");
  assert.equal(progressedState.progress.totalBytesCount > 0, true);
  assert.equal(await fetchAppInstalledVersionId({ appRootDirPath }), 1);
  assert.equal(await fetchDoesAppNeedRepairing({ appRootDirPath }), false);
  const lastTask = await fetchAppLastFinishedDataTaskInfo({ appRootDirPath });
  assert.equal(lastTask.type, "update-task");
  assert.equal(lastTask.errorTypeName, undefined);

  const { appProcessId } = await startApp({ appRootDirPath, appProcessExtraArgsAsText: "--from-test" });
  assert.notEqual(readProcessState(appProcessId), undefined);
  // Gives undefined until the game has created its log somewhere under the app directory.
  const ranLog = await waitForValue("the started game's ran.log", async () => {
    const ranLogPath = await findFile(appRootDirPath, "ran.log");
    return ranLogPath && (await readFile(ranLogPath, "utf8"));
  });
  // Only "--from-test" is passed by this test, so "--demo" must come from elsewhere and precede
  // the extra arguments.
  assert.match(ranLog, /--demo --from-test/);

  // The game leads its own process group; the library reaps it, so it vanishes rather than lingering as a zombie.
  process.kill(-appProcessId, "SIGTERM");
  await waitUntil("the killed game to end", () => {
    const processState = readProcessState(appProcessId);
    // A zombie has already ended and only waits to be reaped, so it counts as ended at this step.
    return processState === undefined || processState === "Z";
  });
  // Reaping gets up to 100 checks 50 ms apart, about five seconds; after that, a remaining zombie
  // fails the assertion below.
  for (let check = 0; check < 100 && readProcessState(appProcessId) === "Z"; check++) await wait(50);
  assert.equal(readProcessState(appProcessId), undefined);
});

for (const appRootDirPath of ["", ".", "games"]) {
  it(`the path ${JSON.stringify(appRootDirPath)} names no app directory and never the working directory`, {
    skip: missing,
  }, async () => {
    const launcherWorkingDir = process.cwd();
    // A fresh, empty working directory means that anything created through a relative path would
    // show up in the listing at the end.
    const workingDir = await mkdtemp(path.join(workDir, "working-dir-"));
    process.chdir(workingDir);
    try {
      // Non-empty directories are allowed here, so the refusal must come from the path itself.
      await assert.rejects(createAppRootDir({ appRootDirPath, isAppNotEmptyRootDirAllowed: true }), FatalError);
      assert.equal(await fetchDoesAppRootDirExist({ appRootDirPath }), false);
      await assert.rejects(fetchDoesAppNeedRepairing({ appRootDirPath }), AppRootDirDoesNotExist);
      // Starting a task is a fatal error here, unlike the absolute but missing directory above,
      // which gives AppRootDirDoesNotExist.
      await assert.rejects(startAppUpdateTask({ appRootDirPath, appSecret: "demo-game-main-secret" }), FatalError);
      assert.deepEqual(await readdir(workingDir), []);
    } finally {
      // The working directory belongs to the whole process, so it is restored even when an
      // assertion fails; otherwise later cases would start from the wrong place.
      process.chdir(launcherWorkingDir);
    }
  });
}
