import { ServiceConnectionIsNotAvailable } from "../host/api/errors.ts";
import { deserializeValueFromJson } from "../runtime/json-codec.ts";
import { declareManagedFunc } from "../runtime/managed-func.ts";
import { SERVICES_NAMESPACE } from "../runtime/namespaces.ts";
import { withoutAbsentFields } from "./document-fields.ts";
import { LAUNCHER_THEMES_SERVICE_API_URL } from "./endpoints.ts";
import { LauncherThemeDoesNotExist } from "./errors.ts";
import { type ServiceResponse, sendServiceRequest } from "./http.ts";
import { writeServiceRequestFailureRecord } from "./request-failure-record.ts";
import { serviceResourcePath } from "./service-path.ts";

export interface LauncherThemeVersionInfo {
  id?: unknown;
  url?: unknown;
}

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
    const path = serviceResourcePath`v1/themes/${String(launcherThemeId)}/versions/latest?launcherVersion=${launcherVersion}`;
    let response: ServiceResponse;
    try {
      response = await sendServiceRequest({ url: `${LAUNCHER_THEMES_SERVICE_API_URL.value}/${path}`, method: "GET" });
    } catch (error) {
      writeServiceRequestFailureRecord({ error });
      throw new ServiceConnectionIsNotAvailable();
    }
    if (response.status === 404) {
      response.discardBody();
      throw new LauncherThemeDoesNotExist();
    }
    if (response.status < 200 || response.status > 299) {
      response.discardBody();
      throw new LauncherThemesServiceStatusIsUnexpected(`launcher themes service answered ${response.status}`);
    }
    let text: string;
    try {
      text = await response.readText();
    } catch (error) {
      writeServiceRequestFailureRecord({ error });
      throw new ServiceConnectionIsNotAvailable();
    }
    const document = deserializeValueFromJson({ json: text }) as Record<string, unknown>;
    return withoutAbsentFields({ id: document.id, url: document.filesUrl });
  },
);
