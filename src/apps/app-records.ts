/*
 * Answers questions about apps from the app catalogue and remembers the answers in a table keyed
 * by app id. The table has three readings: no cell means nothing is known yet, a cell holding
 * undefined means the catalogue said the app does not exist, and a filled cell is the app's info.
 * Fetching goes to the catalogue and writes the table, while retrieving reads it first and fetches
 * only when there is no cell.
 */
import { declareApiFunc } from "../api/api-func.ts";
import { fetchAppInfoDef, fetchAppsInfoQueryResultDef, retrieveAppInfoDef } from "../api/apps/funcs.ts";
import { AppDoesNotExist } from "../api/errors.ts";
import { fetchAppsCatalogAppInfo, fetchAppsCatalogAppsInfoQueryResult } from "../services/app-catalogs.ts";
import type { AppsCatalogAppInfo } from "../services/app-catalogs-records.ts";
import { AppsCatalogAppDoesNotExist } from "../services/errors.ts";
import { APPS_CACHED_INFO_BOX } from "./boxes.ts";
import { readAppsCatalogId } from "./config-keys.ts";

export const fetchAppInfo = declareApiFunc(fetchAppInfoDef, async ({ appId, appAccessToken }) => {
  let appInfo: AppsCatalogAppInfo;
  try {
    appInfo = await fetchAppsCatalogAppInfo({
      appsCatalogId: readAppsCatalogId(),
      appsCatalogAppId: appId,
      ...(appAccessToken === undefined ? {} : { appsCatalogAppAccessToken: appAccessToken }),
    });
  } catch (error) {
    // Any other failure leaves the cell as it was, so a catalogue that could not answer is not
    // remembered as a missing app.
    if (!(error instanceof AppsCatalogAppDoesNotExist)) throw error;
    APPS_CACHED_INFO_BOX.value.setValue([appId], undefined);
    throw new AppDoesNotExist();
  }
  APPS_CACHED_INFO_BOX.value.setValue([appId], appInfo);
  return appInfo;
});

export const retrieveAppInfo = declareApiFunc(retrieveAppInfoDef, async (args) => {
  const cell = APPS_CACHED_INFO_BOX.value.getCell(args.appId);
  if (cell === undefined) return await fetchAppInfo(args);
  if (cell.value === undefined) throw new AppDoesNotExist();
  return cell.value;
});

export const fetchAppsInfoQueryResult = declareApiFunc(fetchAppsInfoQueryResultDef, async ({ appsInfoQueryConfig }) => {
  const { appsInfo } = await fetchAppsCatalogAppsInfoQueryResult({
    appsCatalogId: readAppsCatalogId(),
    appsCatalogAppsInfoQueryConfig: appsInfoQueryConfig,
  });
  // Only the apps in the result are written. An app the query left out keeps its cell, since its
  // absence here does not prove that it does not exist.
  for (const [appId, appInfo] of Object.entries(appsInfo)) {
    APPS_CACHED_INFO_BOX.value.setValue([appId], appInfo);
  }
  return { appsInfo };
});
