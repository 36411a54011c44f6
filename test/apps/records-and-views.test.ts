/*
 * Checks how the launcher reads, caches and registers apps and branches, how its folder dialog
 * turns a choice into a root directory, and how presentations are fetched. Native directory calls
 * go to a scripted library that answers per path, and catalogue requests go to a services session
 * that logs them, so a test can prove both what was asked and what was not. One launcher fixture
 * serves all suites, so settings written by one test are still there for the next, and the order
 * of tests matters. The script and the request log are reset before each test.
 */
import assert from "node:assert/strict";
import { chmod, mkdir, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import * as api from "../../src/api/errors.ts";
import { fetchAppInfo, fetchAppsInfoQueryResult, retrieveAppInfo } from "../../src/apps/app-records.ts";
import { APPS_BRANCHES_CACHED_INFO_BOX, APPS_CACHED_INFO_BOX } from "../../src/apps/boxes.ts";
import { fetchAppBranchInternalState } from "../../src/apps/branch-internal-state.ts";
import {
  fetchAppBranchesInfoQueryResult,
  fetchAppBranchInfo,
  retrieveAppBranchInfo,
} from "../../src/apps/branch-records.ts";
import {
  fetchAppArticlesLangPresentation,
  fetchAppBranchLatestVersionId,
  fetchAppBranchVersionPresentation,
  fetchAppBranchVersionsPresentationQueryResult,
  fetchAppWebsiteLinksLangPresentation,
} from "../../src/apps/presentations.ts";
import { registerAppBranch } from "../../src/apps/registration.ts";
import { displaySelectAppBranchRootDirDialog } from "../../src/apps/root-dir-dialog.ts";
import { fetchSettings } from "../../src/apps/settings-store.ts";
import { retrieveAppState, retrieveRegisteredAppsState } from "../../src/apps/state-views.ts";
import type { HostWindow } from "../../src/host/platform/port.ts";
import { WINDOW_HANDLE } from "../../src/host/window-handle.ts";
import { FatalError, type ManagedErrorType } from "../../src/runtime/managed-error.ts";
import { bindScriptedLibqnapps } from "../native/scripted-libqnapps/scripted-libqnapps.ts";
import { type ServicesSession, startServicesSession } from "../services/devstack-session.ts";
import { createLauncherFixture, type LauncherFixture } from "./fixtures.ts";
import { scriptAppDir, setUpScriptedBranch } from "./scripted-branch.ts";

/**
 * Bound once while the module loads, before any hook runs; the tests share this binding and script
 * it per path.
 */
const library = bindScriptedLibqnapps();
let services: ServicesSession;
let fixture: LauncherFixture;

// The fixture's catalogue id has to be one that the services session serves, because app records
// are requested from that catalogue.
before(async () => {
  services = await startServicesSession();
  fixture = await createLauncherFixture({ appsCatalogId: "demo-catalog" });
});
after(async () => {
  await services.close();
  await fixture.close();
});
// Forgets the native calls and service requests of the previous test, so that a check such as
// "createQuarnelAppDir was not called" speaks for its own test alone. The fixture's settings are
// not cleared here.
beforeEach(() => {
  library.reset();
  services.reset();
});

/**
 * Tests take this count before and after a call; an unchanged number proves that the answer came
 * from the cache and not from the catalogue.
 */
function catalogRequestCount(): number {
  return services.pathsAskedOf("appCatalogsServiceProxy").length;
}

describe("state views", () => {
  // Has to stay the first test that looks at the settings: the branches registered by the tests
  // below remain in the shared fixture and would show up in this map.
  it("nothing registered gives an empty map", async () => {
    assert.deepEqual(await retrieveRegisteredAppsState(), {});
  });

  // All three branches are written to the settings, but two of them have a folder that the library
  // reports as not existing. Being listed in the settings is therefore not enough to count as
  // registered.
  it("an app state holds only the branches whose folder was found, and none found fails", async () => {
    const kept = await setUpScriptedBranch(library, fixture.dirPath, "app-v", "kept");
    await setUpScriptedBranch(library, fixture.dirPath, "app-v", "gone", { exists: false });
    await setUpScriptedBranch(library, fixture.dirPath, "app-w", "gone", { exists: false });
    const state = await retrieveAppState({ appId: "app-v" });
    assert.deepEqual(Object.keys(state.registeredBranches), ["kept"]);
    // The permissions count as sufficient because the script answers the existence query with a
    // plain yes and not with the unauthorized result.
    assert.deepEqual(state.registeredBranches.kept?.rootDir, { path: kept, arePermissionsSufficient: true });
    // Asking for app-w by its id fails, since its single branch has no folder, whereas the map of
    // all apps just leaves it out.
    await assert.rejects(retrieveAppState({ appId: "app-w" }), api.AppIsNotRegistered);
    assert.deepEqual(Object.keys(await retrieveRegisteredAppsState()), ["app-v"]);
  });
});

describe("app and branch records", () => {
  it("an unknown app fails with AppDoesNotExist, and the cache then answers without a request", async () => {
    // The fetch function asks the catalogue and leaves the failure in the cache; the retrieve
    // functions below then answer from there.
    await assert.rejects(fetchAppInfo({ appId: "no-such-app" }), api.AppDoesNotExist);
    // Taken after the fetch, so that only requests made by the cached lookups could raise it.
    const count = catalogRequestCount();
    await assert.rejects(retrieveAppInfo({ appId: "no-such-app" }), api.AppDoesNotExist);
    // The branch lookup reports its own error type even though it is the app that is unknown, and
    // it too needs no request.
    await assert.rejects(
      retrieveAppBranchInfo({ appId: "no-such-app", appBranchId: "main" }),
      api.AppBranchDoesNotExist,
    );
    assert.equal(catalogRequestCount(), count);
  });

  it("an unknown branch is remembered as missing until a list query finds it", async () => {
    // Loads the app record beforehand, so that the single 404 set up next is left for the branch
    // request and not spent on the app.
    await retrieveAppInfo({ appId: "demo-game" });
    // The catalogue does know beta-7f3a, as the list query below proves. Failing exactly one
    // request makes the branch look unknown once, after which the service answers normally again.
    services.devstack.control.setFault("appCatalogsServiceProxy", { status: 404, times: 1 });
    await assert.rejects(
      fetchAppBranchInfo({ appId: "demo-game", appBranchId: "beta-7f3a" }),
      api.AppBranchDoesNotExist,
    );
    // The remembered miss has to answer from here on: a new request would succeed, because the
    // fault is used up, and the rejection below would not come.
    const count = catalogRequestCount();
    await assert.rejects(
      retrieveAppBranchInfo({ appId: "demo-game", appBranchId: "beta-7f3a" }),
      api.AppBranchDoesNotExist,
    );
    assert.equal(catalogRequestCount(), count);
    // The list query replaces the remembered miss with the real record, so the retrieve call after
    // it succeeds.
    const { branchesInfo } = await fetchAppBranchesInfoQueryResult({
      appId: "demo-game",
      appBranchesInfoQueryConfig: { offset: 0, maxCount: 10 },
    });
    assert.deepEqual(Object.keys(branchesInfo), ["main", "beta-7f3a", "vip-91c2"]);
    // The folder of a secondary branch ends in the first six characters of its id: "beta-7f3a"
    // gives "beta-7". The main branch, checked last, gets the app's name alone.
    assert.deepEqual(await retrieveAppBranchInfo({ appId: "demo-game", appBranchId: "beta-7f3a" }), {
      name: "Beta",
      secret: "demo-game-beta-secret",
      isPreinstalled: false,
      defaultRootDirPath: join(fixture.userDataDirPath, "apps", "Demo Game-beta-7"),
    });
    assert.equal(branchesInfo.main?.defaultRootDirPath, join(fixture.userDataDirPath, "apps", "Demo Game"));
  });

  it("the app list query fills the app cache", async () => {
    const { appsInfo } = await fetchAppsInfoQueryResult({
      appsInfoQueryConfig: { appsAccessToken: "demo-catalog-token", offset: 0, maxCount: 10 },
    });
    assert.ok(Object.keys(appsInfo).includes("puzzle-game"));
    // Counted after the list query, so the equal count at the end shows that the single-app lookup
    // used the record which the list had stored.
    const count = catalogRequestCount();
    assert.equal((await retrieveAppInfo({ appId: "puzzle-game" })).name, appsInfo["puzzle-game"]?.name);
    assert.equal(catalogRequestCount(), count);
  });
});

describe("registration", () => {
  // Pairs each result text of the native create call with the error that callers see. Both kinds
  // of conflict, with a file and with another app's directory, end in the same error type.
  const refusals: { result: string; errorType: ManagedErrorType }[] = [
    {
      result: "file_is_conflicting_with_quarnel_app_dir",
      errorType: api.AppBranchRootDirIsConflictingWithOtherFileSystemEntry,
    },
    {
      result: "other_quarnel_app_dir_is_conflicting_with_quarnel_app_dir",
      errorType: api.AppBranchRootDirIsConflictingWithOtherFileSystemEntry,
    },
    { result: "quarnel_app_dir_is_not_empty", errorType: api.AppBranchRootDirIsNotEmpty },
    { result: "unauthorized_access_to_quarnel_app_dir", errorType: api.AppBranchRootDirPermissionsAreInsufficient },
  ];
  for (const refusal of refusals) {
    it(`a folder refused with ${refusal.result} fails with ${refusal.errorType.name} and changes no settings`, async () => {
      const rootDirPath = join(fixture.dirPath, "refused", refusal.result);
      // Answers are kept per path, so each case uses a folder named after its own result.
      library.answer("createQuarnelAppDir", rootDirPath, { result: refusal.result });
      // This local name hides the imported before hook inside the callback.
      const before = await fetchSettings();
      await assert.rejects(
        registerAppBranch({
          appId: "puzzle-game",
          appBranchId: "main",
          appBranchRootDirPath: rootDirPath,
          isAppBranchNotEmptyRootDirAllowed: true,
        }),
        refusal.errorType,
      );
      // Shows that the native call was really made, so the failure stems from the library's answer
      // and not from a check that ran earlier.
      assert.deepEqual(library.lastArgs("createQuarnelAppDir"), [rootDirPath, 0, 1]);
      // The path may enter the settings only after the directory was created; otherwise a refused
      // folder would be listed as a registered branch.
      assert.deepEqual(await fetchSettings(), before);
    });
  }

  it("a second registration of the same branch fails with AppBranchIsAlreadyRegistered and creates nothing", async () => {
    const key = { appId: "demo-game", appBranchId: "main" };
    const rootDirPath = join(fixture.dirPath, "games", "twice");
    // An empty description stands for a folder that exists, is accessible, needs no repair and has
    // no installed version.
    scriptAppDir(library, rootDirPath, {});
    const register = () =>
      registerAppBranch({ ...key, appBranchRootDirPath: rootDirPath, isAppBranchNotEmptyRootDirAllowed: false });
    // Both calls start before either has finished. The second can be refused only if it sees what
    // the first has stored, so registrations of one branch must not interleave between check and
    // write. The order of the calls decides which one wins.
    const results = await Promise.allSettled([register(), register()]);
    assert.equal(results[0].status, "fulfilled");
    assert.ok(results[1].status === "rejected" && results[1].reason instanceof api.AppBranchIsAlreadyRegistered);
    assert.equal((await fetchAppBranchInternalState(key)).rootDirState.path, rootDirPath);
    // Drops the call recorded by the successful registration, so that the last check can tell
    // whether the third attempt reached the native library. The directory is scripted again
    // because the reset concerns the answers as well.
    library.reset();
    scriptAppDir(library, rootDirPath, {});
    // The same refusal has to come when the calls do not overlap; here it rests on the settings
    // entry alone.
    await assert.rejects(register(), api.AppBranchIsAlreadyRegistered);
    assert.equal(library.lastArgs("createQuarnelAppDir"), undefined);
  });

  it("a branch that the catalogue does not know cannot be registered", async () => {
    await assert.rejects(
      registerAppBranch({
        appId: "demo-game",
        appBranchId: "no-such-branch",
        appBranchRootDirPath: join(fixture.dirPath, "nowhere"),
        isAppBranchNotEmptyRootDirAllowed: false,
      }),
      api.AppBranchDoesNotExist,
    );
    // The catalogue is consulted before the file system is touched, so an unknown branch leaves no
    // directory behind.
    assert.equal(library.lastArgs("createQuarnelAppDir"), undefined);
  });
});

describe("root directory dialog", () => {
  const config = { appId: "demo-game", appBranchId: "main", title: "Where?", message: "Pick a folder" };
  // Queues the answer, opens the dialog and returns the path that results. The overrides are
  // spread last, so a case can replace the app id or add a default folder.
  const choose = async (answer: string | undefined, overrides: Record<string, unknown> = {}) => {
    // Has to precede the call below, which takes its answer from the host's dialogs.
    fixture.host.dialogs.answerFolderDialogs(answer);
    const { selectAppBranchRootDirDialogResult } = await displaySelectAppBranchRootDirDialog({
      selectAppBranchRootDirDialogConfig: { ...config, ...overrides },
    });
    return selectAppBranchRootDirDialogResult.appBranchSelectedRootDirPath;
  };

  // Runs after the file-level hook, so the fixture already exists. The tree holds one entry for
  // each kind of choice: a folder with a file, an empty folder, a plain file and a link.
  before(async () => {
    // An empty object will do as the window, since the fixture's host answers the dialogs itself.
    // The after hook clears the handle again for the suites that follow.
    WINDOW_HANDLE.value = {} as HostWindow;
    const folder = join(fixture.dirPath, "dialog");
    await mkdir(join(folder, "with-files"), { recursive: true });
    await writeFile(join(folder, "with-files", "readme.txt"), "x");
    await mkdir(join(folder, "empty"));
    await writeFile(join(folder, "a-file"), "x");
    // The link points to the empty folder, which would be accepted if chosen directly, so a
    // refusal can only be due to the link itself.
    await symlink(join(folder, "empty"), join(folder, "a-link"));
  });
  after(() => {
    WINDOW_HANDLE.value = undefined;
  });

  // A function and not a constant, because the describe body runs before the hooks have assigned
  // the fixture. The cases wrap their paths in functions for the same reason.
  const folder = () => join(fixture.dirPath, "dialog");
  const cases: { name: string; answer: () => string | undefined; expected: () => string | undefined }[] = [
    { name: "cancelling gives no path", answer: () => undefined, expected: () => undefined },
    { name: "choosing nothing gives no path", answer: () => "", expected: () => undefined },
    {
      name: "an empty folder is taken as it is",
      answer: () => join(folder(), "empty"),
      expected: () => join(folder(), "empty"),
    },
    {
      name: "a path that does not exist is taken as it is",
      answer: () => join(folder(), "new"),
      expected: () => join(folder(), "new"),
    },
    {
      name: "a folder that holds files gets the app's folder inside it",
      answer: () => join(folder(), "with-files"),
      // The chosen folder has other content, so the app gets a subfolder named after it and its
      // files do not mix with what is there.
      expected: () => join(folder(), "with-files", "Demo Game"),
    },
    { name: "a file gives no path", answer: () => join(folder(), "a-file"), expected: () => undefined },
    {
      name: "a path below a file is taken as it is, like one that does not exist",
      // Looking up a path below a plain file fails with ENOTDIR and not with ENOENT; both have to
      // be read as "does not exist yet".
      answer: () => join(folder(), "a-file", "below"),
      expected: () => join(folder(), "a-file", "below"),
    },
    { name: "a symbolic link gives no path", answer: () => join(folder(), "a-link"), expected: () => undefined },
  ];
  for (const testCase of cases) {
    it(testCase.name, async () => {
      assert.equal(await choose(testCase.answer()), testCase.expected());
    });
  }

  // Root lists every folder whatever its mode.
  it("a folder that cannot be listed gets the app's folder inside it", { skip: process.getuid?.() === 0 }, async () => {
    // With no permission bits the folder exists but cannot be read, so nobody can tell whether it
    // is empty. It is then treated like a folder that holds files.
    const locked = join(folder(), "locked");
    await mkdir(locked, { mode: 0o000 });
    try {
      assert.equal(await choose(locked), join(locked, "Demo Game"));
    } finally {
      // Restores access so that a later recursive removal can list the folder, even when the
      // assertion failed.
      await chmod(locked, 0o755);
    }
  });

  it("opens at the branch's default folder unless told otherwise", async () => {
    const defaultDirPath = join(fixture.userDataDirPath, "apps", "Demo Game");
    const elsewhere = join(folder(), "elsewhere");
    // Both folders must exist, since the dialog otherwise opens at the nearest existing parent,
    // which the next test covers.
    await mkdir(defaultDirPath, { recursive: true });
    await mkdir(elsewhere, { recursive: true });
    try {
      // The dialog is cancelled because only the folder it opened at matters here.
      await choose(undefined);
      await choose(undefined, { overrideDefaultDirPath: elsewhere });
      // The record of dialogs grows over the whole suite, so only the last two entries belong to
      // this test.
      assert.deepEqual(
        fixture.host.dialogs.folderDialogs.slice(-2).map((dialog) => dialog.defaultPath),
        [defaultDirPath, elsewhere],
      );
    } finally {
      // Removes the parent folder "apps" too: the first case of the next test expects the search
      // to climb past it to the user-data folder.
      await rm(join(fixture.userDataDirPath, "apps"), { recursive: true, force: true });
    }
  });

  it("opens at the nearest existing folder of a default folder that does not exist yet", async () => {
    // The search climbs until it meets a folder. For the default path, neither "Demo Game" nor
    // "apps" exists, which leads to the user-data folder; "empty/not/yet" climbs two levels to
    // "empty"; and "a-file/below" passes over "a-file", which exists but is no folder.
    const missingCases: { override: () => string | undefined; expected: () => string }[] = [
      { override: () => undefined, expected: () => fixture.userDataDirPath },
      { override: () => join(folder(), "empty", "not", "yet"), expected: () => join(folder(), "empty") },
      { override: () => join(folder(), "a-file", "below"), expected: () => folder() },
    ];
    for (const { override, expected } of missingCases) {
      const overridePath = override();
      // Leaves the key out altogether when there is no override, as a caller without one would.
      await choose(undefined, overridePath === undefined ? {} : { overrideDefaultDirPath: overridePath });
      assert.equal(fixture.host.dialogs.folderDialogs.at(-1)?.defaultPath, expected(), overridePath);
    }
  });

  // Names come from the catalogue and must yield exactly one folder below the chosen one.
  // Separators become underscores, so "../../outside" turns into ".._.._outside"; ".." would mean
  // the parent and becomes "__"; a missing or empty name would mean the chosen folder itself and
  // becomes "App".
  const nameCases: { appName: string | undefined; expected: string }[] = [
    { appName: "../../outside", expected: ".._.._outside" },
    { appName: "..", expected: "__" },
    { appName: undefined, expected: "App" },
    { appName: "", expected: "App" },
  ];
  for (const { appName, expected } of nameCases) {
    it(`an app named ${JSON.stringify(appName)} gets the folder ${expected} inside the chosen one`, async () => {
      // Each case needs its own cache key. The missing and the empty name both expect "App", and
      // the trailing flag keeps them apart: "named-App-true" and "named-App-false".
      const appId = `named-${expected}-${appName === undefined}`;
      // Catalogue records as a catalogue with such a name would have given them.
      APPS_CACHED_INFO_BOX.value.setValue([appId], {
        ...(appName === undefined ? {} : { name: appName }),
        customFields: {},
      });
      // The branch record is planted as well, under app id and branch id, so the dialog finds a
      // default folder for an app which the catalogue does not list.
      APPS_BRANCHES_CACHED_INFO_BOX.value.setValue([appId, "main"], {
        secret: "s",
        isPreinstalled: false,
        defaultRootDirPath: folder(),
      });
      // Chooses the folder that holds a file, because only then is the app's name appended.
      assert.equal(await choose(join(folder(), "with-files"), { appId }), join(folder(), "with-files", expected));
    });
  }
});

describe("presentations", () => {
  it("an app without articles has an empty map; links are mapped", async () => {
    // An app without articles is a valid answer and must not be reported as an error.
    assert.deepEqual(await fetchAppArticlesLangPresentation({ appId: "puzzle-game" }), {});
    const links = await fetchAppWebsiteLinksLangPresentation({ appId: "demo-game" });
    assert.equal(links["link-homepage"]?.kind, "homepage");
  });

  it("version presentations come from the branch's secret", async () => {
    const key = { appId: "demo-game", appBranchId: "main" };
    // Compares with the number that the service itself holds, so the test does not depend on how
    // many versions there are.
    assert.equal(
      await fetchAppBranchLatestVersionId(key),
      services.devstack.control.getLatestVersionId("demo-game", "main"),
    );
    assert.equal((await fetchAppBranchVersionPresentation({ ...key, appBranchVersionId: 1 })).label, "1.0.0");
    const { versionsPresentation } = await fetchAppBranchVersionsPresentationQueryResult(key);
    assert.ok(Object.keys(versionsPresentation).includes("1"));
  });

  it("a version that the main service does not know fails with FatalError", async () => {
    // The app and the branch are valid here, so the failure concerns the version id alone and
    // surfaces as the general fatal error, not as one of the specific API errors.
    await assert.rejects(
      fetchAppBranchVersionPresentation({ appId: "demo-game", appBranchId: "main", appBranchVersionId: 99 }),
      FatalError,
    );
  });
});
