/*
 * Builds the named error types that API function definitions list as their declared failures. Each
 * constant comes from one call of the same factory, made when the module loads, with a short name
 * and the shared API namespace. Definitions import the constants and put them in their errorTypes
 * lists, so one type can serve several functions and domains. The text given to the factory
 * repeats the constant's name; renaming the constant alone leaves the name that the page receives
 * as it was, while changing the text changes what the page has to match.
 */
import { declareNamedManagedErrorType } from "../runtime/managed-error.ts";
import { API_NAMESPACE } from "../runtime/namespaces.ts";

// Every error type that the theme page can receive by full name.
export const AgreementDoesNotExist = declareNamedManagedErrorType("AgreementDoesNotExist", API_NAMESPACE);
/**
 * Expired and invalid tokens are two types, so a definition that can meet both lists both, as the
 * update and repair requirement checks do. The move requirement check lists neither.
 */
export const AppAccessTokenIsExpired = declareNamedManagedErrorType("AppAccessTokenIsExpired", API_NAMESPACE);
export const AppAccessTokenIsInvalid = declareNamedManagedErrorType("AppAccessTokenIsInvalid", API_NAMESPACE);
export const AppBranchDoesNotExist = declareNamedManagedErrorType("AppBranchDoesNotExist", API_NAMESPACE);
/**
 * The downloading access token has its own expired and invalid pair, apart from the app access
 * token's pair above; a handler for one pair does not cover the other.
 */
export const AppBranchDownloadingAccessTokenIsExpired = declareNamedManagedErrorType(
  "AppBranchDownloadingAccessTokenIsExpired",
  API_NAMESPACE,
);
export const AppBranchDownloadingAccessTokenIsInvalid = declareNamedManagedErrorType(
  "AppBranchDownloadingAccessTokenIsInvalid",
  API_NAMESPACE,
);
export const AppBranchIsAlreadyRegistered = declareNamedManagedErrorType("AppBranchIsAlreadyRegistered", API_NAMESPACE);
export const AppBranchIsNotAllowed = declareNamedManagedErrorType("AppBranchIsNotAllowed", API_NAMESPACE);
export const AppBranchIsNotInstalled = declareNamedManagedErrorType("AppBranchIsNotInstalled", API_NAMESPACE);
export const AppBranchIsNotRegistered = declareNamedManagedErrorType("AppBranchIsNotRegistered", API_NAMESPACE);
export const AppBranchIsPreinstalled = declareNamedManagedErrorType("AppBranchIsPreinstalled", API_NAMESPACE);
/**
 * Declared by the update requirement check but not by the repair check, whose list is otherwise
 * the same.
 */
export const AppBranchNeedsRepairing = declareNamedManagedErrorType("AppBranchNeedsRepairing", API_NAMESPACE);
/**
 * Lack of space has one type for each kind of task: this one concerns the new root directory of a
 * move, while the repair and update types further down concern the present root directory.
 */
export const AppBranchNewRootDirDoesNotHaveEnoughFreeSpaceForMoveTask = declareNamedManagedErrorType(
  "AppBranchNewRootDirDoesNotHaveEnoughFreeSpaceForMoveTask",
  API_NAMESPACE,
);
export const AppBranchNewRootDirIsConflictingWithOtherFileSystemEntry = declareNamedManagedErrorType(
  "AppBranchNewRootDirIsConflictingWithOtherFileSystemEntry",
  API_NAMESPACE,
);
export const AppBranchNewRootDirIsNotEmpty = declareNamedManagedErrorType(
  "AppBranchNewRootDirIsNotEmpty",
  API_NAMESPACE,
);
export const AppBranchNewRootDirPermissionsAreInsufficient = declareNamedManagedErrorType(
  "AppBranchNewRootDirPermissionsAreInsufficient",
  API_NAMESPACE,
);
export const AppBranchOngoingTaskDoesNotExist = declareNamedManagedErrorType(
  "AppBranchOngoingTaskDoesNotExist",
  API_NAMESPACE,
);
export const AppBranchOngoingTaskExists = declareNamedManagedErrorType("AppBranchOngoingTaskExists", API_NAMESPACE);
export const AppBranchPasswordIsInvalid = declareNamedManagedErrorType("AppBranchPasswordIsInvalid", API_NAMESPACE);
export const AppBranchProcessAlreadyExists = declareNamedManagedErrorType(
  "AppBranchProcessAlreadyExists",
  API_NAMESPACE,
);
export const AppBranchProcessDoesNotExist = declareNamedManagedErrorType("AppBranchProcessDoesNotExist", API_NAMESPACE);
export const AppBranchRepairTaskDoesNotExist = declareNamedManagedErrorType(
  "AppBranchRepairTaskDoesNotExist",
  API_NAMESPACE,
);
/**
 * Differs from the next type by the word "Already" alone. They are two names to the page, so a
 * handler that matches one misses the other; the update task has the same pair below.
 */
export const AppBranchRepairTaskHasBeenAlreadyCancelled = declareNamedManagedErrorType(
  "AppBranchRepairTaskHasBeenAlreadyCancelled",
  API_NAMESPACE,
);
export const AppBranchRepairTaskHasBeenCancelled = declareNamedManagedErrorType(
  "AppBranchRepairTaskHasBeenCancelled",
  API_NAMESPACE,
);
export const AppBranchRootDirDoesNotHaveEnoughFreeSpaceForRepairTask = declareNamedManagedErrorType(
  "AppBranchRootDirDoesNotHaveEnoughFreeSpaceForRepairTask",
  API_NAMESPACE,
);
export const AppBranchRootDirDoesNotHaveEnoughFreeSpaceForUpdateTask = declareNamedManagedErrorType(
  "AppBranchRootDirDoesNotHaveEnoughFreeSpaceForUpdateTask",
  API_NAMESPACE,
);
export const AppBranchRootDirIsConflictingWithOtherFileSystemEntry = declareNamedManagedErrorType(
  "AppBranchRootDirIsConflictingWithOtherFileSystemEntry",
  API_NAMESPACE,
);
export const AppBranchRootDirIsNotEmpty = declareNamedManagedErrorType("AppBranchRootDirIsNotEmpty", API_NAMESPACE);
export const AppBranchRootDirPermissionsAreInsufficient = declareNamedManagedErrorType(
  "AppBranchRootDirPermissionsAreInsufficient",
  API_NAMESPACE,
);
export const AppBranchTaskDoesNotExist = declareNamedManagedErrorType("AppBranchTaskDoesNotExist", API_NAMESPACE);
export const AppBranchUpdateTaskDoesNotExist = declareNamedManagedErrorType(
  "AppBranchUpdateTaskDoesNotExist",
  API_NAMESPACE,
);
export const AppBranchUpdateTaskHasBeenAlreadyCancelled = declareNamedManagedErrorType(
  "AppBranchUpdateTaskHasBeenAlreadyCancelled",
  API_NAMESPACE,
);
export const AppBranchUpdateTaskHasBeenCancelled = declareNamedManagedErrorType(
  "AppBranchUpdateTaskHasBeenCancelled",
  API_NAMESPACE,
);
export const AppBranchVersionDoesNotExist = declareNamedManagedErrorType("AppBranchVersionDoesNotExist", API_NAMESPACE);
export const AppDoesNotExist = declareNamedManagedErrorType("AppDoesNotExist", API_NAMESPACE);
export const AppIsNotAllowed = declareNamedManagedErrorType("AppIsNotAllowed", API_NAMESPACE);
export const AppIsNotRegistered = declareNamedManagedErrorType("AppIsNotRegistered", API_NAMESPACE);
/**
 * Goes with a lookup by id: fetchDownloadUpdateTaskState takes a task id and declares this type.
 * fetchOngoingDownloadUpdateTaskId takes no id and declares the "Ongoing" type instead.
 */
export const DownloadUpdateTaskDoesNotExist = declareNamedManagedErrorType(
  "DownloadUpdateTaskDoesNotExist",
  API_NAMESPACE,
);
export const HidingWindowIsNotAllowed = declareNamedManagedErrorType("HidingWindowIsNotAllowed", API_NAMESPACE);
export const MessageDoesNotExist = declareNamedManagedErrorType("MessageDoesNotExist", API_NAMESPACE);
/**
 * The two endpoint types split between two functions: destroying an endpoint declares this one,
 * and creating one declares the port type that follows.
 */
export const Oauth2RedirectLocalhostEndpointDoesNotExist = declareNamedManagedErrorType(
  "Oauth2RedirectLocalhostEndpointDoesNotExist",
  API_NAMESPACE,
);
export const Oauth2RedirectLocalhostEndpointPortIsNotAvailable = declareNamedManagedErrorType(
  "Oauth2RedirectLocalhostEndpointPortIsNotAvailable",
  API_NAMESPACE,
);
/**
 * The "IsNotFinished" types are declared by functions that start a task, for the case that such a
 * task is still running. startApplyUpdateTask declares this one together with
 * OngoingQuitTaskIsNotFinished.
 */
export const OngoingApplyUpdateTaskIsNotFinished = declareNamedManagedErrorType(
  "OngoingApplyUpdateTaskIsNotFinished",
  API_NAMESPACE,
);
export const OngoingDownloadUpdateTaskDoesNotExist = declareNamedManagedErrorType(
  "OngoingDownloadUpdateTaskDoesNotExist",
  API_NAMESPACE,
);
export const OngoingDownloadUpdateTaskIsNotFinished = declareNamedManagedErrorType(
  "OngoingDownloadUpdateTaskIsNotFinished",
  API_NAMESPACE,
);
/**
 * Shared by two domains: both startQuitTask and startApplyUpdateTask declare it, so a change here
 * touches the system and the updater functions.
 */
export const OngoingQuitTaskIsNotFinished = declareNamedManagedErrorType("OngoingQuitTaskIsNotFinished", API_NAMESPACE);
export const ProtocolPendingRequestDoesNotExist = declareNamedManagedErrorType(
  "ProtocolPendingRequestDoesNotExist",
  API_NAMESPACE,
);
export const ServiceConnectionIsNotAvailable = declareNamedManagedErrorType(
  "ServiceConnectionIsNotAvailable",
  API_NAMESPACE,
);
/**
 * Declared by fetchUpdateState and by both functions that start an updater task, so each of them
 * can be called when there is no update and has a named failure for it.
 */
export const UpdateDoesNotExist = declareNamedManagedErrorType("UpdateDoesNotExist", API_NAMESPACE);
/**
 * The counterpart of the next type: starting a download declares this one, and applying an update
 * declares UpdateIsNotDownloaded.
 */
export const UpdateIsAlreadyDownloaded = declareNamedManagedErrorType("UpdateIsAlreadyDownloaded", API_NAMESPACE);
export const UpdateIsNotDownloaded = declareNamedManagedErrorType("UpdateIsNotDownloaded", API_NAMESPACE);
