import { ServiceConnectionIsNotAvailable } from "../api/errors.ts";
import { declareGlobalImmutableBox } from "../runtime/boxes.ts";
import { deserializeValueFromJson } from "../runtime/json-codec.ts";
import { declareManagedFunc } from "../runtime/managed-func.ts";
import { SERVICES_NAMESPACE } from "../runtime/namespaces.ts";
import {
  type AppsCatalogAppArticlePresentation,
  type AppsCatalogAppBranchInfo,
  type AppsCatalogAppBranchTargetOperatingSystemPlatform,
  type AppsCatalogAppInfo,
  type AppsCatalogAppMediaPresentation,
  type AppsCatalogAppWebsiteLinkPresentation,
  getPlatformSegment,
  mapAppInfo,
  mapArticlePresentation,
  mapBranchInfo,
  mapElementsById,
  mapScreenshotPresentation,
  mapVideoPresentation,
  mapWebsiteLinkPresentation,
} from "./app-catalogs-records.ts";
import { APP_CATALOGS_SERVICE_API_PROXY_URL, APP_CATALOGS_SERVICE_API_URL } from "./endpoints.ts";
import { AppsCatalogAppBranchDoesNotExist, AppsCatalogAppDoesNotExist, ServiceResourceDoesNotExist } from "./errors.ts";
import { getApiClientIdHeaders } from "./main-service.ts";
import { serviceResourcePath } from "./service-path.ts";
import { walkServiceBases } from "./service-walk.ts";

/** The id under which an app's main branch is listed; also a settings file key, so it never changes. */
export const APPS_CATALOG_APP_MAIN_BRANCH_ID = declareGlobalImmutableBox("main");

/** The branch list skips an element of this name: the main branch comes from the distribution record. */
const MAIN_BRANCH_NAME = "main";

type Document = Record<string, unknown>;

export const fetchAppCatalogsServiceResourceInfoAsJson = declareManagedFunc(
  {
    name: "fetchAppCatalogsServiceResourceInfoAsJson",
    namespace: SERVICES_NAMESPACE,
    errorTypes: [ServiceResourceDoesNotExist, ServiceConnectionIsNotAvailable],
    kind: "async",
  },
  ({
    appCatalogsServiceResourcePath,
    appCatalogsServiceResourceAccessToken,
  }: {
    appCatalogsServiceResourcePath: string;
    appCatalogsServiceResourceAccessToken?: string;
  }): Promise<string> => {
    const token = appCatalogsServiceResourceAccessToken;
    return walkServiceBases({
      bases: [APP_CATALOGS_SERVICE_API_PROXY_URL, APP_CATALOGS_SERVICE_API_URL],
      resourcePath: appCatalogsServiceResourcePath,
      headers: {
        ...getApiClientIdHeaders(),
        ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
      },
      confidentialTexts: token === undefined ? [] : [token],
    });
  },
);
fetchAppCatalogsServiceResourceInfoAsJson.config.isLoggingEnabled = false;
fetchAppCatalogsServiceResourceInfoAsJson.config.isLoggingExecResultEnabled = false;

async function fetchCatalogDocument(path: string, accessToken?: string): Promise<Document> {
  const json = await fetchAppCatalogsServiceResourceInfoAsJson({
    appCatalogsServiceResourcePath: path,
    appCatalogsServiceResourceAccessToken: accessToken,
  });
  return deserializeValueFromJson({ json }) as Document;
}

/** Reads a document, or gives undefined when the service says it does not exist. */
async function fetchCatalogDocumentIfExists(path: string, accessToken?: string): Promise<Document | undefined> {
  try {
    return await fetchCatalogDocument(path, accessToken);
  } catch (error) {
    if (error instanceof ServiceResourceDoesNotExist) return undefined;
    throw error;
  }
}

function appPath(appsCatalogId: string, appsCatalogAppId: string): string {
  return serviceResourcePath`v1/catalogs/${appsCatalogId}/apps/${appsCatalogAppId}`;
}

function distributionPath(appsCatalogId: string, appsCatalogAppId: string, platform: unknown): string {
  const segment = getPlatformSegment(platform);
  return `${appPath(appsCatalogId, appsCatalogAppId)}/quarnel_apps/${segment}`;
}

export const fetchAppsCatalogAppsInfoQueryResult = declareManagedFunc(
  {
    name: "fetchAppsCatalogAppsInfoQueryResult",
    namespace: SERVICES_NAMESPACE,
    errorTypes: [ServiceConnectionIsNotAvailable],
    kind: "async",
  },
  async ({
    appsCatalogId,
    appsCatalogAppsInfoQueryConfig,
  }: {
    appsCatalogId: string;
    appsCatalogAppsInfoQueryConfig: { appsAccessToken?: string; offset?: number; maxCount?: number };
  }): Promise<{ appsInfo: Record<string, AppsCatalogAppInfo> }> => {
    const document = await fetchCatalogDocument(
      serviceResourcePath`v1/catalogs/${appsCatalogId}/apps?show_custom_fields=true`,
      appsCatalogAppsInfoQueryConfig.appsAccessToken,
    );
    return { appsInfo: mapElementsById(document.apps, mapAppInfo) };
  },
);

export const fetchAppsCatalogAppInfo = declareManagedFunc(
  {
    name: "fetchAppsCatalogAppInfo",
    namespace: SERVICES_NAMESPACE,
    errorTypes: [AppsCatalogAppDoesNotExist, ServiceConnectionIsNotAvailable],
    kind: "async",
  },
  async ({
    appsCatalogId,
    appsCatalogAppId,
    appsCatalogAppAccessToken,
  }: {
    appsCatalogId: string;
    appsCatalogAppId: string;
    appsCatalogAppAccessToken?: string;
  }): Promise<AppsCatalogAppInfo> => {
    const document = await fetchCatalogDocumentIfExists(
      `${appPath(appsCatalogId, appsCatalogAppId)}?show_custom_fields=true`,
      appsCatalogAppAccessToken,
    );
    if (document === undefined) throw new AppsCatalogAppDoesNotExist();
    return mapAppInfo(document);
  },
);

export const fetchAppsCatalogAppBranchesInfoQueryResult = declareManagedFunc(
  {
    name: "fetchAppsCatalogAppBranchesInfoQueryResult",
    namespace: SERVICES_NAMESPACE,
    errorTypes: [AppsCatalogAppDoesNotExist, ServiceConnectionIsNotAvailable],
    kind: "async",
  },
  async ({
    appsCatalogId,
    appsCatalogAppId,
    appsCatalogAppAccessToken,
    appsCatalogAppBranchesInfoQueryConfig,
  }: {
    appsCatalogId: string;
    appsCatalogAppId: string;
    appsCatalogAppAccessToken?: string;
    appsCatalogAppBranchesInfoQueryConfig: {
      branchesTargetOperatingSystemPlatform: AppsCatalogAppBranchTargetOperatingSystemPlatform;
      offset?: number;
      maxCount?: number;
    };
  }): Promise<{ branchesInfo: Record<string, AppsCatalogAppBranchInfo> }> => {
    const platform = appsCatalogAppBranchesInfoQueryConfig.branchesTargetOperatingSystemPlatform;
    const path = distributionPath(appsCatalogId, appsCatalogAppId, platform);
    const distribution = await fetchCatalogDocumentIfExists(path, appsCatalogAppAccessToken);
    if (distribution === undefined) return { branchesInfo: {} };
    const branches = new Map<string, AppsCatalogAppBranchInfo>();
    branches.set(APPS_CATALOG_APP_MAIN_BRANCH_ID.value, { secret: distribution.secret });
    const branchList = await fetchCatalogDocument(`${path}/branches`, appsCatalogAppAccessToken);
    for (const element of branchList.branches as Document[]) {
      if (element.name !== MAIN_BRANCH_NAME) branches.set(String(element.id), mapBranchInfo(element));
    }
    return { branchesInfo: Object.fromEntries(branches) };
  },
);

export const fetchAppsCatalogAppBranchInfo = declareManagedFunc(
  {
    name: "fetchAppsCatalogAppBranchInfo",
    namespace: SERVICES_NAMESPACE,
    errorTypes: [AppsCatalogAppBranchDoesNotExist, ServiceConnectionIsNotAvailable],
    kind: "async",
  },
  async ({
    appsCatalogId,
    appsCatalogAppId,
    appsCatalogAppAccessToken,
    appsCatalogAppBranchId,
    appsCatalogAppBranchTargetOperatingSystemPlatform,
  }: {
    appsCatalogId: string;
    appsCatalogAppId: string;
    appsCatalogAppAccessToken?: string;
    appsCatalogAppBranchId: string;
    appsCatalogAppBranchTargetOperatingSystemPlatform: AppsCatalogAppBranchTargetOperatingSystemPlatform;
  }): Promise<AppsCatalogAppBranchInfo> => {
    const path = distributionPath(appsCatalogId, appsCatalogAppId, appsCatalogAppBranchTargetOperatingSystemPlatform);
    if (appsCatalogAppBranchId === APPS_CATALOG_APP_MAIN_BRANCH_ID.value) {
      const distribution = await fetchCatalogDocumentIfExists(path, appsCatalogAppAccessToken);
      if (distribution === undefined) throw new AppsCatalogAppBranchDoesNotExist();
      return { secret: distribution.secret };
    }
    const branchList = await fetchCatalogDocumentIfExists(`${path}/branches`, appsCatalogAppAccessToken);
    if (branchList === undefined) throw new AppsCatalogAppBranchDoesNotExist();
    const match = (branchList.branches as Document[]).find((element) => element.id === appsCatalogAppBranchId);
    if (match === undefined) throw new AppsCatalogAppBranchDoesNotExist();
    return mapBranchInfo(match);
  },
);

function declarePresentationReader<T>(name: string, arrayName: string, mapElement: (element: Document) => T) {
  return declareManagedFunc(
    { name, namespace: SERVICES_NAMESPACE, errorTypes: [ServiceConnectionIsNotAvailable], kind: "async" },
    async ({
      appsCatalogId,
      appsCatalogAppId,
    }: {
      appsCatalogId: string;
      appsCatalogAppId: string;
    }): Promise<Record<string, T>> => {
      const document = await fetchCatalogDocument(`${appPath(appsCatalogId, appsCatalogAppId)}/${arrayName}`);
      return mapElementsById(document[arrayName], mapElement);
    },
  );
}

export const fetchAppsCatalogAppArticlesPresentation = declarePresentationReader<AppsCatalogAppArticlePresentation>(
  "fetchAppsCatalogAppArticlesPresentation",
  "news_articles",
  mapArticlePresentation,
);
export const fetchAppsCatalogAppScreenshotsPresentation = declarePresentationReader<AppsCatalogAppMediaPresentation>(
  "fetchAppsCatalogAppScreenshotsPresentation",
  "screenshots",
  mapScreenshotPresentation,
);
export const fetchAppsCatalogAppVideosPresentation = declarePresentationReader<AppsCatalogAppMediaPresentation>(
  "fetchAppsCatalogAppVideosPresentation",
  "videos",
  mapVideoPresentation,
);
export const fetchAppsCatalogAppWebsiteLinksPresentation =
  declarePresentationReader<AppsCatalogAppWebsiteLinkPresentation>(
    "fetchAppsCatalogAppWebsiteLinksPresentation",
    "website_urls",
    mapWebsiteLinkPresentation,
  );
