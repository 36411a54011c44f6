import type { ApiFunc } from "../host/bridge.ts";
import { fetchAppInfo, fetchAppsInfoQueryResult, retrieveAppInfo } from "./app-records.ts";
import { fetchAppBranchesInfoQueryResult, fetchAppBranchInfo, retrieveAppBranchInfo } from "./branch-records.ts";
import { startAppBranch } from "./branch-start.ts";
import {
  cancelAppBranchRepairTask,
  cancelAppBranchUpdateTask,
  fetchAppBranchTaskState,
  startAppBranchMoveTask,
  startAppBranchRepairTask,
  startAppBranchUninstallTask,
  startAppBranchUpdateTask,
} from "./branch-tasks.ts";
import { fetchCurrentLangTag, setPreferredLangTag } from "./lang-tag.ts";
import {
  fetchAppArticlesLangPresentation,
  fetchAppBranchLatestVersionId,
  fetchAppBranchUpdateTaskDownloadingTotalBytesEstimatedCount,
  fetchAppBranchVersionPresentation,
  fetchAppBranchVersionsPresentationQueryResult,
  fetchAppScreenshotsLangPresentation,
  fetchAppVideosLangPresentation,
  fetchAppWebsiteLinksLangPresentation,
} from "./presentations.ts";
import { killAppBranchProcess } from "./process-check.ts";
import { registerAppBranch, retrieveIsAppBranchRegistered } from "./registration.ts";
import { displaySelectAppBranchRootDirDialog } from "./root-dir-dialog.ts";
import { retrieveAppBranchState, retrieveAppState, retrieveRegisteredAppsState } from "./state-views.ts";

/** The apps and branches functions that the theme page may call. */
export const APPS_API_FUNCS: ApiFunc[] = [
  fetchAppInfo,
  retrieveAppInfo,
  fetchAppsInfoQueryResult,
  fetchAppBranchInfo,
  retrieveAppBranchInfo,
  fetchAppBranchesInfoQueryResult,
  displaySelectAppBranchRootDirDialog,
  registerAppBranch,
  retrieveIsAppBranchRegistered,
  retrieveAppBranchState,
  retrieveAppState,
  retrieveRegisteredAppsState,
  startAppBranchUpdateTask,
  startAppBranchRepairTask,
  startAppBranchMoveTask,
  startAppBranchUninstallTask,
  cancelAppBranchUpdateTask,
  cancelAppBranchRepairTask,
  fetchAppBranchTaskState,
  startAppBranch,
  killAppBranchProcess,
  fetchAppArticlesLangPresentation,
  fetchAppScreenshotsLangPresentation,
  fetchAppVideosLangPresentation,
  fetchAppWebsiteLinksLangPresentation,
  fetchAppBranchLatestVersionId,
  fetchAppBranchVersionPresentation,
  fetchAppBranchVersionsPresentationQueryResult,
  fetchAppBranchUpdateTaskDownloadingTotalBytesEstimatedCount,
  setPreferredLangTag,
  fetchCurrentLangTag,
];
