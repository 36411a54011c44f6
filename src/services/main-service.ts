/*
 * Reads app data from the main service and reshapes its JSON documents into the records that
 * callers use. Each exported fetch function builds an escaped resource path and gets its document
 * through fetchMainServiceDocument, which relies on fetchMainServiceResourceInfoAsJson to walk the
 * service bases. The fields arrive untyped, so each function checks or converts those it needs and
 * passes a few on as unknown. Nothing is cached here: every call sends its own request, even when
 * two functions read the same document.
 */
import type * as v from "valibot";
import type { AppVersionPresentationSchema } from "../api/apps/records.ts";
import { ServiceConnectionIsNotAvailable } from "../api/errors.ts";
import { deserializeValueFromJson } from "../runtime/json-codec.ts";
import { checkAssertion } from "../runtime/managed-error.ts";
import { declareManagedFunc } from "../runtime/managed-func.ts";
import { SERVICES_NAMESPACE } from "../runtime/namespaces.ts";
import { dateFromEpochSeconds, numberOrAbsent, textOrAbsent, withoutAbsentFields } from "./document-fields.ts";
import {
  API_CLIENT_ID,
  MAIN_SERVICE_API_CACHE_URL,
  MAIN_SERVICE_API_PROXY_URL,
  MAIN_SERVICE_API_URL,
} from "./endpoints.ts";
import { AppLauncherThemeDoesNotExist, ServiceResourceDoesNotExist } from "./errors.ts";
import { serviceResourcePath } from "./service-path.ts";
import { walkServiceBases } from "./service-walk.ts";

export interface AppPresentation {
  name?: string;
  iconUrl?: string;
  bannerUrl?: string;
  isWhitelabel?: unknown;
}

export type AppVersionPresentation = v.InferOutput<typeof AppVersionPresentationSchema>;

/**
 * Reads the box at each call, so requests made while it is undefined carry no caller header, and
 * later ones pick up the id once it is set.
 */
export function getApiClientIdHeaders(): Record<string, string> {
  const clientId = API_CLIENT_ID.value;
  return clientId === undefined ? {} : { QuarnelCaller: clientId };
}

/**
 * Returns the JSON text of the first base that answers usefully, in the order proxy, main service,
 * cache. If the proxy answers 503 and the main service sends JSON, the cache is not contacted. A
 * 4xx from the proxy ends the walk at once: 404 becomes ServiceResourceDoesNotExist, another such
 * as 403 ServiceConnectionIsNotAvailable.
 */
export const fetchMainServiceResourceInfoAsJson = declareManagedFunc(
  {
    name: "fetchMainServiceResourceInfoAsJson",
    namespace: SERVICES_NAMESPACE,
    errorTypes: [ServiceResourceDoesNotExist, ServiceConnectionIsNotAvailable],
    kind: "async",
  },
  ({ mainServiceResourcePath }: { mainServiceResourcePath: string }): Promise<string> =>
    walkServiceBases({
      bases: [MAIN_SERVICE_API_PROXY_URL, MAIN_SERVICE_API_URL, MAIN_SERVICE_API_CACHE_URL],
      resourcePath: mainServiceResourcePath,
      headers: getApiClientIdHeaders(),
      confidentialTexts: [],
    }),
);
// The paths built below contain the app secret, and the result is a whole JSON answer; turning
// these flags on could put either into the log.
fetchMainServiceResourceInfoAsJson.config.isLoggingEnabled = false;
fetchMainServiceResourceInfoAsJson.config.isLoggingExecResultEnabled = false;

/**
 * The walk has already parsed the text once, so an answer that is not JSON ends there. The cast
 * checks nothing at run time, which is why the fields stay unknown.
 */
async function fetchMainServiceDocument(mainServiceResourcePath: string): Promise<Record<string, unknown>> {
  const json = await fetchMainServiceResourceInfoAsJson({ mainServiceResourcePath });
  return deserializeValueFromJson({ json }) as Record<string, unknown>;
}

export const fetchAppLatestVersionId = declareManagedFunc(
  {
    name: "fetchAppLatestVersionId",
    namespace: SERVICES_NAMESPACE,
    errorTypes: [ServiceConnectionIsNotAvailable],
    kind: "async",
  },
  async ({ appSecret }: { appSecret: string }): Promise<number> => {
    const document = await fetchMainServiceDocument(serviceResourcePath`1/apps/${appSecret}/versions/latest/id`);
    const id = document.id;
    // Number.isInteger converts nothing: 12 passes, while "12", 12.5 and a missing id all fail the
    // assertion. The cast below depends on this check.
    checkAssertion(Number.isInteger(id), "latest version id is not a whole number");
    return id as number;
  },
);

export const fetchAppLauncherThemeId = declareManagedFunc(
  {
    name: "fetchAppLauncherThemeId",
    namespace: SERVICES_NAMESPACE,
    errorTypes: [AppLauncherThemeDoesNotExist, ServiceConnectionIsNotAvailable],
    kind: "async",
  },
  async ({ appSecret }: { appSecret: string }): Promise<unknown> => {
    const document = await fetchMainServiceDocument(serviceResourcePath`1/apps/${appSecret}`);
    // An app may have no theme object, or null in its place; the optional access turns both into
    // an undefined id.
    const theme = document.patcher_theme as Record<string, unknown> | null | undefined;
    const themeId = theme?.themes_service_id;
    // Only undefined and null count as no theme. An id of 0 would still be returned, which a plain
    // truthiness test would reject.
    if (themeId === undefined || themeId === null) throw new AppLauncherThemeDoesNotExist();
    return themeId;
  },
);

export const fetchAppPresentation = declareManagedFunc(
  {
    name: "fetchAppPresentation",
    namespace: SERVICES_NAMESPACE,
    errorTypes: [ServiceConnectionIsNotAvailable],
    kind: "async",
  },
  async ({ appSecret }: { appSecret: string }): Promise<AppPresentation> => {
    const document = await fetchMainServiceDocument(serviceResourcePath`1/apps/${appSecret}`);
    return withoutAbsentFields({
      name: textOrAbsent(document.display_name),
      iconUrl: textOrAbsent(document.icon_image),
      bannerUrl: textOrAbsent(document.patcher_banner_image),
      isWhitelabel: document.patcher_whitelabel,
    });
  },
);

/**
 * Accepts both forms of the publish time: a date string, or a number of seconds since the epoch.
 * The seconds must not go straight to Date, which counts milliseconds: 1700000000 would land in
 * January 1970 instead of November 2023.
 */
function dateFromPublishTime(publishTime: unknown): Date | undefined {
  if (typeof publishTime === "string") return new Date(publishTime);
  const seconds = numberOrAbsent(publishTime);
  return seconds === undefined ? undefined : dateFromEpochSeconds(seconds);
}

export const fetchAppVersionPresentation = declareManagedFunc(
  {
    name: "fetchAppVersionPresentation",
    namespace: SERVICES_NAMESPACE,
    errorTypes: [ServiceConnectionIsNotAvailable],
    kind: "async",
  },
  async ({ appSecret, appVersionId }: { appSecret: string; appVersionId: number }): Promise<AppVersionPresentation> => {
    const document = await fetchMainServiceDocument(serviceResourcePath`1/apps/${appSecret}/versions/${appVersionId}`);
    return withoutAbsentFields({
      label: document.label,
      changelog: textOrAbsent(document.changelog),
      publishedDate: dateFromPublishTime(document.publish_time),
    });
  },
);

/**
 * The changelog keeps its two forms in separate fields, unlike the single version document: a
 * string in publish_date wins, and publish_time is looked at only without one.
 */
function dateFromChangelogElement(element: Record<string, unknown>): Date | undefined {
  if (typeof element.publish_date === "string") return new Date(element.publish_date);
  const seconds = numberOrAbsent(element.publish_time);
  return seconds === undefined ? undefined : dateFromEpochSeconds(seconds);
}

/**
 * Gets all versions with one request and keys them by version id. An empty versions list gives an
 * empty record.
 */
export const fetchAppVersionsPresentation = declareManagedFunc(
  {
    name: "fetchAppVersionsPresentation",
    namespace: SERVICES_NAMESPACE,
    errorTypes: [ServiceConnectionIsNotAvailable],
    kind: "async",
  },
  async ({ appSecret }: { appSecret: string }): Promise<Record<string, AppVersionPresentation>> => {
    const document = await fetchMainServiceDocument(serviceResourcePath`1/apps/${appSecret}/changelog`);
    const presentations = new Map<string, AppVersionPresentation>();
    for (const element of document.versions as Record<string, unknown>[]) {
      // The id becomes a text key, so 12 and "12" are the same version; when an id repeats, the
      // later element replaces the earlier one.
      presentations.set(
        String(element.vid),
        withoutAbsentFields({
          label: element.label,
          changelog: textOrAbsent(element.changelog),
          publishedDate: dateFromChangelogElement(element),
        }),
      );
    }
    // The order of the answer is lost for whole-number ids, because objects list such keys in
    // ascending order: 12, 11, 9 come out as 9, 11, 12. Callers that need an order must sort for
    // themselves.
    return Object.fromEntries(presentations);
  },
);
