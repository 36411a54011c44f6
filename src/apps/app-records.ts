import { fetchAppInfoDef, fetchAppsInfoQueryResultDef } from "../host/api/definitions.ts";
import {
  AppAccessTokenIsExpired,
  AppAccessTokenIsInvalid,
  AppDoesNotExist,
  AppIsNotAllowed,
  ServiceConnectionIsNotAvailable,
} from "../host/api/errors.ts";
import { declareManagedFunc } from "../runtime/managed-func.ts";
import { LAUNCHER_NAMESPACE } from "../runtime/namespaces.ts";
import { fetchAppsCatalogAppInfo, fetchAppsCatalogAppsInfoQueryResult } from "../services/app-catalogs.ts";
import type { AppsCatalogAppInfo } from "../services/app-catalogs-records.ts";
import { AppsCatalogAppDoesNotExist } from "../services/errors.ts";
import { APPS_CACHED_INFO_BOX } from "./boxes.ts";
import { readAppsCatalogId } from "./config-keys.ts";

interface AppInfoArgs {
  appId: string;
  appAccessToken?: string;
}

export const fetchAppInfo = declareManagedFunc<AppInfoArgs, AppsCatalogAppInfo>(
  fetchAppInfoDef,
  async ({ appId, appAccessToken }) => {
    let appInfo: AppsCatalogAppInfo;
    try {
      appInfo = await fetchAppsCatalogAppInfo({
        appsCatalogId: readAppsCatalogId(),
        appsCatalogAppId: appId,
        ...(appAccessToken === undefined ? {} : { appsCatalogAppAccessToken: appAccessToken }),
      });
    } catch (error) {
      if (!(error instanceof AppsCatalogAppDoesNotExist)) throw error;
      APPS_CACHED_INFO_BOX.value.setValue([appId], undefined);
      throw new AppDoesNotExist();
    }
    APPS_CACHED_INFO_BOX.value.setValue([appId], appInfo);
    return appInfo;
  },
);

export const retrieveAppInfo = declareManagedFunc<AppInfoArgs, AppsCatalogAppInfo>(
  {
    name: "retrieveAppInfo",
    namespace: LAUNCHER_NAMESPACE,
    errorTypes: [
      AppIsNotAllowed,
      AppDoesNotExist,
      AppAccessTokenIsInvalid,
      AppAccessTokenIsExpired,
      ServiceConnectionIsNotAvailable,
    ],
    kind: "async",
  },
  async (args) => {
    const cell = APPS_CACHED_INFO_BOX.value.getCell(args.appId);
    if (cell === undefined) return await fetchAppInfo(args);
    if (cell.value === undefined) throw new AppDoesNotExist();
    return cell.value;
  },
);
retrieveAppInfo.config.isLoggingEnabled = false;

interface AppsInfoQueryArgs {
  appsInfoQueryConfig: { appsAccessToken?: string; offset?: number; maxCount?: number };
}

export const fetchAppsInfoQueryResult = declareManagedFunc<
  AppsInfoQueryArgs,
  { appsInfo: Record<string, AppsCatalogAppInfo> }
>(fetchAppsInfoQueryResultDef, async ({ appsInfoQueryConfig }) => {
  const { appsInfo } = await fetchAppsCatalogAppsInfoQueryResult({
    appsCatalogId: readAppsCatalogId(),
    appsCatalogAppsInfoQueryConfig: appsInfoQueryConfig,
  });
  for (const [appId, appInfo] of Object.entries(appsInfo)) {
    APPS_CACHED_INFO_BOX.value.setValue([appId], appInfo);
  }
  return { appsInfo };
});
