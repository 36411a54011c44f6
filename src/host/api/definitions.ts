import { defineManagedFunc } from "../../runtime/managed-func.ts";
import { API_NAMESPACE } from "../../runtime/namespaces.ts";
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

// The API catalogue: every function the theme page may call, with its declared error types in order.
export const cancelAppBranchRepairTaskDef = defineManagedFunc({
  name: "cancelAppBranchRepairTask",
  namespace: API_NAMESPACE,
  errorTypes: [AppBranchRepairTaskDoesNotExist, AppBranchRepairTaskHasBeenAlreadyCancelled],
  kind: "async",
});
export const cancelAppBranchUpdateTaskDef = defineManagedFunc({
  name: "cancelAppBranchUpdateTask",
  namespace: API_NAMESPACE,
  errorTypes: [AppBranchUpdateTaskDoesNotExist, AppBranchUpdateTaskHasBeenAlreadyCancelled],
  kind: "async",
});
export const centerWindowDef = defineManagedFunc({
  name: "centerWindow",
  namespace: API_NAMESPACE,
  errorTypes: [],
  kind: "async",
});
export const createShortcutDef = defineManagedFunc({
  name: "createShortcut",
  namespace: API_NAMESPACE,
  errorTypes: [],
  kind: "async",
});
export const displayDialogDef = defineManagedFunc({
  name: "displayDialog",
  namespace: API_NAMESPACE,
  errorTypes: [],
  kind: "async",
});
export const displaySelectAppBranchRootDirDialogDef = defineManagedFunc({
  name: "displaySelectAppBranchRootDirDialog",
  namespace: API_NAMESPACE,
  errorTypes: [],
  kind: "async",
});
export const fetchAppArticlesLangPresentationDef = defineManagedFunc({
  name: "fetchAppArticlesLangPresentation",
  namespace: API_NAMESPACE,
  errorTypes: [
    AppIsNotAllowed,
    AppDoesNotExist,
    AppAccessTokenIsInvalid,
    AppAccessTokenIsExpired,
    ServiceConnectionIsNotAvailable,
  ],
  kind: "async",
});
export const fetchAppBranchesInfoQueryResultDef = defineManagedFunc({
  name: "fetchAppBranchesInfoQueryResult",
  namespace: API_NAMESPACE,
  errorTypes: [
    AppIsNotAllowed,
    AppDoesNotExist,
    AppAccessTokenIsInvalid,
    AppAccessTokenIsExpired,
    ServiceConnectionIsNotAvailable,
  ],
  kind: "async",
});
export const fetchAppBranchInfoDef = defineManagedFunc({
  name: "fetchAppBranchInfo",
  namespace: API_NAMESPACE,
  errorTypes: [
    AppBranchIsNotAllowed,
    AppAccessTokenIsInvalid,
    AppAccessTokenIsExpired,
    AppBranchDoesNotExist,
    ServiceConnectionIsNotAvailable,
  ],
  kind: "async",
});
export const fetchAppBranchLatestVersionIdDef = defineManagedFunc({
  name: "fetchAppBranchLatestVersionId",
  namespace: API_NAMESPACE,
  errorTypes: [
    AppBranchIsNotAllowed,
    AppAccessTokenIsInvalid,
    AppAccessTokenIsExpired,
    AppBranchDoesNotExist,
    ServiceConnectionIsNotAvailable,
  ],
  kind: "async",
});
export const fetchAppBranchTaskStateDef = defineManagedFunc({
  name: "fetchAppBranchTaskState",
  namespace: API_NAMESPACE,
  errorTypes: [AppBranchTaskDoesNotExist],
  kind: "async",
});
export const fetchAppBranchUpdateTaskDownloadingTotalBytesEstimatedCountDef = defineManagedFunc({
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
  kind: "async",
});
export const fetchAppBranchVersionPresentationDef = defineManagedFunc({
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
  kind: "async",
});
export const fetchAppBranchVersionsPresentationQueryResultDef = defineManagedFunc({
  name: "fetchAppBranchVersionsPresentationQueryResult",
  namespace: API_NAMESPACE,
  errorTypes: [
    AppBranchIsNotAllowed,
    AppAccessTokenIsInvalid,
    AppAccessTokenIsExpired,
    AppBranchDoesNotExist,
    ServiceConnectionIsNotAvailable,
  ],
  kind: "async",
});
export const fetchAppInfoDef = defineManagedFunc({
  name: "fetchAppInfo",
  namespace: API_NAMESPACE,
  errorTypes: [
    AppIsNotAllowed,
    AppDoesNotExist,
    AppAccessTokenIsInvalid,
    AppAccessTokenIsExpired,
    ServiceConnectionIsNotAvailable,
  ],
  kind: "async",
});
export const fetchAppScreenshotsLangPresentationDef = defineManagedFunc({
  name: "fetchAppScreenshotsLangPresentation",
  namespace: API_NAMESPACE,
  errorTypes: [
    AppIsNotAllowed,
    AppDoesNotExist,
    AppAccessTokenIsInvalid,
    AppAccessTokenIsExpired,
    ServiceConnectionIsNotAvailable,
  ],
  kind: "async",
});
export const fetchAppsInfoQueryResultDef = defineManagedFunc({
  name: "fetchAppsInfoQueryResult",
  namespace: API_NAMESPACE,
  errorTypes: [ServiceConnectionIsNotAvailable],
  kind: "async",
});
export const fetchAppVideosLangPresentationDef = defineManagedFunc({
  name: "fetchAppVideosLangPresentation",
  namespace: API_NAMESPACE,
  errorTypes: [
    AppIsNotAllowed,
    AppDoesNotExist,
    AppAccessTokenIsInvalid,
    AppAccessTokenIsExpired,
    ServiceConnectionIsNotAvailable,
  ],
  kind: "async",
});
export const fetchAppWebsiteLinksLangPresentationDef = defineManagedFunc({
  name: "fetchAppWebsiteLinksLangPresentation",
  namespace: API_NAMESPACE,
  errorTypes: [
    AppIsNotAllowed,
    AppDoesNotExist,
    AppAccessTokenIsInvalid,
    AppAccessTokenIsExpired,
    ServiceConnectionIsNotAvailable,
  ],
  kind: "async",
});
export const fetchCpuInfoDef = defineManagedFunc({
  name: "fetchCpuInfo",
  namespace: API_NAMESPACE,
  errorTypes: [],
  kind: "async",
});
export const fetchCurrentLangTagDef = defineManagedFunc({
  name: "fetchCurrentLangTag",
  namespace: API_NAMESPACE,
  errorTypes: [],
  kind: "async",
});
export const fetchDisksInfoDef = defineManagedFunc({
  name: "fetchDisksInfo",
  namespace: API_NAMESPACE,
  errorTypes: [],
  kind: "async",
});
export const fetchDisplaysInfoDef = defineManagedFunc({
  name: "fetchDisplaysInfo",
  namespace: API_NAMESPACE,
  errorTypes: [],
  kind: "async",
});
export const fetchDoesApplyUpdateTaskExistDef = defineManagedFunc({
  name: "fetchDoesApplyUpdateTaskExist",
  namespace: API_NAMESPACE,
  errorTypes: [],
  kind: "async",
});
export const fetchDoesCheckUpdateTaskExistDef = defineManagedFunc({
  name: "fetchDoesCheckUpdateTaskExist",
  namespace: API_NAMESPACE,
  errorTypes: [],
  kind: "async",
});
export const fetchDoesOngoingDownloadUpdateTaskExistDef = defineManagedFunc({
  name: "fetchDoesOngoingDownloadUpdateTaskExist",
  namespace: API_NAMESPACE,
  errorTypes: [],
  kind: "async",
});
export const fetchDoesQuitTaskExistDef = defineManagedFunc({
  name: "fetchDoesQuitTaskExist",
  namespace: API_NAMESPACE,
  errorTypes: [],
  kind: "async",
});
export const fetchDoesUpdateExistDef = defineManagedFunc({
  name: "fetchDoesUpdateExist",
  namespace: API_NAMESPACE,
  errorTypes: [],
  kind: "async",
});
export const fetchDownloadUpdateTaskStateDef = defineManagedFunc({
  name: "fetchDownloadUpdateTaskState",
  namespace: API_NAMESPACE,
  errorTypes: [DownloadUpdateTaskDoesNotExist],
  kind: "async",
});
export const fetchFileSystemsInfoDef = defineManagedFunc({
  name: "fetchFileSystemsInfo",
  namespace: API_NAMESPACE,
  errorTypes: [],
  kind: "async",
});
export const fetchGpusInfoDef = defineManagedFunc({
  name: "fetchGpusInfo",
  namespace: API_NAMESPACE,
  errorTypes: [],
  kind: "async",
});
export const fetchOngoingDownloadUpdateTaskIdDef = defineManagedFunc({
  name: "fetchOngoingDownloadUpdateTaskId",
  namespace: API_NAMESPACE,
  errorTypes: [OngoingDownloadUpdateTaskDoesNotExist],
  kind: "async",
});
export const fetchProtocolPendingRequestsInfoDef = defineManagedFunc({
  name: "fetchProtocolPendingRequestsInfo",
  namespace: API_NAMESPACE,
  errorTypes: [],
  kind: "async",
});
export const fetchUpdateStateDef = defineManagedFunc({
  name: "fetchUpdateState",
  namespace: API_NAMESPACE,
  errorTypes: [UpdateDoesNotExist],
  kind: "async",
});
export const fetchWindowStateDef = defineManagedFunc({
  name: "fetchWindowState",
  namespace: API_NAMESPACE,
  errorTypes: [],
  kind: "async",
});
export const focusFileSystemEntryInFileExplorerDef = defineManagedFunc({
  name: "focusFileSystemEntryInFileExplorer",
  namespace: API_NAMESPACE,
  errorTypes: [],
  kind: "async",
});
export const focusWindowDef = defineManagedFunc({
  name: "focusWindow",
  namespace: API_NAMESPACE,
  errorTypes: [],
  kind: "async",
});
export const hideWindowDef = defineManagedFunc({
  name: "hideWindow",
  namespace: API_NAMESPACE,
  errorTypes: [HidingWindowIsNotAllowed],
  kind: "async",
});
export const killAppBranchProcessDef = defineManagedFunc({
  name: "killAppBranchProcess",
  namespace: API_NAMESPACE,
  errorTypes: [AppBranchProcessDoesNotExist],
  kind: "async",
});
export const maximizeWindowDef = defineManagedFunc({
  name: "maximizeWindow",
  namespace: API_NAMESPACE,
  errorTypes: [],
  kind: "async",
});
export const minimizeWindowDef = defineManagedFunc({
  name: "minimizeWindow",
  namespace: API_NAMESPACE,
  errorTypes: [],
  kind: "async",
});
export const onProtocolPendingRequestHandledDef = defineManagedFunc({
  name: "onProtocolPendingRequestHandled",
  namespace: API_NAMESPACE,
  errorTypes: [ProtocolPendingRequestDoesNotExist],
  kind: "async",
});
export const registerAppBranchDef = defineManagedFunc({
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
  kind: "async",
});
export const retrieveAppBranchStateDef = defineManagedFunc({
  name: "retrieveAppBranchState",
  namespace: API_NAMESPACE,
  errorTypes: [AppBranchIsNotAllowed, AppBranchIsNotRegistered],
  kind: "async",
});
export const retrieveAppStateDef = defineManagedFunc({
  name: "retrieveAppState",
  namespace: API_NAMESPACE,
  errorTypes: [AppIsNotRegistered],
  kind: "async",
});
export const retrieveIsAppBranchRegisteredDef = defineManagedFunc({
  name: "retrieveIsAppBranchRegistered",
  namespace: API_NAMESPACE,
  errorTypes: [AppBranchIsNotAllowed],
  kind: "async",
});
export const retrieveRegisteredAppsStateDef = defineManagedFunc({
  name: "retrieveRegisteredAppsState",
  namespace: API_NAMESPACE,
  errorTypes: [],
  kind: "async",
});
export const setIsWindowResizableDef = defineManagedFunc({
  name: "setIsWindowResizable",
  namespace: API_NAMESPACE,
  errorTypes: [],
  kind: "async",
});
export const setPreferredLangTagDef = defineManagedFunc({
  name: "setPreferredLangTag",
  namespace: API_NAMESPACE,
  errorTypes: [],
  kind: "async",
});
export const setWindowMaxSizeDef = defineManagedFunc({
  name: "setWindowMaxSize",
  namespace: API_NAMESPACE,
  errorTypes: [],
  kind: "async",
});
export const setWindowMinSizeDef = defineManagedFunc({
  name: "setWindowMinSize",
  namespace: API_NAMESPACE,
  errorTypes: [],
  kind: "async",
});
export const setWindowSizeDef = defineManagedFunc({
  name: "setWindowSize",
  namespace: API_NAMESPACE,
  errorTypes: [],
  kind: "async",
});
export const showWindowDef = defineManagedFunc({
  name: "showWindow",
  namespace: API_NAMESPACE,
  errorTypes: [],
  kind: "async",
});
export const startAppBranchDef = defineManagedFunc({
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
  kind: "async",
});
export const startAppBranchMoveTaskDef = defineManagedFunc({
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
  kind: "async",
});
export const startAppBranchRepairTaskDef = defineManagedFunc({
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
  kind: "async",
});
export const startAppBranchUninstallTaskDef = defineManagedFunc({
  name: "startAppBranchUninstallTask",
  namespace: API_NAMESPACE,
  errorTypes: [
    AppBranchIsNotAllowed,
    AppBranchIsNotRegistered,
    AppBranchIsPreinstalled,
    AppBranchOngoingTaskExists,
    AppBranchRootDirPermissionsAreInsufficient,
  ],
  kind: "async",
});
export const startAppBranchUpdateTaskDef = defineManagedFunc({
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
  kind: "async",
});
export const startApplyUpdateTaskDef = defineManagedFunc({
  name: "startApplyUpdateTask",
  namespace: API_NAMESPACE,
  errorTypes: [
    OngoingApplyUpdateTaskIsNotFinished,
    OngoingQuitTaskIsNotFinished,
    UpdateIsNotDownloaded,
    UpdateDoesNotExist,
  ],
  kind: "async",
});
export const startDownloadUpdateTaskDef = defineManagedFunc({
  name: "startDownloadUpdateTask",
  namespace: API_NAMESPACE,
  errorTypes: [UpdateDoesNotExist, UpdateIsAlreadyDownloaded, OngoingDownloadUpdateTaskIsNotFinished],
  kind: "async",
});
export const startQuitTaskDef = defineManagedFunc({
  name: "startQuitTask",
  namespace: API_NAMESPACE,
  errorTypes: [OngoingQuitTaskIsNotFinished],
  kind: "async",
});
export const toggleIsWindowMaximizedDef = defineManagedFunc({
  name: "toggleIsWindowMaximized",
  namespace: API_NAMESPACE,
  errorTypes: [],
  kind: "async",
});
export const unmaximizeWindowDef = defineManagedFunc({
  name: "unmaximizeWindow",
  namespace: API_NAMESPACE,
  errorTypes: [],
  kind: "async",
});
export const unminimizeWindowDef = defineManagedFunc({
  name: "unminimizeWindow",
  namespace: API_NAMESPACE,
  errorTypes: [],
  kind: "async",
});

// Defined but never offered to the page: no request reaches them.
export const acceptAgreementDef = defineManagedFunc({
  name: "acceptAgreement",
  namespace: API_NAMESPACE,
  errorTypes: [AgreementDoesNotExist, ServiceConnectionIsNotAvailable],
  kind: "async",
});
export const rejectAgreementDef = defineManagedFunc({
  name: "rejectAgreement",
  namespace: API_NAMESPACE,
  errorTypes: [AgreementDoesNotExist, ServiceConnectionIsNotAvailable],
  kind: "async",
});
export const fetchAgreementLangPresentationDef = defineManagedFunc({
  name: "fetchAgreementLangPresentation",
  namespace: API_NAMESPACE,
  errorTypes: [AgreementDoesNotExist, ServiceConnectionIsNotAvailable],
  kind: "async",
});
export const fetchAgreementStateDef = defineManagedFunc({
  name: "fetchAgreementState",
  namespace: API_NAMESPACE,
  errorTypes: [AgreementDoesNotExist, ServiceConnectionIsNotAvailable],
  kind: "async",
});
export const fetchMessagesInfoDef = defineManagedFunc({
  name: "fetchMessagesInfo",
  namespace: API_NAMESPACE,
  errorTypes: [ServiceConnectionIsNotAvailable],
  kind: "async",
});
export const fetchMessageLangPresentationDef = defineManagedFunc({
  name: "fetchMessageLangPresentation",
  namespace: API_NAMESPACE,
  errorTypes: [MessageDoesNotExist, ServiceConnectionIsNotAvailable],
  kind: "async",
});
export const fetchTranslationsInfoDef = defineManagedFunc({
  name: "fetchTranslationsInfo",
  namespace: API_NAMESPACE,
  errorTypes: [ServiceConnectionIsNotAvailable],
  kind: "async",
});
export const enqueueSendThemeStatsEntryTaskDef = defineManagedFunc({
  name: "enqueueSendThemeStatsEntryTask",
  namespace: API_NAMESPACE,
  errorTypes: [],
  kind: "async",
});
export const createOauth2RedirectLocalhostEndpointDef = defineManagedFunc({
  name: "createOauth2RedirectLocalhostEndpoint",
  namespace: API_NAMESPACE,
  errorTypes: [Oauth2RedirectLocalhostEndpointPortIsNotAvailable],
  kind: "async",
});
export const destroyOauth2RedirectLocalhostEndpointDef = defineManagedFunc({
  name: "destroyOauth2RedirectLocalhostEndpoint",
  namespace: API_NAMESPACE,
  errorTypes: [Oauth2RedirectLocalhostEndpointDoesNotExist],
  kind: "async",
});
export const checkAppBranchUpdateTaskRequirementsDef = defineManagedFunc({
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
  kind: "async",
});
export const checkAppBranchRepairTaskRequirementsDef = defineManagedFunc({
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
  kind: "async",
});
export const checkAppBranchMoveTaskRequirementsDef = defineManagedFunc({
  name: "checkAppBranchMoveTaskRequirements",
  namespace: API_NAMESPACE,
  errorTypes: [AppBranchIsNotAllowed, AppBranchIsNotRegistered, AppBranchIsPreinstalled],
  kind: "async",
});
export const fetchIsAppBranchPasswordValidDef = defineManagedFunc({
  name: "fetchIsAppBranchPasswordValid",
  namespace: API_NAMESPACE,
  errorTypes: [
    AppBranchIsNotAllowed,
    AppAccessTokenIsInvalid,
    AppAccessTokenIsExpired,
    AppBranchDoesNotExist,
    ServiceConnectionIsNotAvailable,
  ],
  kind: "async",
});
