/*
 * Declares each callable function as one record built by defineApiFunc: a name, a namespace, the
 * error types it may answer with, and valibot schemas for its arguments and result. On a request,
 * checkApiFuncArgs parses the page's argument with the record's argsSchema and passes on only the
 * parsed output, so a field missing from a schema never gets through that check. Where argsSchema
 * is undefined, the argument is ignored and the args become undefined. Being declared here does
 * not expose a function: PAGE_API_FUNC_DEFS at the end is the list offered to the page, so a new
 * function needs both its definition and an entry there.
 */
import * as v from "valibot";
import { API_NAMESPACE, LAUNCHER_NAMESPACE } from "../../runtime/namespaces.ts";
import { defineApiFunc } from "./api-func.ts";
import {
  AgreementDoesNotExist,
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
  DownloadUpdateTaskDoesNotExist,
  HidingWindowIsNotAllowed,
  MessageDoesNotExist,
  Oauth2RedirectLocalhostEndpointDoesNotExist,
  Oauth2RedirectLocalhostEndpointPortIsNotAvailable,
  OngoingApplyUpdateTaskIsNotFinished,
  OngoingDownloadUpdateTaskDoesNotExist,
  OngoingDownloadUpdateTaskIsNotFinished,
  OngoingQuitTaskIsNotFinished,
  ProtocolPendingRequestDoesNotExist,
  ServiceConnectionIsNotAvailable,
  UpdateDoesNotExist,
  UpdateIsAlreadyDownloaded,
  UpdateIsNotDownloaded,
} from "./errors.ts";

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
  CpuInfoSchema,
  DialogConfigSchema,
  DialogOptionsInfoSchema,
  DiskInfoSchema,
  DisplayInfoSchema,
  DownloadUpdateTaskStateSchema,
  FileSystemInfoSchema,
  GpuInfoSchema,
  integer,
  PartialSizeSchema,
  ProtocolPendingRequestInfoSchema,
  ShortcutIconSourceSchema,
  SizeSchema,
  textMap,
  UpdateStateSchema,
  WindowStateSchema,
} from "./record-schemas.ts";

// Argument records that several functions share.
const APP_ARGS = v.object({ appId: v.string(), appAccessToken: v.optional(v.string()) });
/**
 * Carries no token field, so a token sent along is dropped by the check: { appId: "a",
 * appAccessToken: "t" } comes out as { appId: "a" }. The functions for articles, screenshots,
 * videos and website links take this record; a field added here reaches all four.
 */
const APP_ID_ARGS = v.object({ appId: v.string() });
/**
 * Identifies a branch by both ids, and both are required. The functions that take it kill a
 * process, read a branch's state or registration, or start an uninstall; none of them declares a
 * token error, which matches the missing token field.
 */
const APP_BRANCH_KEY_ARGS = v.object({ appId: v.string(), appBranchId: v.string() });
/**
 * The token may be absent or undefined, but not null, because v.optional excuses only undefined.
 * With appAccessToken: null the whole record fails, and the error record names path
 * "appAccessToken" with receivedKind "null".
 */
const APP_BRANCH_ARGS = v.object({
  appId: v.string(),
  appAccessToken: v.optional(v.string()),
  appBranchId: v.string(),
});
/**
 * Shared by the repair and update start functions, so both accept the same input. Downloading
 * credentials may be left out, but when present they must match their schema in full: a malformed
 * credentials value fails the entire record instead of being treated as absent.
 */
const DATA_TASK_ARGS = v.object({
  appId: v.string(),
  appAccessToken: v.optional(v.string()),
  appBranchId: v.string(),
  appBranchDownloadingCredentials: v.optional(AppBranchDownloadingCredentialsSchema),
});

// The API catalogue: every function the theme page may call, with its declared error types in order, its
// argument record and its result.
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
/**
 * Has the same form as the repair cancellation but its own id field. A record with
 * appBranchRepairTaskId instead of appBranchUpdateTaskId fails: the first is dropped as unknown
 * and the second is reported missing. Cancelling twice has its own declared error, separate from
 * the one for a task that does not exist, so a caller must not count on a repeated cancel
 * succeeding quietly.
 */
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
/**
 * With argsSchema undefined, checkApiFuncArgs returns before parsing, so any argument the page
 * sends is accepted and replaced by undefined. The same holds for the other definitions without a
 * schema.
 */
export const centerWindowDef = defineApiFunc({
  name: "centerWindow",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: undefined,
  resultSchema: v.void(),
});
/**
 * The logging flag here is isLoggingExecArgsEnabled, which concerns the arguments alone; the state
 * readers further down set isLoggingEnabled instead. The two are not interchangeable, so keep this
 * one when copying the definition. All three fields are required, and the path and URL are checked
 * only for being text.
 */
export const createShortcutDef = defineApiFunc({
  name: "createShortcut",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: v.object({
    shortcutPathTemplate: v.string(),
    shortcutIconSource: ShortcutIconSourceSchema,
    shortcutUrl: v.string(),
  }),
  resultSchema: v.void(),
  loggingConfig: { isLoggingExecArgsEnabled: false },
});
/**
 * Only the default option id is forgiving: dialogDefaultOptionId: 5 becomes undefined and the call
 * goes on, while a bad dialogConfig or dialogOptionsInfo fails the whole record. The result must
 * name a selected option, as dialogSelectedOptionId is not optional; there is no separate form for
 * a dialog closed without a choice.
 */
export const displayDialogDef = defineApiFunc({
  name: "displayDialog",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: v.object({
    dialogConfig: DialogConfigSchema,
    dialogOptionsInfo: DialogOptionsInfoSchema,
    // An id that is not among the options preselects no button, so a value that is no id at all does the same.
    dialogDefaultOptionId: v.fallback(v.optional(v.string()), undefined),
  }),
  resultSchema: v.object({ dialogSelectedOptionId: v.string() }),
});
/**
 * The ids sit inside selectAppBranchRootDirDialogConfig, not at the top level as in the shared
 * records, so APP_BRANCH_ARGS cannot be reused here. Error paths follow the nesting: a missing
 * title is logged as "selectAppBranchRootDirDialogConfig.title". In the result the outer object is
 * always present and only the path inside may be absent, so callers must handle a result without a
 * directory.
 */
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
/**
 * Takes the app id alone, though the declared errors include the two about access tokens; a caller
 * has to handle these even though it cannot pass a token through this record. The result is the
 * map itself, with no wrapping object, unlike the query functions that put their map under a named
 * field.
 */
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
/**
 * The query config object is required even when both of its fields are left out: { appId: "a",
 * appBranchesInfoQueryConfig: {} } passes, { appId: "a" } does not. offset and maxCount use
 * v.number(), not integer(), so the schema itself sets neither a range nor a whole-number rule for
 * them.
 */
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
/**
 * retrieveAppBranchInfo, in the launcher namespace, declares the same errors, arguments and
 * result. A change to the branch record's contract normally has to be made in both definitions.
 */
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
/**
 * Returns the bare id, not an object around it. fetchAppBranchVersionPresentation takes an id of
 * the same integer() kind under the name appBranchVersionId, so the caller has to put the number
 * in that field itself.
 */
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
/**
 * The id field has the general name appBranchTaskId, while the start functions return specific
 * names such as appBranchUpdateTaskId or appBranchMoveTaskId. A start result cannot be handed on
 * unchanged: { appId: "a", appBranchId: "b", appBranchUpdateTaskId: 7 } fails because
 * appBranchTaskId is missing.
 */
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
/**
 * The result uses v.number() where ids use integer(), so the estimate's contract does not promise
 * a whole number of bytes. Its errors are those of a branch lookup plus three about the local
 * branch: not registered, preinstalled, or in need of repair. A caller therefore cannot ask for
 * the estimate on a branch before registering it.
 */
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
/**
 * AppBranchVersionDoesNotExist is separate from AppBranchDoesNotExist, so a caller can tell a
 * wrong version id from a wrong branch id. The version id is required; there is no shorthand for
 * the latest version, whose id comes from fetchAppBranchLatestVersionId.
 */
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
/**
 * Despite the query in its name, it takes no offset or maxCount: such fields would be dropped, and
 * the record has no place for a page of results. The map is wrapped in versionsPresentation, so
 * callers read it from that field.
 */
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
/**
 * Uses APP_ARGS, so unlike the article, screenshot, video and link functions it lets an access
 * token through. retrieveAppInfo shares its errors, arguments and result; keep the two in step.
 */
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
/**
 * Uses the same item schema as fetchAppVideosLangPresentation, so a change to
 * AppsCatalogAppMediaPresentationSchema alters the results of both.
 */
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
/**
 * The token here is appsAccessToken, in the plural and inside the config object. A config with
 * appAccessToken instead still passes, but the token is dropped and the query goes on without one.
 * As with the branch query, the config object must be present even if empty.
 */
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
/**
 * Shares its errors and arguments with the articles, screenshots and videos functions and differ
 * only in the schema of the map's entries.
 */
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
/**
 * Takes no arguments and declares no errors, as do the other hardware readers for disks, displays,
 * file systems and GPUs. CPU information is a single record, whereas those four return arrays,
 * which may be empty under their schemas.
 */
export const fetchCpuInfoDef = defineApiFunc({
  name: "fetchCpuInfo",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: undefined,
  resultSchema: CpuInfoSchema,
});
/**
 * Returns a plain string, not an optional one, so the contract always promises a tag, even when
 * the page has never called setPreferredLangTag.
 */
export const fetchCurrentLangTagDef = defineApiFunc({
  name: "fetchCurrentLangTag",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: undefined,
  resultSchema: v.string(),
});
export const fetchDisksInfoDef = defineApiFunc({
  name: "fetchDisksInfo",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: undefined,
  resultSchema: v.array(DiskInfoSchema),
});
export const fetchDisplaysInfoDef = defineApiFunc({
  name: "fetchDisplaysInfo",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: undefined,
  resultSchema: v.array(DisplayInfoSchema),
});
/**
 * startApplyUpdateTask returns no id, so this yes-or-no answer is what the catalogue offers for
 * following an apply task; there is no state reader for one as there is for downloads.
 */
export const fetchDoesApplyUpdateTaskExistDef = defineApiFunc({
  name: "fetchDoesApplyUpdateTaskExist",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: undefined,
  resultSchema: v.boolean(),
  loggingConfig: { isLoggingEnabled: false },
});
/**
 * The catalogue can tell whether a check task exists but has no function that starts one, so a
 * page can observe such a task and not trigger it.
 */
export const fetchDoesCheckUpdateTaskExistDef = defineApiFunc({
  name: "fetchDoesCheckUpdateTaskExist",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: undefined,
  resultSchema: v.boolean(),
  loggingConfig: { isLoggingEnabled: false },
});
/**
 * Answers with false where fetchOngoingDownloadUpdateTaskId answers with an error. The task may
 * end between the two calls, so a true here does not spare a caller from handling
 * OngoingDownloadUpdateTaskDoesNotExist there.
 */
export const fetchDoesOngoingDownloadUpdateTaskExistDef = defineApiFunc({
  name: "fetchDoesOngoingDownloadUpdateTaskExist",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: undefined,
  resultSchema: v.boolean(),
  loggingConfig: { isLoggingEnabled: false },
});
/**
 * Pairs with startQuitTask, which returns nothing: the existence of the task is all the page can
 * learn about it.
 */
export const fetchDoesQuitTaskExistDef = defineApiFunc({
  name: "fetchDoesQuitTaskExist",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: undefined,
  resultSchema: v.boolean(),
  loggingConfig: { isLoggingEnabled: false },
});
/**
 * Reports a missing update as false, where fetchUpdateState, startDownloadUpdateTask and
 * startApplyUpdateTask declare UpdateDoesNotExist for it.
 */
export const fetchDoesUpdateExistDef = defineApiFunc({
  name: "fetchDoesUpdateExist",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: undefined,
  resultSchema: v.boolean(),
  loggingConfig: { isLoggingEnabled: false },
});
/**
 * Needs the id of one particular download task. That field has the same name in the result of
 * startDownloadUpdateTask, so that result already has the shape of this argument record: {
 * downloadUpdateTaskId: 3 } fits both.
 */
export const fetchDownloadUpdateTaskStateDef = defineApiFunc({
  name: "fetchDownloadUpdateTaskState",
  namespace: API_NAMESPACE,
  errorTypes: [DownloadUpdateTaskDoesNotExist],
  argsSchema: v.object({ downloadUpdateTaskId: integer() }),
  resultSchema: DownloadUpdateTaskStateSchema,
  loggingConfig: { isLoggingEnabled: false },
});
export const fetchFileSystemsInfoDef = defineApiFunc({
  name: "fetchFileSystemsInfo",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: undefined,
  resultSchema: v.array(FileSystemInfoSchema),
});
export const fetchGpusInfoDef = defineApiFunc({
  name: "fetchGpusInfo",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: undefined,
  resultSchema: v.array(GpuInfoSchema),
});
/**
 * Gives a page the id of a running download it did not start itself, for instance after a reload
 * has lost the result of startDownloadUpdateTask. The id comes back bare, so it must be wrapped as
 * { downloadUpdateTaskId: id } before it goes to fetchDownloadUpdateTaskState.
 */
export const fetchOngoingDownloadUpdateTaskIdDef = defineApiFunc({
  name: "fetchOngoingDownloadUpdateTaskId",
  namespace: API_NAMESPACE,
  errorTypes: [OngoingDownloadUpdateTaskDoesNotExist],
  argsSchema: undefined,
  resultSchema: integer(),
  loggingConfig: { isLoggingEnabled: false },
});
/**
 * Reads the pending requests without taking an id; onProtocolPendingRequestHandled is the separate
 * call that names one of them. An empty map is a normal result and no error is declared for it.
 */
export const fetchProtocolPendingRequestsInfoDef = defineApiFunc({
  name: "fetchProtocolPendingRequestsInfo",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: undefined,
  resultSchema: textMap(ProtocolPendingRequestInfoSchema),
  loggingConfig: { isLoggingEnabled: false },
});
/**
 * The result schema has no form for a missing update, so that case comes as UpdateDoesNotExist.
 * Callers need to handle the error as an ordinary outcome.
 */
export const fetchUpdateStateDef = defineApiFunc({
  name: "fetchUpdateState",
  namespace: API_NAMESPACE,
  errorTypes: [UpdateDoesNotExist],
  argsSchema: undefined,
  resultSchema: UpdateStateSchema,
  loggingConfig: { isLoggingEnabled: false },
});
/**
 * The one reader for the window's state. The window functions that change it return nothing, so a
 * page that needs the outcome has to ask here afterwards.
 */
export const fetchWindowStateDef = defineApiFunc({
  name: "fetchWindowState",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: undefined,
  resultSchema: WindowStateSchema,
  loggingConfig: { isLoggingEnabled: false },
});
/**
 * The path only has to be a string; the empty string passes the schema too. No error is declared
 * for a path that leads nowhere, so the page gets no typed answer for that case.
 */
export const focusFileSystemEntryInFileExplorerDef = defineApiFunc({
  name: "focusFileSystemEntryInFileExplorer",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: v.object({ fileSystemEntryPath: v.string() }),
  resultSchema: v.void(),
});
export const focusWindowDef = defineApiFunc({
  name: "focusWindow",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: undefined,
  resultSchema: v.void(),
});
/**
 * The only window function with a declared error: hiding can be refused, while showing, minimizing
 * and the others declare nothing a caller has to handle.
 */
export const hideWindowDef = defineApiFunc({
  name: "hideWindow",
  namespace: API_NAMESPACE,
  errorTypes: [HidingWindowIsNotAllowed],
  argsSchema: undefined,
  resultSchema: v.void(),
});
/**
 * The process is addressed by its app and branch ids, not by a process id, which fits
 * startAppBranch declaring AppBranchProcessAlreadyExists: one process per branch is the unit.
 * Killing when none is running is a declared error, not a silent success.
 */
export const killAppBranchProcessDef = defineApiFunc({
  name: "killAppBranchProcess",
  namespace: API_NAMESPACE,
  errorTypes: [AppBranchProcessDoesNotExist],
  argsSchema: APP_BRANCH_KEY_ARGS,
  resultSchema: v.void(),
});
export const maximizeWindowDef = defineApiFunc({
  name: "maximizeWindow",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: undefined,
  resultSchema: v.void(),
});
export const minimizeWindowDef = defineApiFunc({
  name: "minimizeWindow",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: undefined,
  resultSchema: v.void(),
});
/**
 * The id is text here, unlike the integer() ids of tasks. A call for an id that is not pending is
 * declared to fail with ProtocolPendingRequestDoesNotExist, so callers should be ready for that
 * error if the same request is reported twice.
 */
export const onProtocolPendingRequestHandledDef = defineApiFunc({
  name: "onProtocolPendingRequestHandled",
  namespace: API_NAMESPACE,
  errorTypes: [ProtocolPendingRequestDoesNotExist],
  argsSchema: v.object({ protocolPendingRequestId: v.string() }),
  resultSchema: v.void(),
  loggingConfig: { isLoggingEnabled: false },
});
/**
 * isAppBranchNotEmptyRootDirAllowed has no default: leaving it out fails the check instead of
 * counting as false, so the caller must decide explicitly. The three root directory errors keep
 * apart missing permissions, another entry in the way and a directory with content, which lets a
 * page react differently to each. A branch that is already registered is also an error, so
 * registration is not repeatable.
 */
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
/**
 * Declares no service or token errors, in contrast to fetchAppBranchInfo, so a caller has only the
 * two local outcomes to handle: the branch is not allowed or not registered.
 */
export const retrieveAppBranchStateDef = defineApiFunc({
  name: "retrieveAppBranchState",
  namespace: API_NAMESPACE,
  errorTypes: [AppBranchIsNotAllowed, AppBranchIsNotRegistered],
  argsSchema: APP_BRANCH_KEY_ARGS,
  resultSchema: AppBranchStateSchema,
  loggingConfig: { isLoggingEnabled: false },
});
/**
 * The record is written out here with the same shape as APP_ID_ARGS but is not tied to it: a field
 * added to the shared constant does not reach this function.
 */
export const retrieveAppStateDef = defineApiFunc({
  name: "retrieveAppState",
  namespace: API_NAMESPACE,
  errorTypes: [AppIsNotRegistered],
  argsSchema: v.object({ appId: v.string() }),
  resultSchema: AppStateSchema,
  loggingConfig: { isLoggingEnabled: false },
});
/**
 * An unregistered branch is the answer false here, whereas retrieveAppBranchState declares an
 * error for it. A branch that is not allowed still fails in both.
 */
export const retrieveIsAppBranchRegisteredDef = defineApiFunc({
  name: "retrieveIsAppBranchRegistered",
  namespace: API_NAMESPACE,
  errorTypes: [AppBranchIsNotAllowed],
  argsSchema: APP_BRANCH_KEY_ARGS,
  resultSchema: v.boolean(),
  loggingConfig: { isLoggingEnabled: false },
});
/**
 * Returns every registered app at once, so it needs no id and declares no AppIsNotRegistered; with
 * nothing registered the map is simply empty.
 */
export const retrieveRegisteredAppsStateDef = defineApiFunc({
  name: "retrieveRegisteredAppsState",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: undefined,
  resultSchema: textMap(AppStateSchema),
  loggingConfig: { isLoggingEnabled: false },
});
export const setIsWindowResizableDef = defineApiFunc({
  name: "setIsWindowResizable",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: v.object({ isWindowResizable: v.boolean() }),
  resultSchema: v.void(),
});
/**
 * Any string passes, including one that is not a valid language tag, and no error is declared for
 * it. The result is void, so the tag in effect has to be read with fetchCurrentLangTag.
 */
export const setPreferredLangTagDef = defineApiFunc({
  name: "setPreferredLangTag",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: v.object({ preferredLangTag: v.string() }),
  resultSchema: v.void(),
});
/**
 * Both levels are optional, so three forms pass: no argument at all, {} and { windowMaxSize: ...
 * }. The first yields args undefined and the second an empty object, so code that uses the checked
 * args must test the record itself before reading windowMaxSize. null is refused at both levels.
 */
export const setWindowMaxSizeDef = defineApiFunc({
  name: "setWindowMaxSize",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: v.optional(v.object({ windowMaxSize: v.optional(PartialSizeSchema) })),
  resultSchema: v.void(),
});
/**
 * Mirrors setWindowMaxSize with the same two optional levels; the checked args may be undefined
 * here as well.
 */
export const setWindowMinSizeDef = defineApiFunc({
  name: "setWindowMinSize",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: v.optional(v.object({ windowMinSize: v.optional(PartialSizeSchema) })),
  resultSchema: v.void(),
});
/**
 * Unlike the limits above, the size is required and uses SizeSchema instead of PartialSizeSchema,
 * so calling without an argument fails the check.
 */
export const setWindowSizeDef = defineApiFunc({
  name: "setWindowSize",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: v.object({ windowSize: SizeSchema }),
  resultSchema: v.void(),
});
export const showWindowDef = defineApiFunc({
  name: "showWindow",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: undefined,
  resultSchema: v.void(),
});
/**
 * The errors spell out the preconditions: the branch is allowed and registered, has no process and
 * no ongoing task, is installed and needs no repair. No token is taken and no service error
 * declared. Extra process arguments come as one optional text, not a list, so splitting them is
 * not part of this contract.
 */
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
/**
 * Errors about the present root directory and about the new one are separate types:
 * AppBranchRootDirPermissionsAreInsufficient against the three that begin with
 * AppBranchNewRootDir. Unlike registerAppBranch, it has no flag to allow a directory with content.
 * The catalogue has cancel functions for repair and update tasks only, so a page cannot cancel a
 * move.
 */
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
/**
 * Declares the same errors as the update task except AppBranchNeedsRepairing, since a damaged
 * branch is exactly what a repair has to accept. Its id is the one cancelAppBranchRepairTask
 * takes, under the same field name.
 */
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
/**
 * Works from the two ids alone and declares no service or token error, like the move task. A
 * preinstalled branch is refused, and an ongoing task on the branch has to end first.
 */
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
/**
 * AppBranchNeedsRepairing makes repair come before update: a branch in that state has to go
 * through startAppBranchRepairTask first. AppBranchOngoingTaskExists then keeps the two from
 * overlapping, so a caller must wait for the repair to end before starting the update.
 */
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
/**
 * The last step of the launcher's own update: an update must exist and be downloaded, or
 * UpdateDoesNotExist or UpdateIsNotDownloaded is the declared answer. A quit task in progress also
 * blocks it. No id is returned, unlike for the download.
 */
export const startApplyUpdateTaskDef = defineApiFunc({
  name: "startApplyUpdateTask",
  namespace: API_NAMESPACE,
  errorTypes: [
    OngoingApplyUpdateTaskIsNotFinished,
    OngoingQuitTaskIsNotFinished,
    UpdateIsNotDownloaded,
    UpdateDoesNotExist,
  ],
  argsSchema: undefined,
  resultSchema: v.void(),
});
/**
 * Comes before startApplyUpdateTask. A second start during a download is an error and does not
 * hand back the running task's id; fetchOngoingDownloadUpdateTaskId gives that. An update that is
 * already downloaded is refused too, so a caller can treat that error as the sign to go on to
 * applying.
 */
export const startDownloadUpdateTaskDef = defineApiFunc({
  name: "startDownloadUpdateTask",
  namespace: API_NAMESPACE,
  errorTypes: [UpdateDoesNotExist, UpdateIsAlreadyDownloaded, OngoingDownloadUpdateTaskIsNotFinished],
  argsSchema: undefined,
  resultSchema: v.object({ downloadUpdateTaskId: integer() }),
});
export const startQuitTaskDef = defineApiFunc({
  name: "startQuitTask",
  namespace: API_NAMESPACE,
  errorTypes: [OngoingQuitTaskIsNotFinished],
  argsSchema: undefined,
  resultSchema: v.void(),
});
/**
 * Returns nothing, so the caller does not learn which way the toggle went. A page that wants a
 * definite state should use maximizeWindow or unmaximizeWindow.
 */
export const toggleIsWindowMaximizedDef = defineApiFunc({
  name: "toggleIsWindowMaximized",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: undefined,
  resultSchema: v.void(),
});
export const unmaximizeWindowDef = defineApiFunc({
  name: "unmaximizeWindow",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: undefined,
  resultSchema: v.void(),
});
export const unminimizeWindowDef = defineApiFunc({
  name: "unminimizeWindow",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: undefined,
  resultSchema: v.void(),
});
/**
 * Belongs to LAUNCHER_NAMESPACE, not API_NAMESPACE, so name and namespace together identify it. It
 * matches fetchAppBranchInfo in errors, arguments and result, and differs in its name, its
 * namespace and in having logging disabled.
 */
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
/**
 * Stands to fetchAppInfo as retrieveAppBranchInfo does to fetchAppBranchInfo. Although both
 * launcher functions are defined after the others, PAGE_API_FUNC_DEFS lists them among the other
 * retrieve functions, so the order of definitions is not the order of the list.
 */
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

// Defined but never offered to the page: no request reaches them. Those without a body take and give
// nothing here.
export const acceptAgreementDef = defineApiFunc({
  name: "acceptAgreement",
  namespace: API_NAMESPACE,
  errorTypes: [AgreementDoesNotExist, ServiceConnectionIsNotAvailable],
  argsSchema: undefined,
  resultSchema: v.unknown(),
});
/**
 * An undefined argsSchema means any argument would be discarded, and v.unknown() accepts any
 * result. Before such a function is added to PAGE_API_FUNC_DEFS it needs real schemas, or its
 * handler would receive no id to work with.
 */
export const rejectAgreementDef = defineApiFunc({
  name: "rejectAgreement",
  namespace: API_NAMESPACE,
  errorTypes: [AgreementDoesNotExist, ServiceConnectionIsNotAvailable],
  argsSchema: undefined,
  resultSchema: v.unknown(),
});
export const fetchAgreementLangPresentationDef = defineApiFunc({
  name: "fetchAgreementLangPresentation",
  namespace: API_NAMESPACE,
  errorTypes: [AgreementDoesNotExist, ServiceConnectionIsNotAvailable],
  argsSchema: undefined,
  resultSchema: v.unknown(),
});
export const fetchAgreementStateDef = defineApiFunc({
  name: "fetchAgreementState",
  namespace: API_NAMESPACE,
  errorTypes: [AgreementDoesNotExist, ServiceConnectionIsNotAvailable],
  argsSchema: undefined,
  resultSchema: v.unknown(),
});
export const fetchMessagesInfoDef = defineApiFunc({
  name: "fetchMessagesInfo",
  namespace: API_NAMESPACE,
  errorTypes: [ServiceConnectionIsNotAvailable],
  argsSchema: undefined,
  resultSchema: v.unknown(),
});
export const fetchMessageLangPresentationDef = defineApiFunc({
  name: "fetchMessageLangPresentation",
  namespace: API_NAMESPACE,
  errorTypes: [MessageDoesNotExist, ServiceConnectionIsNotAvailable],
  argsSchema: undefined,
  resultSchema: v.unknown(),
});
export const fetchTranslationsInfoDef = defineApiFunc({
  name: "fetchTranslationsInfo",
  namespace: API_NAMESPACE,
  errorTypes: [ServiceConnectionIsNotAvailable],
  argsSchema: undefined,
  resultSchema: v.unknown(),
});
export const enqueueSendThemeStatsEntryTaskDef = defineApiFunc({
  name: "enqueueSendThemeStatsEntryTask",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: undefined,
  resultSchema: v.unknown(),
});
export const createOauth2RedirectLocalhostEndpointDef = defineApiFunc({
  name: "createOauth2RedirectLocalhostEndpoint",
  namespace: API_NAMESPACE,
  errorTypes: [Oauth2RedirectLocalhostEndpointPortIsNotAvailable],
  argsSchema: undefined,
  resultSchema: v.unknown(),
});
export const destroyOauth2RedirectLocalhostEndpointDef = defineApiFunc({
  name: "destroyOauth2RedirectLocalhostEndpoint",
  namespace: API_NAMESPACE,
  errorTypes: [Oauth2RedirectLocalhostEndpointDoesNotExist],
  argsSchema: undefined,
  resultSchema: v.unknown(),
});
/**
 * The error list equals that of fetchAppBranchUpdateTaskDownloadingTotalBytesEstimatedCount.
 * Compared with startAppBranchUpdateTask it lacks the errors for an ongoing task and for root
 * directory permissions.
 */
export const checkAppBranchUpdateTaskRequirementsDef = defineApiFunc({
  name: "checkAppBranchUpdateTaskRequirements",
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
  argsSchema: undefined,
  resultSchema: v.unknown(),
});
/**
 * Like the update check but without AppBranchNeedsRepairing, the same difference as between the
 * two start functions.
 */
export const checkAppBranchRepairTaskRequirementsDef = defineApiFunc({
  name: "checkAppBranchRepairTaskRequirements",
  namespace: API_NAMESPACE,
  errorTypes: [
    AppBranchIsNotAllowed,
    AppAccessTokenIsInvalid,
    AppAccessTokenIsExpired,
    AppBranchDoesNotExist,
    AppBranchIsNotRegistered,
    AppBranchIsPreinstalled,
    ServiceConnectionIsNotAvailable,
  ],
  argsSchema: undefined,
  resultSchema: v.unknown(),
});
/**
 * Has no service or token errors, in line with startAppBranchMoveTask, and leaves out that
 * function's errors about directories and ongoing tasks.
 */
export const checkAppBranchMoveTaskRequirementsDef = defineApiFunc({
  name: "checkAppBranchMoveTaskRequirements",
  namespace: API_NAMESPACE,
  errorTypes: [AppBranchIsNotAllowed, AppBranchIsNotRegistered, AppBranchIsPreinstalled],
  argsSchema: undefined,
  resultSchema: v.unknown(),
});
/**
 * Unlike the other functions that are not offered, it has full schemas for its arguments and
 * result. A wrong password is the result false, not an error, while a missing one fails the
 * argument check; the error record then holds the path "appBranchPassword" and the kind
 * "undefined", never a password's text.
 */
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

/** Every function offered to the page, in the catalogue's order. */
export const PAGE_API_FUNC_DEFS = [
  cancelAppBranchRepairTaskDef,
  cancelAppBranchUpdateTaskDef,
  centerWindowDef,
  createShortcutDef,
  displayDialogDef,
  displaySelectAppBranchRootDirDialogDef,
  fetchAppArticlesLangPresentationDef,
  fetchAppBranchesInfoQueryResultDef,
  fetchAppBranchInfoDef,
  fetchAppBranchLatestVersionIdDef,
  fetchAppBranchTaskStateDef,
  fetchAppBranchUpdateTaskDownloadingTotalBytesEstimatedCountDef,
  fetchAppBranchVersionPresentationDef,
  fetchAppBranchVersionsPresentationQueryResultDef,
  fetchAppInfoDef,
  fetchAppScreenshotsLangPresentationDef,
  fetchAppsInfoQueryResultDef,
  fetchAppVideosLangPresentationDef,
  fetchAppWebsiteLinksLangPresentationDef,
  fetchCpuInfoDef,
  fetchCurrentLangTagDef,
  fetchDisksInfoDef,
  fetchDisplaysInfoDef,
  fetchDoesApplyUpdateTaskExistDef,
  fetchDoesCheckUpdateTaskExistDef,
  fetchDoesOngoingDownloadUpdateTaskExistDef,
  fetchDoesQuitTaskExistDef,
  fetchDoesUpdateExistDef,
  fetchDownloadUpdateTaskStateDef,
  fetchFileSystemsInfoDef,
  fetchGpusInfoDef,
  fetchOngoingDownloadUpdateTaskIdDef,
  fetchProtocolPendingRequestsInfoDef,
  fetchUpdateStateDef,
  fetchWindowStateDef,
  focusFileSystemEntryInFileExplorerDef,
  focusWindowDef,
  hideWindowDef,
  killAppBranchProcessDef,
  maximizeWindowDef,
  minimizeWindowDef,
  onProtocolPendingRequestHandledDef,
  registerAppBranchDef,
  retrieveAppBranchInfoDef,
  retrieveAppBranchStateDef,
  retrieveAppInfoDef,
  retrieveAppStateDef,
  retrieveIsAppBranchRegisteredDef,
  retrieveRegisteredAppsStateDef,
  setIsWindowResizableDef,
  setPreferredLangTagDef,
  setWindowMaxSizeDef,
  setWindowMinSizeDef,
  setWindowSizeDef,
  showWindowDef,
  startAppBranchDef,
  startAppBranchMoveTaskDef,
  startAppBranchRepairTaskDef,
  startAppBranchUninstallTaskDef,
  startAppBranchUpdateTaskDef,
  startApplyUpdateTaskDef,
  startDownloadUpdateTaskDef,
  startQuitTaskDef,
  toggleIsWindowMaximizedDef,
  unmaximizeWindowDef,
  unminimizeWindowDef,
] as const;
