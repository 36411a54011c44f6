import assert from "node:assert/strict";
import { test } from "node:test";
import { PAGE_API_FUNC_DEFS } from "./api/catalogue.ts";
import { UNOFFERED_API_FUNC_DEFS } from "./api/unoffered-funcs.ts";
import { API_FUNCS, exportDefaultApiFuncs } from "./api-funcs.ts";
import { setBridgeThemeUrl } from "./host/bridge.ts";
import { DESKTOP_HOST } from "./host/desktop-host.ts";
import { createMemoryDesktopHost } from "./host/platform/memory/memory-host.ts";

const THEME_URL = "https://themes.example.com/app/1.2/index.html";

/** A memory host whose page, at THEME_URL, reaches the default API functions. */
function exportToPageOnMemoryHost() {
  const host = createMemoryDesktopHost();
  DESKTOP_HOST.value = host;
  exportDefaultApiFuncs();
  setBridgeThemeUrl(THEME_URL);
  return host;
}

test("exporting the default API functions answers the page through them", async () => {
  const host = exportToPageOnMemoryHost();
  const reply = await host.sendBridgeRequest({
    channel: "api.fetchDoesQuitTaskExist",
    argument: undefined,
    senderFrameUrl: THEME_URL,
  });
  assert.deepEqual(reply, { execResult: false });
});

test("the default API functions are asynchronous, each under its own full name", () => {
  const fullnames = API_FUNCS.map((func) => func.fullname);
  assert.equal(new Set(fullnames).size, fullnames.length);
  assert.ok(API_FUNCS.every((func) => func.def.kind === "async"));
});

test("the definitions the catalogue does not offer are not exported, so a page request for one gets no answer", async () => {
  const host = exportToPageOnMemoryHost();
  const offered = new Set(API_FUNCS.map((func) => func.fullname));
  assert.equal(UNOFFERED_API_FUNC_DEFS.length, 13);
  for (const def of UNOFFERED_API_FUNC_DEFS) {
    const fullname = `${def.namespace}.${def.name}`;
    assert.equal(offered.has(fullname), false, fullname);
    await assert.rejects(
      host.sendBridgeRequest({ channel: fullname, argument: undefined, senderFrameUrl: THEME_URL }),
      /no API function is exported/,
      fullname,
    );
  }
});

test("the default API functions are exactly the catalogue offered to the page", () => {
  const catalogue = [
    "api.cancelAppBranchRepairTask",
    "api.cancelAppBranchUpdateTask",
    "api.centerWindow",
    "api.createShortcut",
    "api.displayDialog",
    "api.displaySelectAppBranchRootDirDialog",
    "api.fetchAppArticlesLangPresentation",
    "api.fetchAppBranchInfo",
    "api.fetchAppBranchLatestVersionId",
    "api.fetchAppBranchTaskState",
    "api.fetchAppBranchUpdateTaskDownloadingTotalBytesEstimatedCount",
    "api.fetchAppBranchVersionPresentation",
    "api.fetchAppBranchVersionsPresentationQueryResult",
    "api.fetchAppBranchesInfoQueryResult",
    "api.fetchAppInfo",
    "api.fetchAppScreenshotsLangPresentation",
    "api.fetchAppVideosLangPresentation",
    "api.fetchAppWebsiteLinksLangPresentation",
    "api.fetchAppsInfoQueryResult",
    "api.fetchCpuInfo",
    "api.fetchCurrentLangTag",
    "api.fetchDisksInfo",
    "api.fetchDisplaysInfo",
    "api.fetchDoesApplyUpdateTaskExist",
    "api.fetchDoesCheckUpdateTaskExist",
    "api.fetchDoesOngoingDownloadUpdateTaskExist",
    "api.fetchDoesQuitTaskExist",
    "api.fetchDoesUpdateExist",
    "api.fetchDownloadUpdateTaskState",
    "api.fetchFileSystemsInfo",
    "api.fetchGpusInfo",
    "api.fetchOngoingDownloadUpdateTaskId",
    "api.fetchProtocolPendingRequestsInfo",
    "api.fetchUpdateState",
    "api.fetchWindowState",
    "api.focusFileSystemEntryInFileExplorer",
    "api.focusWindow",
    "api.hideWindow",
    "api.killAppBranchProcess",
    "api.maximizeWindow",
    "api.minimizeWindow",
    "api.onProtocolPendingRequestHandled",
    "api.registerAppBranch",
    "api.retrieveAppBranchState",
    "api.retrieveAppState",
    "api.retrieveIsAppBranchRegistered",
    "api.retrieveRegisteredAppsState",
    "api.setIsWindowResizable",
    "api.setPreferredLangTag",
    "api.setWindowMaxSize",
    "api.setWindowMinSize",
    "api.setWindowSize",
    "api.showWindow",
    "api.startAppBranch",
    "api.startAppBranchMoveTask",
    "api.startAppBranchRepairTask",
    "api.startAppBranchUninstallTask",
    "api.startAppBranchUpdateTask",
    "api.startApplyUpdateTask",
    "api.startDownloadUpdateTask",
    "api.startQuitTask",
    "api.toggleIsWindowMaximized",
    "api.unmaximizeWindow",
    "api.unminimizeWindow",
    "launcher.retrieveAppBranchInfo",
    "launcher.retrieveAppInfo",
  ];
  assert.deepEqual(API_FUNCS.map((func) => func.fullname).sort(), catalogue);
});

test("every exported function is built from its own contract in the catalogue", () => {
  const contractByFullname = new Map(PAGE_API_FUNC_DEFS.map((def) => [`${def.namespace}.${def.name}`, def]));
  assert.deepEqual([...contractByFullname.keys()].sort(), API_FUNCS.map((func) => func.fullname).sort());
  for (const func of API_FUNCS) {
    const contract = contractByFullname.get(func.fullname);
    assert.equal(func.def.argsSchema, contract?.argsSchema, func.fullname);
    assert.equal(func.def.resultSchema, contract?.resultSchema, func.fullname);
    assert.deepEqual(func.config, contract?.loggingConfig, func.fullname);
  }
});
