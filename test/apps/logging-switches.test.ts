/*
 * Checks the logging settings and public names that managed functions carry, without calling any
 * of them. The functions are sorted into a silent and a logged list, and each entry becomes its
 * own test, titled with the function's full name. A function that changes its logging has to move
 * between the lists.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { fetchAppsInfoQueryResult, retrieveAppInfo } from "../../src/apps/app-records.ts";
import { fetchAppBranchInternalState, retrieveAppBranchInternalState } from "../../src/apps/branch-internal-state.ts";
import { retrieveAppBranchInfo } from "../../src/apps/branch-records.ts";
import { fetchAppBranchTaskState } from "../../src/apps/branch-tasks.ts";
import { fetchFileStoreContent } from "../../src/apps/file-store.ts";
import { setPreferredLangTag } from "../../src/apps/lang-tag.ts";
import { checkAppBranchesProcess } from "../../src/apps/process-check.ts";
import { retrieveIsAppBranchRegistered } from "../../src/apps/registration.ts";
import { fetchSettings, getSettingsFileStoreInfo, saveSettingsFileStore } from "../../src/apps/settings-store.ts";
import { retrieveAppBranchState, retrieveAppState, retrieveRegisteredAppsState } from "../../src/apps/state-views.ts";
import type { ManagedFunc } from "../../src/runtime/managed-func.ts";

describe("logging switches", () => {
  // Mostly readers of settings, records and state, plus the process check.
  const silent: ManagedFunc[] = [
    fetchSettings,
    getSettingsFileStoreInfo,
    fetchFileStoreContent,
    retrieveAppInfo,
    retrieveAppBranchInfo,
    retrieveAppState,
    retrieveAppBranchState,
    retrieveIsAppBranchRegistered,
    retrieveRegisteredAppsState,
    fetchAppBranchInternalState,
    retrieveAppBranchInternalState,
    fetchAppBranchTaskState,
    checkAppBranchesProcess,
  ];
  for (const func of silent) {
    it(`${func.fullname} has its call logging switched off`, () => {
      // Looks at the main switch alone; the argument and result switches may have any value.
      assert.equal(func.config.isLoggingEnabled, false);
    });
  }

  // Here the whole config is compared, so all three switches must be on and a newly added config
  // key would fail the test too.
  const logged: ManagedFunc[] = [saveSettingsFileStore, setPreferredLangTag, fetchAppsInfoQueryResult];
  for (const func of logged) {
    it(`${func.fullname} logs its calls`, () => {
      assert.deepEqual(func.config, {
        isLoggingEnabled: true,
        isLoggingExecArgsEnabled: true,
        isLoggingExecResultEnabled: true,
      });
    });
  }

  // The namespace does not decide the logging: `retrieveAppState` sits under `api` and is still in
  // the silent list above.
  it("the hot readers are reached under the launcher namespace, the page's under api", () => {
    assert.deepEqual(
      [retrieveAppInfo, retrieveAppBranchInfo, fetchSettings, retrieveAppState].map((func) => func.fullname),
      ["launcher.retrieveAppInfo", "launcher.retrieveAppBranchInfo", "launcher.fetchSettings", "api.retrieveAppState"],
    );
  });
});
