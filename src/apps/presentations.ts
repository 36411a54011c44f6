/*
 * Answers the page's read-only questions about an app's presentation and its versions. Articles,
 * screenshots, videos and website links come from the apps catalog, addressed by catalog id and
 * app id. Everything about a branch's versions comes from the main service, which is addressed by
 * the branch's secret, so those functions first look up the branch info and then send their
 * request. The download estimate also combines the latest version with the locally installed one
 * to choose which summaries to add up.
 */
import { declareApiFunc } from "../api/api-func.ts";
import {
  fetchAppArticlesLangPresentationDef,
  fetchAppBranchLatestVersionIdDef,
  fetchAppBranchUpdateTaskDownloadingTotalBytesEstimatedCountDef,
  fetchAppBranchVersionPresentationDef,
  fetchAppBranchVersionsPresentationQueryResultDef,
  fetchAppScreenshotsLangPresentationDef,
  fetchAppVideosLangPresentationDef,
  fetchAppWebsiteLinksLangPresentationDef,
  fetchIsAppBranchPasswordValidDef,
} from "../api/apps/funcs.ts";
import { deserializeValueFromJson } from "../runtime/json-codec.ts";
import { checkAssertion } from "../runtime/managed-error.ts";
import {
  fetchAppsCatalogAppArticlesPresentation,
  fetchAppsCatalogAppScreenshotsPresentation,
  fetchAppsCatalogAppVideosPresentation,
  fetchAppsCatalogAppWebsiteLinksPresentation,
} from "../services/app-catalogs.ts";
import { MAIN_SERVICE_API_URL } from "../services/endpoints.ts";
import { sendServiceRequest } from "../services/http.ts";
import {
  fetchAppLatestVersionId,
  fetchAppVersionPresentation,
  fetchAppVersionsPresentation,
  fetchMainServiceResourceInfoAsJson,
} from "../services/main-service.ts";
import { serviceResourcePath } from "../services/service-path.ts";
import { fetchAppBranchInfo, retrieveAppBranchInfo } from "./branch-records.ts";
import { readAppsCatalogId } from "./config-keys.ts";
import { retrieveIsAppBranchRegistered } from "./registration.ts";
import { retrieveAppBranchState } from "./state-views.ts";

/**
 * The app id serves unchanged as the catalog's app id; the catalog id is read from the
 * configuration on each call.
 */
function getCatalogAppKey(appId: string): { appsCatalogId: string; appsCatalogAppId: string } {
  return { appsCatalogId: readAppsCatalogId(), appsCatalogAppId: appId };
}

export const fetchAppArticlesLangPresentation = declareApiFunc(
  fetchAppArticlesLangPresentationDef,
  async ({ appId }) => await fetchAppsCatalogAppArticlesPresentation(getCatalogAppKey(appId)),
);
export const fetchAppScreenshotsLangPresentation = declareApiFunc(
  fetchAppScreenshotsLangPresentationDef,
  async ({ appId }) => await fetchAppsCatalogAppScreenshotsPresentation(getCatalogAppKey(appId)),
);
export const fetchAppVideosLangPresentation = declareApiFunc(
  fetchAppVideosLangPresentationDef,
  async ({ appId }) => await fetchAppsCatalogAppVideosPresentation(getCatalogAppKey(appId)),
);
export const fetchAppWebsiteLinksLangPresentation = declareApiFunc(
  fetchAppWebsiteLinksLangPresentationDef,
  async ({ appId }) => await fetchAppsCatalogAppWebsiteLinksPresentation(getCatalogAppKey(appId)),
);

interface AppBranchArgs {
  appId: string;
  appAccessToken?: string;
  appBranchId: string;
}

/**
 * The secret is used for the request only; the caller gets the version id alone.
 */
export const fetchAppBranchLatestVersionId = declareApiFunc(fetchAppBranchLatestVersionIdDef, async (args) => {
  const { secret } = await retrieveAppBranchInfo(args);
  return await fetchAppLatestVersionId({ appSecret: secret });
});

export const fetchAppBranchVersionPresentation = declareApiFunc(fetchAppBranchVersionPresentationDef, async (args) => {
  const { secret } = await retrieveAppBranchInfo(args);
  return await fetchAppVersionPresentation({ appSecret: secret, appVersionId: args.appBranchVersionId });
});

export const fetchAppBranchVersionsPresentationQueryResult = declareApiFunc(
  fetchAppBranchVersionsPresentationQueryResultDef,
  async (args) => {
    const { secret } = await retrieveAppBranchInfo(args);
    return { versionsPresentation: await fetchAppVersionsPresentation({ appSecret: secret }) };
  },
);

/**
 * Reads one download summary and returns its size. A body of null, a missing size or a size given
 * as text such as "12" fails the assertion, so a sum of sizes cannot turn into NaN or a joined
 * string.
 */
async function fetchSummarySize(mainServiceResourcePath: string): Promise<number> {
  const json = await fetchMainServiceResourceInfoAsJson({ mainServiceResourcePath });
  const summary = deserializeValueFromJson({ json }) as { size?: unknown } | null;
  // The path holds the branch's secret, which no log may carry.
  checkAssertion(typeof summary?.size === "number", "a download summary has no numeric size");
  return summary.size;
}

/**
 * Undefined stands for two cases: the branch is not registered, or it is registered with no
 * version installed. The caller treats both as a full download. The registration check comes
 * first, so the state of an unregistered branch is not asked for.
 */
async function retrieveInstalledVersionId(args: AppBranchArgs): Promise<number | undefined> {
  if (!(await retrieveIsAppBranchRegistered(args))) return undefined;
  return (await retrieveAppBranchState(args)).installedVersionId;
}

export const fetchAppBranchUpdateTaskDownloadingTotalBytesEstimatedCount = declareApiFunc(
  fetchAppBranchUpdateTaskDownloadingTotalBytesEstimatedCountDef,
  async (args) => {
    const { secret } = await fetchAppBranchInfo(args);
    // This goes through the API function above, which looks up the secret by itself from the same
    // arguments.
    const latestVersionId = await fetchAppBranchLatestVersionId(args);
    const installedVersionId = await retrieveInstalledVersionId(args);
    // The library downloads chunks, so the chunked format's summaries count the bytes it will transfer.
    if (installedVersionId === undefined) {
      return await fetchSummarySize(
        serviceResourcePath`1/apps/${secret}/versions/${latestVersionId}/content_summary?format=chunked`,
      );
    }
    // An update passes through each version in between, so their diffs are added up: with 3
    // installed and 6 as the latest, the summaries of 4, 5 and 6 count. When the installed version
    // is already the latest, the loop does not run and the estimate is 0. The requests go out one
    // after another, and one failure rejects the whole estimate.
    let totalBytesCount = 0;
    for (let versionId = installedVersionId + 1; versionId <= latestVersionId; versionId++) {
      totalBytesCount += await fetchSummarySize(
        serviceResourcePath`1/apps/${secret}/versions/${versionId}/diff_summary?format=chunked`,
      );
    }
    return totalBytesCount;
  },
);

const VALID_PASSWORD_STATUS = 200;

/**
 * The password is tested by asking for the content URLs of version 1 with it. Only the status
 * matters, so the body is discarded unread; a response with any status other than 200 gives false.
 */
export const fetchIsAppBranchPasswordValid = declareApiFunc(fetchIsAppBranchPasswordValidDef, async (args) => {
  const { secret } = await retrieveAppBranchInfo(args);
  const path = serviceResourcePath`1/apps/${secret}/versions/1/content_urls?password=${args.appBranchPassword}`;
  const response = await sendServiceRequest({ url: `${MAIN_SERVICE_API_URL.value}/${path}`, method: "GET" });
  response.discardBody();
  return response.status === VALID_PASSWORD_STATUS;
});
