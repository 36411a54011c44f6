import { declareManagedErrorType } from "../runtime/managed-error.ts";
import { SERVICES_NAMESPACE } from "../runtime/namespaces.ts";

// ServiceConnectionIsNotAvailable is shared with the API and lives in api/errors.ts.
export const ServiceResourceDoesNotExist = declareManagedErrorType("ServiceResourceDoesNotExist", SERVICES_NAMESPACE);
export const AppLauncherThemeDoesNotExist = declareManagedErrorType("AppLauncherThemeDoesNotExist", SERVICES_NAMESPACE);
export const LauncherThemeDoesNotExist = declareManagedErrorType("LauncherThemeDoesNotExist", SERVICES_NAMESPACE);
export const AppsCatalogAppDoesNotExist = declareManagedErrorType("AppsCatalogAppDoesNotExist", SERVICES_NAMESPACE);
export const AppsCatalogAppBranchDoesNotExist = declareManagedErrorType(
  "AppsCatalogAppBranchDoesNotExist",
  SERVICES_NAMESPACE,
);
/** The stats service refused an entry with a client error that a retry would not change. */
export const StatsEntryIsRefused = declareManagedErrorType("StatsEntryIsRefused", SERVICES_NAMESPACE);
