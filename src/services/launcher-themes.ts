/*
 * Asks the launcher themes service for the newest version of a theme that fits a given launcher
 * version, and returns its id and files URL. The request goes to one endpoint without fall-back.
 * Status is judged before the body is read, and each refused answer has its body discarded before
 * the error is thrown.
 */
import { ServiceConnectionIsNotAvailable } from "../api/errors.ts";
import { deserializeValueFromJson } from "../runtime/json-codec.ts";
import { declareManagedFunc } from "../runtime/managed-func.ts";
import { SERVICES_NAMESPACE } from "../runtime/namespaces.ts";
import { withoutAbsentFields } from "./document-fields.ts";
import { LAUNCHER_THEMES_SERVICE_API_URL } from "./endpoints.ts";
import { LauncherThemeDoesNotExist } from "./errors.ts";
import { serviceResourcePath } from "./service-path.ts";
import { readSingleEndpointResponseText, sendSingleEndpointRequest } from "./single-endpoint.ts";

/**
 * Both fields are passed on as the service sent them, so a caller must check their types before
 * use.
 */
export interface LauncherThemeVersionInfo {
  id?: unknown;
  url?: unknown;
}

/**
 * Not among the errorTypes declared below, unlike the 404 and connection failures.
 */
class LauncherThemesServiceStatusIsUnexpected extends Error {
  override name = "LauncherThemesServiceStatusIsUnexpected";
}

export const fetchLauncherThemeLatestCompatibleVersionInfo = declareManagedFunc(
  {
    name: "fetchLauncherThemeLatestCompatibleVersionInfo",
    namespace: SERVICES_NAMESPACE,
    errorTypes: [LauncherThemeDoesNotExist, ServiceConnectionIsNotAvailable],
    kind: "async",
  },
  async ({
    launcherVersion,
    launcherThemeId,
  }: {
    launcherVersion: string;
    launcherThemeId: unknown;
  }): Promise<LauncherThemeVersionInfo> => {
    // Theme id 42 and launcher version "1.2.0" give
    // v1/themes/42/versions/latest?launcherVersion=1.2.0.
    const path = serviceResourcePath`v1/themes/${String(launcherThemeId)}/versions/latest?launcherVersion=${launcherVersion}`;
    const response = await sendSingleEndpointRequest({
      url: `${LAUNCHER_THEMES_SERVICE_API_URL.value}/${path}`,
      method: "GET",
    });
    // Must come before the general status check, which would otherwise report a missing theme as
    // an unexpected status.
    if (response.status === 404) {
      response.discardBody();
      throw new LauncherThemeDoesNotExist();
    }
    if (response.status < 200 || response.status > 299) {
      response.discardBody();
      throw new LauncherThemesServiceStatusIsUnexpected(`launcher themes service answered ${response.status}`);
    }
    const text = await readSingleEndpointResponseText(response);
    const document = deserializeValueFromJson({ json: text }) as Record<string, unknown>;
    return withoutAbsentFields({ id: document.id, url: document.filesUrl });
  },
);
