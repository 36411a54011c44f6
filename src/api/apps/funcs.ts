import * as v from "valibot";
import { API_NAMESPACE, LAUNCHER_NAMESPACE } from "../../runtime/namespaces.ts";
import { defineApiFunc } from "../api-func.ts";
import {
  AppAccessTokenIsExpired,
  AppAccessTokenIsInvalid,
  AppBranchDoesNotExist,
  AppBranchIsAlreadyRegistered,
  AppBranchIsNotAllowed,
  AppBranchIsNotInstalled,
  AppBranchIsNotRegistered,
  AppBranchIsPreinstalled,
  AppBranchNeedsRepairing,
  AppBranchNewRootDirIsConflictingWithOtherFileSystemEntry,
  AppBranchNewRootDirIsNotEmpty,
  AppBranchNewRootDirPermissionsAreInsufficient,
  AppBranchOngoingTaskExists,
  AppBranchProcessAlreadyExists,
  AppBranchProcessDoesNotExist,
  AppBranchRepairTaskDoesNotExist,
  AppBranchRepairTaskHasBeenAlreadyCancelled,
  AppBranchRootDirIsConflictingWithOtherFileSystemEntry,
  AppBranchRootDirIsNotEmpty,
  AppBranchRootDirPermissionsAreInsufficient,
  AppBranchTaskDoesNotExist,
  AppBranchUpdateTaskDoesNotExist,
  AppBranchUpdateTaskHasBeenAlreadyCancelled,
  AppBranchVersionDoesNotExist,
  AppDoesNotExist,
  AppIsNotAllowed,
  AppIsNotRegistered,
  ServiceConnectionIsNotAvailable,
} from "../errors.ts";
import { integer, textMap } from "../schemas.ts";
import {
  AppBranchDownloadingCredentialsSchema,
  AppBranchInfoSchema,
  AppBranchProcessInfoSchema,
  AppBranchStateSchema,
  AppBranchTaskStateSchema,
  AppStateSchema,
  AppsCatalogAppArticlePresentationSchema,
  AppsCatalogAppInfoSchema,
  AppsCatalogAppMediaPresentationSchema,
  AppsCatalogAppWebsiteLinkPresentationSchema,
  AppVersionPresentationSchema,
} from "./records.ts";

// The functions on apps and branches and on the catalogue's presentations of them.
// Each function's declared error types in order, its argument record and its result.

// Argument records that several functions share.
const APP_ARGS = v.object({ appId: v.string(), appAccessToken: v.optional(v.string()) });
const APP_ID_ARGS = v.object({ appId: v.string() });
const APP_BRANCH_KEY_ARGS = v.object({ appId: v.string(), appBranchId: v.string() });
const APP_BRANCH_ARGS = v.object({
  appId: v.string(),
  appAccessToken: v.optional(v.string()),
  appBranchId: v.string(),
});
const DATA_TASK_ARGS = v.object({
  appId: v.string(),
  appAccessToken: v.optional(v.string()),
  appBranchId: v.string(),
  appBranchDownloadingCredentials: v.optional(AppBranchDownloadingCredentialsSchema),
});

export const cancelAppBranchRepairTaskDef = defineApiFunc({
  name: "cancelAppBranchRepairTask",
  namespace: API_NAMESPACE,
  errorTypes: [AppBranchRepairTaskDoesNotExist, AppBranchRepairTaskHasBeenAlreadyCancelled],
  argsSchema: v.object({
    appId: v.string(),
    appBranchId: v.string(),
    appBranchRepairTaskId: integer(),
  }),
  resultSchema: v.void(),
});

export const cancelAppBranchUpdateTaskDef = defineApiFunc({
  name: "cancelAppBranchUpdateTask",
  namespace: API_NAMESPACE,
  errorTypes: [AppBranchUpdateTaskDoesNotExist, AppBranchUpdateTaskHasBeenAlreadyCancelled],
  argsSchema: v.object({
    appId: v.string(),
    appBranchId: v.string(),
    appBranchUpdateTaskId: integer(),
  }),
  resultSchema: v.void(),
});

export const displaySelectAppBranchRootDirDialogDef = defineApiFunc({
  name: "displaySelectAppBranchRootDirDialog",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: v.object({
    selectAppBranchRootDirDialogConfig: v.object({
      appId: v.string(),
      appAccessToken: v.optional(v.string()),
      appBranchId: v.string(),
      title: v.string(),
      message: v.string(),
      overrideDefaultDirPath: v.optional(v.string()),
    }),
  }),
  resultSchema: v.object({
    selectAppBranchRootDirDialogResult: v.object({ appBranchSelectedRootDirPath: v.optional(v.string()) }),
  }),
});

export const fetchAppArticlesLangPresentationDef = defineApiFunc({
  name: "fetchAppArticlesLangPresentation",
  namespace: API_NAMESPACE,
  errorTypes: [
    AppIsNotAllowed,
    AppDoesNotExist,
    AppAccessTokenIsInvalid,
    AppAccessTokenIsExpired,
    ServiceConnectionIsNotAvailable,
  ],
  argsSchema: APP_ID_ARGS,
  resultSchema: textMap(AppsCatalogAppArticlePresentationSchema),
});

export const fetchAppBranchesInfoQueryResultDef = defineApiFunc({
  name: "fetchAppBranchesInfoQueryResult",
  namespace: API_NAMESPACE,
  errorTypes: [
    AppIsNotAllowed,
    AppDoesNotExist,
    AppAccessTokenIsInvalid,
    AppAccessTokenIsExpired,
    ServiceConnectionIsNotAvailable,
  ],
  argsSchema: v.object({
    appId: v.string(),
    appAccessToken: v.optional(v.string()),
    appBranchesInfoQueryConfig: v.object({ offset: v.optional(v.number()), maxCount: v.optional(v.number()) }),
  }),
  resultSchema: v.object({ branchesInfo: textMap(AppBranchInfoSchema) }),
});

export const fetchAppBranchInfoDef = defineApiFunc({
  name: "fetchAppBranchInfo",
  namespace: API_NAMESPACE,
  errorTypes: [
    AppBranchIsNotAllowed,
    AppAccessTokenIsInvalid,
    AppAccessTokenIsExpired,
    AppBranchDoesNotExist,
    ServiceConnectionIsNotAvailable,
  ],
  argsSchema: APP_BRANCH_ARGS,
  resultSchema: AppBranchInfoSchema,
});

export const fetchAppBranchLatestVersionIdDef = defineApiFunc({
  name: "fetchAppBranchLatestVersionId",
  namespace: API_NAMESPACE,
  errorTypes: [
    AppBranchIsNotAllowed,
    AppAccessTokenIsInvalid,
    AppAccessTokenIsExpired,
    AppBranchDoesNotExist,
    ServiceConnectionIsNotAvailable,
  ],
  argsSchema: APP_BRANCH_ARGS,
  resultSchema: integer(),
});

export const fetchAppBranchTaskStateDef = defineApiFunc({
  name: "fetchAppBranchTaskState",
  namespace: API_NAMESPACE,
  errorTypes: [AppBranchTaskDoesNotExist],
  argsSchema: v.object({
    appId: v.string(),
    appBranchId: v.string(),
    appBranchTaskId: integer(),
  }),
  resultSchema: AppBranchTaskStateSchema,
  loggingConfig: { isLoggingEnabled: false },
});

export const fetchAppBranchUpdateTaskDownloadingTotalBytesEstimatedCountDef = defineApiFunc({
  name: "fetchAppBranchUpdateTaskDownloadingTotalBytesEstimatedCount",
  namespace: API_NAMESPACE,
  errorTypes: [
    AppBranchIsNotAllowed,
    AppAccessTokenIsInvalid,
    AppAccessTokenIsExpired,
    AppBranchDoesNotExist,
    AppBranchIsNotRegistered,
    AppBranchIsPreinstalled,
    AppBranchNeedsRepairing,
    ServiceConnectionIsNotAvailable,
  ],
  argsSchema: APP_BRANCH_ARGS,
  resultSchema: v.number(),
});

export const fetchAppBranchVersionPresentationDef = defineApiFunc({
  name: "fetchAppBranchVersionPresentation",
  namespace: API_NAMESPACE,
  errorTypes: [
    AppBranchIsNotAllowed,
    AppAccessTokenIsInvalid,
    AppAccessTokenIsExpired,
    AppBranchDoesNotExist,
    AppBranchVersionDoesNotExist,
    ServiceConnectionIsNotAvailable,
  ],
  argsSchema: v.object({
    appId: v.string(),
    appAccessToken: v.optional(v.string()),
    appBranchId: v.string(),
    appBranchVersionId: integer(),
  }),
  resultSchema: AppVersionPresentationSchema,
});

export const fetchAppBranchVersionsPresentationQueryResultDef = defineApiFunc({
  name: "fetchAppBranchVersionsPresentationQueryResult",
  namespace: API_NAMESPACE,
  errorTypes: [
    AppBranchIsNotAllowed,
    AppAccessTokenIsInvalid,
    AppAccessTokenIsExpired,
    AppBranchDoesNotExist,
    ServiceConnectionIsNotAvailable,
  ],
  argsSchema: APP_BRANCH_ARGS,
  resultSchema: v.object({ versionsPresentation: textMap(AppVersionPresentationSchema) }),
});

export const fetchAppInfoDef = defineApiFunc({
  name: "fetchAppInfo",
  namespace: API_NAMESPACE,
  errorTypes: [
    AppIsNotAllowed,
    AppDoesNotExist,
    AppAccessTokenIsInvalid,
    AppAccessTokenIsExpired,
    ServiceConnectionIsNotAvailable,
  ],
  argsSchema: APP_ARGS,
  resultSchema: AppsCatalogAppInfoSchema,
});

export const fetchAppScreenshotsLangPresentationDef = defineApiFunc({
  name: "fetchAppScreenshotsLangPresentation",
  namespace: API_NAMESPACE,
  errorTypes: [
    AppIsNotAllowed,
    AppDoesNotExist,
    AppAccessTokenIsInvalid,
    AppAccessTokenIsExpired,
    ServiceConnectionIsNotAvailable,
  ],
  argsSchema: APP_ID_ARGS,
  resultSchema: textMap(AppsCatalogAppMediaPresentationSchema),
});

export const fetchAppsInfoQueryResultDef = defineApiFunc({
  name: "fetchAppsInfoQueryResult",
  namespace: API_NAMESPACE,
  errorTypes: [ServiceConnectionIsNotAvailable],
  argsSchema: v.object({
    appsInfoQueryConfig: v.object({
      appsAccessToken: v.optional(v.string()),
      offset: v.optional(v.number()),
      maxCount: v.optional(v.number()),
    }),
  }),
  resultSchema: v.object({ appsInfo: textMap(AppsCatalogAppInfoSchema) }),
});

export const fetchAppVideosLangPresentationDef = defineApiFunc({
  name: "fetchAppVideosLangPresentation",
  namespace: API_NAMESPACE,
  errorTypes: [
    AppIsNotAllowed,
    AppDoesNotExist,
    AppAccessTokenIsInvalid,
    AppAccessTokenIsExpired,
    ServiceConnectionIsNotAvailable,
  ],
  argsSchema: APP_ID_ARGS,
  resultSchema: textMap(AppsCatalogAppMediaPresentationSchema),
});

export const fetchAppWebsiteLinksLangPresentationDef = defineApiFunc({
  name: "fetchAppWebsiteLinksLangPresentation",
  namespace: API_NAMESPACE,
  errorTypes: [
    AppIsNotAllowed,
    AppDoesNotExist,
    AppAccessTokenIsInvalid,
    AppAccessTokenIsExpired,
    ServiceConnectionIsNotAvailable,
  ],
  argsSchema: APP_ID_ARGS,
  resultSchema: textMap(AppsCatalogAppWebsiteLinkPresentationSchema),
});

export const killAppBranchProcessDef = defineApiFunc({
  name: "killAppBranchProcess",
  namespace: API_NAMESPACE,
  errorTypes: [AppBranchProcessDoesNotExist],
  argsSchema: APP_BRANCH_KEY_ARGS,
  resultSchema: v.void(),
});

export const registerAppBranchDef = defineApiFunc({
  name: "registerAppBranch",
  namespace: API_NAMESPACE,
  errorTypes: [
    AppBranchIsNotAllowed,
    AppAccessTokenIsInvalid,
    AppAccessTokenIsExpired,
    AppBranchDoesNotExist,
    AppBranchIsPreinstalled,
    AppBranchIsAlreadyRegistered,
    AppBranchRootDirPermissionsAreInsufficient,
    AppBranchRootDirIsConflictingWithOtherFileSystemEntry,
    AppBranchRootDirIsNotEmpty,
    ServiceConnectionIsNotAvailable,
  ],
  argsSchema: v.object({
    appId: v.string(),
    appAccessToken: v.optional(v.string()),
    appBranchId: v.string(),
    appBranchRootDirPath: v.string(),
    isAppBranchNotEmptyRootDirAllowed: v.boolean(),
  }),
  resultSchema: v.void(),
});

export const retrieveAppBranchStateDef = defineApiFunc({
  name: "retrieveAppBranchState",
  namespace: API_NAMESPACE,
  errorTypes: [AppBranchIsNotAllowed, AppBranchIsNotRegistered],
  argsSchema: APP_BRANCH_KEY_ARGS,
  resultSchema: AppBranchStateSchema,
  loggingConfig: { isLoggingEnabled: false },
});

export const retrieveAppStateDef = defineApiFunc({
  name: "retrieveAppState",
  namespace: API_NAMESPACE,
  errorTypes: [AppIsNotRegistered],
  argsSchema: v.object({ appId: v.string() }),
  resultSchema: AppStateSchema,
  loggingConfig: { isLoggingEnabled: false },
});

export const retrieveIsAppBranchRegisteredDef = defineApiFunc({
  name: "retrieveIsAppBranchRegistered",
  namespace: API_NAMESPACE,
  errorTypes: [AppBranchIsNotAllowed],
  argsSchema: APP_BRANCH_KEY_ARGS,
  resultSchema: v.boolean(),
  loggingConfig: { isLoggingEnabled: false },
});

export const retrieveRegisteredAppsStateDef = defineApiFunc({
  name: "retrieveRegisteredAppsState",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: undefined,
  resultSchema: textMap(AppStateSchema),
  loggingConfig: { isLoggingEnabled: false },
});

export const startAppBranchDef = defineApiFunc({
  name: "startAppBranch",
  namespace: API_NAMESPACE,
  errorTypes: [
    AppBranchIsNotAllowed,
    AppBranchIsNotRegistered,
    AppBranchProcessAlreadyExists,
    AppBranchOngoingTaskExists,
    AppBranchRootDirPermissionsAreInsufficient,
    AppBranchIsNotInstalled,
    AppBranchNeedsRepairing,
  ],
  argsSchema: v.object({
    appId: v.string(),
    appBranchId: v.string(),
    appBranchProcessExtraArgsAsText: v.optional(v.string()),
  }),
  resultSchema: v.object({ appBranchProcessInfo: AppBranchProcessInfoSchema }),
});

export const startAppBranchMoveTaskDef = defineApiFunc({
  name: "startAppBranchMoveTask",
  namespace: API_NAMESPACE,
  errorTypes: [
    AppBranchIsNotAllowed,
    AppBranchIsNotRegistered,
    AppBranchIsPreinstalled,
    AppBranchOngoingTaskExists,
    AppBranchRootDirPermissionsAreInsufficient,
    AppBranchNewRootDirPermissionsAreInsufficient,
    AppBranchNewRootDirIsConflictingWithOtherFileSystemEntry,
    AppBranchNewRootDirIsNotEmpty,
  ],
  argsSchema: v.object({
    appId: v.string(),
    appBranchId: v.string(),
    appBranchNewRootDirPath: v.string(),
  }),
  resultSchema: v.object({ appBranchMoveTaskId: integer() }),
});

export const startAppBranchRepairTaskDef = defineApiFunc({
  name: "startAppBranchRepairTask",
  namespace: API_NAMESPACE,
  errorTypes: [
    AppBranchIsNotAllowed,
    AppAccessTokenIsInvalid,
    AppAccessTokenIsExpired,
    AppBranchDoesNotExist,
    AppBranchIsNotRegistered,
    AppBranchIsPreinstalled,
    AppBranchOngoingTaskExists,
    AppBranchRootDirPermissionsAreInsufficient,
    ServiceConnectionIsNotAvailable,
  ],
  argsSchema: DATA_TASK_ARGS,
  resultSchema: v.object({ appBranchRepairTaskId: integer() }),
});

export const startAppBranchUninstallTaskDef = defineApiFunc({
  name: "startAppBranchUninstallTask",
  namespace: API_NAMESPACE,
  errorTypes: [
    AppBranchIsNotAllowed,
    AppBranchIsNotRegistered,
    AppBranchIsPreinstalled,
    AppBranchOngoingTaskExists,
    AppBranchRootDirPermissionsAreInsufficient,
  ],
  argsSchema: APP_BRANCH_KEY_ARGS,
  resultSchema: v.object({ appBranchUninstallTaskId: integer() }),
});

export const startAppBranchUpdateTaskDef = defineApiFunc({
  name: "startAppBranchUpdateTask",
  namespace: API_NAMESPACE,
  errorTypes: [
    AppBranchIsNotAllowed,
    AppAccessTokenIsInvalid,
    AppAccessTokenIsExpired,
    AppBranchDoesNotExist,
    AppBranchIsNotRegistered,
    AppBranchIsPreinstalled,
    AppBranchOngoingTaskExists,
    AppBranchRootDirPermissionsAreInsufficient,
    AppBranchNeedsRepairing,
    ServiceConnectionIsNotAvailable,
  ],
  argsSchema: DATA_TASK_ARGS,
  resultSchema: v.object({ appBranchUpdateTaskId: integer() }),
});

export const retrieveAppBranchInfoDef = defineApiFunc({
  name: "retrieveAppBranchInfo",
  namespace: LAUNCHER_NAMESPACE,
  errorTypes: [
    AppBranchIsNotAllowed,
    AppAccessTokenIsInvalid,
    AppAccessTokenIsExpired,
    AppBranchDoesNotExist,
    ServiceConnectionIsNotAvailable,
  ],
  argsSchema: APP_BRANCH_ARGS,
  resultSchema: AppBranchInfoSchema,
  loggingConfig: { isLoggingEnabled: false },
});

export const retrieveAppInfoDef = defineApiFunc({
  name: "retrieveAppInfo",
  namespace: LAUNCHER_NAMESPACE,
  errorTypes: [
    AppIsNotAllowed,
    AppDoesNotExist,
    AppAccessTokenIsInvalid,
    AppAccessTokenIsExpired,
    ServiceConnectionIsNotAvailable,
  ],
  argsSchema: APP_ARGS,
  resultSchema: AppsCatalogAppInfoSchema,
  loggingConfig: { isLoggingEnabled: false },
});

// Not offered to the page: no request reaches it.
export const fetchIsAppBranchPasswordValidDef = defineApiFunc({
  name: "fetchIsAppBranchPasswordValid",
  namespace: API_NAMESPACE,
  errorTypes: [
    AppBranchIsNotAllowed,
    AppAccessTokenIsInvalid,
    AppAccessTokenIsExpired,
    AppBranchDoesNotExist,
    ServiceConnectionIsNotAvailable,
  ],
  argsSchema: v.object({
    appId: v.string(),
    appAccessToken: v.optional(v.string()),
    appBranchId: v.string(),
    appBranchPassword: v.string(),
  }),
  resultSchema: v.boolean(),
});
