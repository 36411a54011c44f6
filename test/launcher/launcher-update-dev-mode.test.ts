/*
 * With the mode set to dev, the updater is initialized and then asked through its public
 * functions, which must answer as if no release existed.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { UpdateDoesNotExist } from "../../src/api/errors.ts";
import { CONFIG } from "../../src/host/config.ts";
import {
  fetchDoesCheckUpdateTaskExist,
  fetchDoesUpdateExist,
  LAUNCHER_UPDATER,
  startDownloadUpdateTask,
} from "../../src/launcher/updater/launcher-update.ts";
import { initializeLauncherUpdater } from "../../src/launcher/updater/update-check.ts";
import { GET_LAUNCHER_UPDATER_SETTINGS } from "../../src/launcher/updater/updater-settings.ts";

test('in mode "dev" the updater is not used and no release is ever found', async () => {
  // A call of this hook throws an AssertionError, so it hands out no settings that an updater
  // could be built from. It must be in place before the initializer runs.
  GET_LAUNCHER_UPDATER_SETTINGS.value = () => assert.fail("the updater must not be set up in mode dev");
  CONFIG.value = { mode: "dev", version: "1.0.0" };
  initializeLauncherUpdater();
  assert.equal(LAUNCHER_UPDATER.value, undefined);
  assert.equal(await fetchDoesCheckUpdateTaskExist(), false);
  assert.equal(await fetchDoesUpdateExist(), false);
  await assert.rejects(startDownloadUpdateTask(), UpdateDoesNotExist);
});
