/*
 * Gives the info of app branches by joining the catalogue's branch record with a default root
 * directory path computed from the app's and the branch's names. That path needs the app's info,
 * so each fetch retrieves the app before it asks for branches. Results go into a table keyed by
 * app id and branch id, where a cell holding undefined records that the catalogue does not know
 * the branch. Queries are limited to the target operating system platform.
 */
import { declareApiFunc } from "../api/api-func.ts";
import {
  fetchAppBranchesInfoQueryResultDef,
  fetchAppBranchInfoDef,
  retrieveAppBranchInfoDef,
} from "../api/apps/funcs.ts";
import { AppBranchDoesNotExist, AppDoesNotExist } from "../api/errors.ts";
import { checkAssertion } from "../runtime/managed-error.ts";
import { fetchAppsCatalogAppBranchesInfoQueryResult, fetchAppsCatalogAppBranchInfo } from "../services/app-catalogs.ts";
import type { AppsCatalogAppBranchInfo, AppsCatalogAppInfo } from "../services/app-catalogs-records.ts";
import { AppsCatalogAppBranchDoesNotExist, AppsCatalogAppDoesNotExist } from "../services/errors.ts";
import { retrieveAppInfo } from "./app-records.ts";
import { APPS_BRANCHES_CACHED_INFO_BOX } from "./boxes.ts";
import { readAppsCatalogId, readTargetOperatingSystemPlatform } from "./config-keys.ts";
import type { AppBranchInfo } from "./records.ts";
import { getAppBranchDefaultRootDirPath } from "./root-dir-template.ts";

function buildAppBranchInfo(
  appId: string,
  appInfo: AppsCatalogAppInfo,
  appBranchId: string,
  catalogBranchInfo: AppsCatalogAppBranchInfo,
): AppBranchInfo {
  // The secret goes to the native library as a C string: anything else from the catalogue is refused here.
  checkAssertion(typeof catalogBranchInfo.secret === "string", "the catalogue gave a branch secret that is not a text");
  // A branch without a name gets no name key at all, yet the path is still computed, with
  // undefined passed as the branch name.
  return {
    ...(catalogBranchInfo.name === undefined ? {} : { name: catalogBranchInfo.name }),
    secret: catalogBranchInfo.secret,
    isPreinstalled: false,
    defaultRootDirPath: getAppBranchDefaultRootDirPath({
      appId,
      appName: appInfo.name,
      appBranchId,
      appBranchName: catalogBranchInfo.name,
    }),
  };
}

/**
 * For a caller asking about one branch, a missing app means a missing branch, so the error is
 * changed to the one about branches. Other errors pass unchanged.
 */
async function retrieveAppInfoOfBranch(appId: string, appAccessToken: string | undefined): Promise<AppsCatalogAppInfo> {
  try {
    return await retrieveAppInfo({ appId, appAccessToken });
  } catch (error) {
    if (error instanceof AppDoesNotExist) throw new AppBranchDoesNotExist();
    throw error;
  }
}

export const fetchAppBranchInfo = declareApiFunc(
  fetchAppBranchInfoDef,
  async ({ appId, appAccessToken, appBranchId }) => {
    // If the app is missing, this throws before the branch table is touched: no cell is written
    // for the branch, and a later retrieval asks again.
    const appInfo = await retrieveAppInfoOfBranch(appId, appAccessToken);
    let catalogBranchInfo: AppsCatalogAppBranchInfo;
    try {
      catalogBranchInfo = await fetchAppsCatalogAppBranchInfo({
        appsCatalogId: readAppsCatalogId(),
        appsCatalogAppId: appId,
        appsCatalogAppAccessToken: appAccessToken,
        appsCatalogAppBranchId: appBranchId,
        appsCatalogAppBranchTargetOperatingSystemPlatform: readTargetOperatingSystemPlatform(),
      });
    } catch (error) {
      // Only the catalogue's clear answer that the branch does not exist is cached. Any other
      // failure is passed on and leaves the cell alone.
      if (!(error instanceof AppsCatalogAppBranchDoesNotExist)) throw error;
      APPS_BRANCHES_CACHED_INFO_BOX.value.setValue([appId, appBranchId], undefined);
      throw new AppBranchDoesNotExist();
    }
    const branchInfo = buildAppBranchInfo(appId, appInfo, appBranchId, catalogBranchInfo);
    APPS_BRANCHES_CACHED_INFO_BOX.value.setValue([appId, appBranchId], branchInfo);
    return branchInfo;
  },
);

export const retrieveAppBranchInfo = declareApiFunc(retrieveAppBranchInfoDef, async (args) => {
  const cell = APPS_BRANCHES_CACHED_INFO_BOX.value.getCell(args.appId, args.appBranchId);
  // Only a missing cell leads to a fetch; once the branch is known, present or absent, the table
  // answers and the catalogue is not asked.
  if (cell === undefined) return await fetchAppBranchInfo(args);
  if (cell.value === undefined) throw new AppBranchDoesNotExist();
  return cell.value;
});

export const fetchAppBranchesInfoQueryResult = declareApiFunc(
  fetchAppBranchesInfoQueryResultDef,
  async ({ appId, appAccessToken, appBranchesInfoQueryConfig }) => {
    // Here the caller asked about the app itself, so AppDoesNotExist passes through as it is,
    // unlike in fetchAppBranchInfo.
    const appInfo = await retrieveAppInfo({ appId, appAccessToken });
    let catalogBranchesInfo: Record<string, AppsCatalogAppBranchInfo>;
    try {
      // The platform is set after the caller's query config is spread, so it wins over a value of
      // the same name in that config.
      ({ branchesInfo: catalogBranchesInfo } = await fetchAppsCatalogAppBranchesInfoQueryResult({
        appsCatalogId: readAppsCatalogId(),
        appsCatalogAppId: appId,
        appsCatalogAppAccessToken: appAccessToken,
        appsCatalogAppBranchesInfoQueryConfig: {
          ...appBranchesInfoQueryConfig,
          branchesTargetOperatingSystemPlatform: readTargetOperatingSystemPlatform(),
        },
      }));
    } catch (error) {
      // This can happen even though the app was just retrieved: its info may have come from the
      // cache, while the catalogue no longer knows the app.
      if (error instanceof AppsCatalogAppDoesNotExist) throw new AppDoesNotExist();
      throw error;
    }
    const branchesInfo: Record<string, AppBranchInfo> = {};
    for (const [appBranchId, catalogBranchInfo] of Object.entries(catalogBranchesInfo)) {
      const branchInfo = buildAppBranchInfo(appId, appInfo, appBranchId, catalogBranchInfo);
      // Each branch is cached as it is built, so a later retrieveAppBranchInfo for it needs no
      // request. Branches outside the result keep their cells.
      APPS_BRANCHES_CACHED_INFO_BOX.value.setValue([appId, appBranchId], branchInfo);
      branchesInfo[appBranchId] = branchInfo;
    }
    return { branchesInfo };
  },
);
