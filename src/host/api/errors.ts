/*
 * Declares the error types an API function can throw to tell the page which case it hit. Each
 * constant pairs one text with API_NAMESPACE, and the two make the full name that the bridge puts
 * into `typeFullname` of a failed call's reply. A function throws an instance, handleBridgeRequest
 * turns it into `execErrorInfo`, and the page has that name to go by. The declarations add no data
 * fields, so each case needs its own type. A function lists the types it reports in `errorTypes`;
 * in the bridge tests a RangeError outside that list arrives as runtime.FatalError.
 */
import { declareManagedErrorType } from "../../runtime/managed-error.ts";
import { API_NAMESPACE } from "../../runtime/namespaces.ts";

// Every error type that the theme page can receive by full name.
export const AgreementDoesNotExist = declareManagedErrorType("AgreementDoesNotExist", API_NAMESPACE);
/**
 * Expired and invalid stay two types because an instance built without arguments has an empty
 * message: the name is then the one thing in the reply that tells the cases apart.
 */
export const AppAccessTokenIsExpired = declareManagedErrorType("AppAccessTokenIsExpired", API_NAMESPACE);
export const AppAccessTokenIsInvalid = declareManagedErrorType("AppAccessTokenIsInvalid", API_NAMESPACE);
export const AppBranchDoesNotExist = declareManagedErrorType("AppBranchDoesNotExist", API_NAMESPACE);
/**
 * The text is written by hand beside the constant, and nothing ties the two together. The page
 * gets the text, so renaming the constant alone leaves the reply at
 * api.AppBranchDownloadingAccessTokenIsExpired, while changing the text breaks pages that compare
 * against it.
 */
export const AppBranchDownloadingAccessTokenIsExpired = declareManagedErrorType(
  "AppBranchDownloadingAccessTokenIsExpired",
  API_NAMESPACE,
);
export const AppBranchDownloadingAccessTokenIsInvalid = declareManagedErrorType(
  "AppBranchDownloadingAccessTokenIsInvalid",
  API_NAMESPACE,
);
export const AppBranchIsAlreadyRegistered = declareManagedErrorType("AppBranchIsAlreadyRegistered", API_NAMESPACE);
export const AppBranchIsNotAllowed = declareManagedErrorType("AppBranchIsNotAllowed", API_NAMESPACE);
export const AppBranchIsNotInstalled = declareManagedErrorType("AppBranchIsNotInstalled", API_NAMESPACE);
export const AppBranchIsNotRegistered = declareManagedErrorType("AppBranchIsNotRegistered", API_NAMESPACE);
export const AppBranchIsPreinstalled = declareManagedErrorType("AppBranchIsPreinstalled", API_NAMESPACE);
export const AppBranchNeedsRepairing = declareManagedErrorType("AppBranchNeedsRepairing", API_NAMESPACE);
/**
 * Three of the four NewRootDir types have a twin below whose name lacks only "New", such as
 * AppBranchRootDirIsNotEmpty. Either twin can be thrown in the other's place without a compile
 * error, so a mix-up shows only in the name the page gets.
 */
export const AppBranchNewRootDirDoesNotHaveEnoughFreeSpaceForMoveTask = declareManagedErrorType(
  "AppBranchNewRootDirDoesNotHaveEnoughFreeSpaceForMoveTask",
  API_NAMESPACE,
);
export const AppBranchNewRootDirIsConflictingWithOtherFileSystemEntry = declareManagedErrorType(
  "AppBranchNewRootDirIsConflictingWithOtherFileSystemEntry",
  API_NAMESPACE,
);
export const AppBranchNewRootDirIsNotEmpty = declareManagedErrorType("AppBranchNewRootDirIsNotEmpty", API_NAMESPACE);
export const AppBranchNewRootDirPermissionsAreInsufficient = declareManagedErrorType(
  "AppBranchNewRootDirPermissionsAreInsufficient",
  API_NAMESPACE,
);
export const AppBranchOngoingTaskDoesNotExist = declareManagedErrorType(
  "AppBranchOngoingTaskDoesNotExist",
  API_NAMESPACE,
);
export const AppBranchOngoingTaskExists = declareManagedErrorType("AppBranchOngoingTaskExists", API_NAMESPACE);
export const AppBranchPasswordIsInvalid = declareManagedErrorType("AppBranchPasswordIsInvalid", API_NAMESPACE);
export const AppBranchProcessAlreadyExists = declareManagedErrorType("AppBranchProcessAlreadyExists", API_NAMESPACE);
export const AppBranchProcessDoesNotExist = declareManagedErrorType("AppBranchProcessDoesNotExist", API_NAMESPACE);
export const AppBranchRepairTaskDoesNotExist = declareManagedErrorType(
  "AppBranchRepairTaskDoesNotExist",
  API_NAMESPACE,
);
/**
 * Differs from the next type by the word "Already" alone. To the page they are separate names, so
 * a function that can fail both ways has to list both.
 */
export const AppBranchRepairTaskHasBeenAlreadyCancelled = declareManagedErrorType(
  "AppBranchRepairTaskHasBeenAlreadyCancelled",
  API_NAMESPACE,
);
export const AppBranchRepairTaskHasBeenCancelled = declareManagedErrorType(
  "AppBranchRepairTaskHasBeenCancelled",
  API_NAMESPACE,
);
export const AppBranchRootDirDoesNotHaveEnoughFreeSpaceForRepairTask = declareManagedErrorType(
  "AppBranchRootDirDoesNotHaveEnoughFreeSpaceForRepairTask",
  API_NAMESPACE,
);
export const AppBranchRootDirDoesNotHaveEnoughFreeSpaceForUpdateTask = declareManagedErrorType(
  "AppBranchRootDirDoesNotHaveEnoughFreeSpaceForUpdateTask",
  API_NAMESPACE,
);
export const AppBranchRootDirIsConflictingWithOtherFileSystemEntry = declareManagedErrorType(
  "AppBranchRootDirIsConflictingWithOtherFileSystemEntry",
  API_NAMESPACE,
);
export const AppBranchRootDirIsNotEmpty = declareManagedErrorType("AppBranchRootDirIsNotEmpty", API_NAMESPACE);
export const AppBranchRootDirPermissionsAreInsufficient = declareManagedErrorType(
  "AppBranchRootDirPermissionsAreInsufficient",
  API_NAMESPACE,
);
export const AppBranchTaskDoesNotExist = declareManagedErrorType("AppBranchTaskDoesNotExist", API_NAMESPACE);
export const AppBranchUpdateTaskDoesNotExist = declareManagedErrorType(
  "AppBranchUpdateTaskDoesNotExist",
  API_NAMESPACE,
);
/**
 * The same pair as for the repair task under two names of its own, so a page that handles one
 * task's cancellation by name does not thereby handle the other's.
 */
export const AppBranchUpdateTaskHasBeenAlreadyCancelled = declareManagedErrorType(
  "AppBranchUpdateTaskHasBeenAlreadyCancelled",
  API_NAMESPACE,
);
export const AppBranchUpdateTaskHasBeenCancelled = declareManagedErrorType(
  "AppBranchUpdateTaskHasBeenCancelled",
  API_NAMESPACE,
);
export const AppBranchVersionDoesNotExist = declareManagedErrorType("AppBranchVersionDoesNotExist", API_NAMESPACE);
/**
 * The bridge test throws this one without arguments and expects the name "api.AppDoesNotExist"
 * with the message "", which pins down both the "api." prefix and the empty message.
 */
export const AppDoesNotExist = declareManagedErrorType("AppDoesNotExist", API_NAMESPACE);
export const AppIsNotAllowed = declareManagedErrorType("AppIsNotAllowed", API_NAMESPACE);
export const AppIsNotRegistered = declareManagedErrorType("AppIsNotRegistered", API_NAMESPACE);
export const DownloadUpdateTaskDoesNotExist = declareManagedErrorType("DownloadUpdateTaskDoesNotExist", API_NAMESPACE);
export const HidingWindowIsNotAllowed = declareManagedErrorType("HidingWindowIsNotAllowed", API_NAMESPACE);
export const MessageDoesNotExist = declareManagedErrorType("MessageDoesNotExist", API_NAMESPACE);
export const Oauth2RedirectLocalhostEndpointDoesNotExist = declareManagedErrorType(
  "Oauth2RedirectLocalhostEndpointDoesNotExist",
  API_NAMESPACE,
);
export const Oauth2RedirectLocalhostEndpointPortIsNotAvailable = declareManagedErrorType(
  "Oauth2RedirectLocalhostEndpointPortIsNotAvailable",
  API_NAMESPACE,
);
export const OngoingApplyUpdateTaskIsNotFinished = declareManagedErrorType(
  "OngoingApplyUpdateTaskIsNotFinished",
  API_NAMESPACE,
);
/**
 * Its text ends with the whole of DownloadUpdateTaskDoesNotExist, so the two have to be compared
 * by full name: a test on the ending would match both.
 */
export const OngoingDownloadUpdateTaskDoesNotExist = declareManagedErrorType(
  "OngoingDownloadUpdateTaskDoesNotExist",
  API_NAMESPACE,
);
export const OngoingDownloadUpdateTaskIsNotFinished = declareManagedErrorType(
  "OngoingDownloadUpdateTaskIsNotFinished",
  API_NAMESPACE,
);
export const OngoingQuitTaskIsNotFinished = declareManagedErrorType("OngoingQuitTaskIsNotFinished", API_NAMESPACE);
export const ProtocolPendingRequestDoesNotExist = declareManagedErrorType(
  "ProtocolPendingRequestDoesNotExist",
  API_NAMESPACE,
);
export const ServiceConnectionIsNotAvailable = declareManagedErrorType(
  "ServiceConnectionIsNotAvailable",
  API_NAMESPACE,
);
export const UpdateDoesNotExist = declareManagedErrorType("UpdateDoesNotExist", API_NAMESPACE);
export const UpdateIsAlreadyDownloaded = declareManagedErrorType("UpdateIsAlreadyDownloaded", API_NAMESPACE);
export const UpdateIsNotDownloaded = declareManagedErrorType("UpdateIsNotDownloaded", API_NAMESPACE);
