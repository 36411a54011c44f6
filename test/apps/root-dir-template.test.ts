/*
 * Checks how a configured path template and catalogue data become a branch's default root
 * directory, and how a single name is made fit to be a file name. The directory tests start a
 * launcher fixture with the templates under test, because the function takes these from the
 * configuration and not from its arguments. The name tests call the sanitizer directly and need no
 * fixture.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { getAppBranchDefaultRootDirPath, sanitizeFileNamePart } from "../../src/apps/root-dir-template.ts";
import { createLauncherFixture, type LauncherFixture } from "./fixtures.ts";

/**
 * Stays undefined in tests that need no launcher, which is why closing it is optional below.
 */
let fixture: LauncherFixture | undefined;
// Closes the fixture even after a failed assertion, then forgets it so that the next test cannot
// close it twice.
afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

describe("default root directory", () => {
  // The expected path is a function of the fixture, since its folders are known only once the test
  // has created it.
  const cases: {
    name: string;
    template: string;
    args: { appId: string; appName?: string; appBranchId: string; appBranchName?: string };
    expected: (f: LauncherFixture) => string;
  }[] = [
    {
      name: "a short id is the first six characters of the branch id",
      template: "{userDataDirPath}/apps/{appBranchShortId}",
      args: { appId: "a1", appBranchId: "2f9c41d07a" },
      // "2f9c41d07a" is cut after six characters to "2f9c41"; the next case shows that a shorter
      // id is neither padded nor refused.
      expected: (f) => join(f.userDataDirPath, "apps", "2f9c41"),
    },
    {
      name: "a branch id of four characters is inserted whole",
      template: "{userDataDirPath}/apps/{appBranchShortId}",
      args: { appId: "a1", appBranchId: "b7x2" },
      expected: (f) => join(f.userDataDirPath, "apps", "b7x2"),
    },
    {
      name: "the main branch uses the main template",
      template: "{rootDirPath}/games/{appName}",
      args: { appId: "a1", appName: "Demo", appBranchId: "main" },
      expected: (f) => join(f.rootDirPath, "games", "Demo"),
    },
    {
      name: "a branch without a name inserts nothing",
      template: "{rootDirPath}/{appId}/{appBranchId}-{appBranchName}",
      args: { appId: "a1", appName: "Demo", appBranchId: "beta-7f3a" },
      // A missing branch name becomes empty text, so the template's own hyphen stays at the end:
      // "beta-7f3a-".
      expected: (f) => join(f.rootDirPath, "a1", "beta-7f3a-"),
    },
    {
      name: "separators and parent segments in catalogue names stay inside the folder",
      template: "{userDataDirPath}/apps/{appName}/{appBranchName}",
      args: { appId: "a1", appName: "..", appBranchId: "b1", appBranchName: "../../../etc" },
      // Each value is cleaned before insertion, so it remains one path segment: ".." becomes "__",
      // and "../../../etc" becomes ".._.._.._etc". Inserted raw, these would climb out of the apps
      // folder.
      expected: (f) => join(f.userDataDirPath, "apps", "__", ".._.._.._etc"),
    },
    {
      name: "an app without a name gets the folder App, not the shared folder",
      template: "{rootDirPath}/games/{appName}",
      args: { appId: "a1", appBranchId: "main" },
      // Unlike a missing branch name, a missing app name gets a substitute. Empty text would yield
      // the "games" folder itself, which several apps may share.
      expected: (f) => join(f.rootDirPath, "games", "App"),
    },
    {
      name: "an app whose name is empty gets the folder App",
      template: "{rootDirPath}/games/{appName}",
      args: { appId: "a1", appName: "", appBranchId: "main" },
      expected: (f) => join(f.rootDirPath, "games", "App"),
    },
    {
      name: "an inserted value is not searched for placeholders",
      template: "{userDataDirPath}/apps/{appName}",
      args: { appId: "a1", appName: "{rootDirPath}", appBranchId: "main" },
      // The placeholders are replaced in a single pass. A second pass would turn this app name
      // into the root folder's path.
      expected: (f) => join(f.userDataDirPath, "apps", "{rootDirPath}"),
    },
  ];
  for (const testCase of cases) {
    it(testCase.name, async () => {
      // Both settings get the same template, so a case tests the insertion regardless of which of
      // the two its branch id selects.
      fixture = await createLauncherFixture({
        appsMainBranchDefaultRootDir: { pathTemplate: testCase.template },
        appsSecondaryBranchDefaultRootDir: { pathTemplate: testCase.template },
      });
      assert.equal(getAppBranchDefaultRootDirPath(testCase.args), testCase.expected(fixture));
    });
  }

  it("a secondary branch uses the secondary template", async () => {
    // Two different templates here, to prove the choice: only the id "main" leads to the first
    // one.
    fixture = await createLauncherFixture({
      appsMainBranchDefaultRootDir: { pathTemplate: "{rootDirPath}/main" },
      appsSecondaryBranchDefaultRootDir: { pathTemplate: "{rootDirPath}/other" },
    });
    assert.equal(getAppBranchDefaultRootDirPath({ appId: "a", appBranchId: "b" }), join(fixture.rootDirPath, "other"));
    assert.equal(
      getAppBranchDefaultRootDirPath({ appId: "a", appBranchId: "main" }),
      join(fixture.rootDirPath, "main"),
    );
  });

  it("a relative template is made absolute against the working folder", async () => {
    // Callers get an absolute path in every case; "games/a1" is resolved against the directory the
    // process was started in or last changed to.
    fixture = await createLauncherFixture({ appsMainBranchDefaultRootDir: { pathTemplate: "games/{appId}" } });
    assert.equal(
      getAppBranchDefaultRootDirPath({ appId: "a1", appBranchId: "main" }),
      join(process.cwd(), "games", "a1"),
    );
  });
});

describe("file name parts from the catalogue", () => {
  // Both slashes and the NUL character are replaced on Linux too. Windows also loses its reserved
  // characters and control characters such as the tab, which Linux keeps, and macOS loses the
  // colon. Dots matter only when they are the whole name: "." and ".." are replaced, "...hidden"
  // is kept. Empty text stays empty, so the substitute "App" has to come from the caller.
  const cases: { value: string; platform: "windows" | "macos" | "linux"; expected: string }[] = [
    { value: "Demo Game", platform: "linux", expected: "Demo Game" },
    { value: "a/b\\c", platform: "linux", expected: "a_b_c" },
    { value: "nul\u0000byte", platform: "linux", expected: "nul_byte" },
    { value: "..", platform: "linux", expected: "__" },
    { value: ".", platform: "macos", expected: "_" },
    { value: "...hidden", platform: "linux", expected: "...hidden" },
    { value: 'a<b>c:d"e|f?g*h', platform: "windows", expected: "a_b_c_d_e_f_g_h" },
    { value: "tab\there", platform: "windows", expected: "tab_here" },
    { value: "tab\there", platform: "linux", expected: "tab\there" },
    { value: "time: 10:20", platform: "macos", expected: "time_ 10_20" },
    { value: "", platform: "linux", expected: "" },
  ];
  for (const testCase of cases) {
    it(`${JSON.stringify(testCase.value)} on ${testCase.platform} becomes ${JSON.stringify(testCase.expected)}`, () => {
      // The platform is an argument, so the rules of all three systems can be checked on any
      // machine.
      assert.equal(sanitizeFileNamePart(testCase.value, testCase.platform), testCase.expected);
    });
  }
});
