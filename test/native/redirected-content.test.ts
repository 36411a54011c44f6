/*
 * Installs a demo app from a local devstack whose content addresses answer with redirects, and
 * checks that the native library ends with version 1 installed and nothing to repair. The before
 * hook fills the endpoint and library folder boxes first, then creates the binding and initialises
 * the library. The test reads the content addresses from the service, proves that they redirect,
 * then starts an update task and polls it until it finishes.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, it } from "node:test";
import { type Devstack, startDevstack } from "../../devstack/stack.ts";
import { getResourcesDirPath } from "../../src/host/launcher-folder.ts";
import { createAppRootDir, fetchAppInstalledVersionId, fetchDoesAppNeedRepairing } from "../../src/native/app-dir.ts";
import { type AppUpdateTaskState, fetchAppUpdateTaskState, startAppUpdateTask } from "../../src/native/app-tasks.ts";
import { createLibqnappsBinding, initLibqnapps, LIBQNAPPS_DIR_PATH } from "../../src/native/binding.ts";
import { API_CLIENT_ID, MAIN_SERVICE_API_CACHE_URL, MAIN_SERVICE_API_URL } from "../../src/services/endpoints.ts";
import { startDeadline } from "../wait-until.ts";

const LIBQNAPPS_DIR = path.join(getResourcesDirPath(), "libqnapps");
/**
 * False when the library is built, otherwise the reason as text. The same value guards the before
 * hook and serves as the test's `skip` option, where a string skips the test and is shown as the
 * reason.
 */
const missing = existsSync(path.join(LIBQNAPPS_DIR, "libqnapps.so"))
  ? false
  : "resources/libqnapps/libqnapps.so is missing: run npm run build:native";
const SECRET = "demo-game-main-secret";

let devstack: Devstack;
let workDir: string;

before(async () => {
  if (missing) return;
  devstack = await startDevstack({ isContentOnNginx: true, isContentBehindRedirect: true });
  workDir = await mkdtemp(path.join(tmpdir(), "redirected-content-"));
  API_CLIENT_ID.value = "demo:1.0.0";
  MAIN_SERVICE_API_URL.value = devstack.urls.mainService;
  MAIN_SERVICE_API_CACHE_URL.value = devstack.urls.mainServiceCache;
  LIBQNAPPS_DIR_PATH.value = LIBQNAPPS_DIR;
  createLibqnappsBinding();
  initLibqnapps({ libqnappsLogsDirPath: path.join(workDir, "logs") });
});

// Both variables are still undefined when the before hook returned early, hence the optional call
// and the check.
after(async () => {
  await devstack?.close();
  if (workDir !== undefined) await rm(workDir, { recursive: true, force: true });
});

it("an install whose content store answers every request with a redirect follows it to the files", {
  skip: missing,
}, async () => {
  const answer = await fetch(`${devstack.urls.mainService}/1/apps/${SECRET}/versions/1/content_urls?format=chunked`);
  const urls = (await answer.json()) as { manifestUrl: string; objectsUrl: string };
  for (const url of [urls.manifestUrl, urls.objectsUrl]) {
    assert.match(new URL(url).pathname, /^\/redirected\/content\//);
  }
  // By default fetch follows redirects and would report the final answer's status instead of the
  // 302.
  const manifest = await fetch(urls.manifestUrl, { redirect: "manual" });
  assert.equal(manifest.status, 302);

  const appRootDirPath = path.join(workDir, "games", "demo-game");
  await createAppRootDir({ appRootDirPath, isAppNotEmptyRootDirAllowed: false });
  const { appUpdateTaskId } = await startAppUpdateTask({ appRootDirPath, appSecret: SECRET });
  const checkDeadline = startDeadline(`update task ${appUpdateTaskId} to finish`);
  let state: AppUpdateTaskState;
  do {
    checkDeadline();
    state = await fetchAppUpdateTaskState({ appUpdateTaskId });
  } while (!state.isFinished);

  // The log only explains a failed task, so a log that cannot be read becomes an empty message
  // instead of hiding the assertion's own result.
  const log = await readFile(path.join(workDir, "logs", "libqnapps.log"), "utf8").catch(() => "");
  assert.equal(state.errorTypeName, undefined, log);
  assert.equal(await fetchAppInstalledVersionId({ appRootDirPath }), 1);
  assert.equal(await fetchDoesAppNeedRepairing({ appRootDirPath }), false);
});
