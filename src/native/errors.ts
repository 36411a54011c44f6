import { declareManagedErrorType } from "../runtime/managed-error.ts";
import { NATIVE_NAMESPACE } from "../runtime/namespaces.ts";

export const AppRootDirDoesNotExist = declareManagedErrorType("AppRootDirDoesNotExist", NATIVE_NAMESPACE);
export const AppRootDirPermissionsAreInsufficient = declareManagedErrorType(
  "AppRootDirPermissionsAreInsufficient",
  NATIVE_NAMESPACE,
);
export const AppRootDirIsConflictingWithOtherFileSystemEntry = declareManagedErrorType(
  "AppRootDirIsConflictingWithOtherFileSystemEntry",
  NATIVE_NAMESPACE,
);
export const AppRootDirIsNotEmpty = declareManagedErrorType("AppRootDirIsNotEmpty", NATIVE_NAMESPACE);
export const AppNewRootDirPermissionsAreInsufficient = declareManagedErrorType(
  "AppNewRootDirPermissionsAreInsufficient",
  NATIVE_NAMESPACE,
);
export const AppNewRootDirIsConflictingWithOtherFileSystemEntry = declareManagedErrorType(
  "AppNewRootDirIsConflictingWithOtherFileSystemEntry",
  NATIVE_NAMESPACE,
);
export const AppNewRootDirIsNotEmpty = declareManagedErrorType("AppNewRootDirIsNotEmpty", NATIVE_NAMESPACE);
export const AppNewRootDirDoesNotHaveEnoughFreeSpaceForMoveTask = declareManagedErrorType(
  "AppNewRootDirDoesNotHaveEnoughFreeSpaceForMoveTask",
  NATIVE_NAMESPACE,
);
export const AppRootDirDoesNotHaveEnoughFreeSpaceForUpdateTask = declareManagedErrorType(
  "AppRootDirDoesNotHaveEnoughFreeSpaceForUpdateTask",
  NATIVE_NAMESPACE,
);
export const AppRootDirDoesNotHaveEnoughFreeSpaceForRepairTask = declareManagedErrorType(
  "AppRootDirDoesNotHaveEnoughFreeSpaceForRepairTask",
  NATIVE_NAMESPACE,
);
export const AppUpdateTaskHasBeenCancelled = declareManagedErrorType("AppUpdateTaskHasBeenCancelled", NATIVE_NAMESPACE);
export const AppRepairTaskHasBeenCancelled = declareManagedErrorType("AppRepairTaskHasBeenCancelled", NATIVE_NAMESPACE);
export const AppDownloadingAccessTokenIsInvalid = declareManagedErrorType(
  "AppDownloadingAccessTokenIsInvalid",
  NATIVE_NAMESPACE,
);
export const AppDownloadingAccessTokenIsExpired = declareManagedErrorType(
  "AppDownloadingAccessTokenIsExpired",
  NATIVE_NAMESPACE,
);
export const AppPasswordIsInvalid = declareManagedErrorType("AppPasswordIsInvalid", NATIVE_NAMESPACE);
export const AppNeedsRepairing = declareManagedErrorType("AppNeedsRepairing", NATIVE_NAMESPACE);
export const AppIsNotInstalled = declareManagedErrorType("AppIsNotInstalled", NATIVE_NAMESPACE);
export const AppInstalledVersionDoesNotExist = declareManagedErrorType(
  "AppInstalledVersionDoesNotExist",
  NATIVE_NAMESPACE,
);
export const AppLastInstalledVersionDoesNotExist = declareManagedErrorType(
  "AppLastInstalledVersionDoesNotExist",
  NATIVE_NAMESPACE,
);
export const AppLastFinishedDataTaskDoesNotExist = declareManagedErrorType(
  "AppLastFinishedDataTaskDoesNotExist",
  NATIVE_NAMESPACE,
);
