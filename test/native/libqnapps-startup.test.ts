/*
 * Checks which library directory startup chooses from the configuration, and that it binds and
 * initialises the library from there. The order of the tests matters: the first leaves a binding
 * behind, which the later ones rely on.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { it } from "node:test";
import { CONFIG } from "../../src/host/config.ts";
import { getResourcesDirPath } from "../../src/host/launcher-folder.ts";
import { LIBQNAPPS_BINDING, LIBQNAPPS_DIR_PATH } from "../../src/native/binding.ts";
import { initializeLibqnapps } from "../../src/native/libqnapps-startup.ts";
import { FatalError } from "../../src/runtime/managed-error.ts";
import {
  buildScriptedLibqnapps,
  CURRENT_PLATFORM_CODE,
  controlScriptedLibqnapps,
} from "./scripted-libqnapps/scripted-libqnapps.ts";

it("the configured library directory is bound and initialised with the logs folder of the library", () => {
  const dirPath = buildScriptedLibqnapps();
  CONFIG.value = { overrideLibnappsDirPath: dirPath, overrideUserDataDirPath: "/tmp/user-data" };
  initializeLibqnapps();
  assert.equal(LIBQNAPPS_DIR_PATH.value, dirPath);
  // Only the first three arguments are compared; the client id and service addresses are not set
  // by this test.
  assert.deepEqual(controlScriptedLibqnapps(dirPath).lastArgs("initLibqnapps")?.slice(0, 3), [
    dirPath,
    "/tmp/user-data/logs/libqnapps",
    CURRENT_PLATFORM_CODE,
  ]);
});

// A missing key and an explicit null must both count as no override.
for (const config of [{}, { overrideLibnappsDirPath: null }]) {
  it(`without an override (${JSON.stringify(config)}) the library lies in the resources`, () => {
    CONFIG.value = config;
    // The binding that exists already makes the step stop before anything is loaded.
    assert.ok(LIBQNAPPS_BINDING.value);
    assert.throws(() => initializeLibqnapps(), FatalError);
    // The directory is stored before binding is attempted, so it can be read even though the call
    // threw.
    assert.equal(LIBQNAPPS_DIR_PATH.value, path.join(getResourcesDirPath(), "libqnapps"));
  });
}
