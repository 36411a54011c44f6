import type { LibqnappsRecognisedResultStrings } from "./call.ts";
import {
  AppIsNotInstalled,
  AppNeedsRepairing,
  AppNewRootDirIsConflictingWithOtherFileSystemEntry,
  AppNewRootDirIsNotEmpty,
  AppNewRootDirPermissionsAreInsufficient,
  AppRootDirDoesNotExist,
  AppRootDirIsConflictingWithOtherFileSystemEntry,
  AppRootDirIsNotEmpty,
  AppRootDirPermissionsAreInsufficient,
} from "./errors.ts";

type RecognisedResultString = LibqnappsRecognisedResultStrings[number];

export const APP_DIR_DOES_NOT_EXIST: RecognisedResultString = [
  "quarnel_app_dir_does_not_exist",
  AppRootDirDoesNotExist,
];
export const UNAUTHORIZED_ACCESS_TO_APP_DIR: RecognisedResultString = [
  "unauthorized_access_to_quarnel_app_dir",
  AppRootDirPermissionsAreInsufficient,
];
export const FILE_IS_CONFLICTING_WITH_APP_DIR: RecognisedResultString = [
  "file_is_conflicting_with_quarnel_app_dir",
  AppRootDirIsConflictingWithOtherFileSystemEntry,
];
export const OTHER_APP_DIR_IS_CONFLICTING_WITH_APP_DIR: RecognisedResultString = [
  "other_quarnel_app_dir_is_conflicting_with_quarnel_app_dir",
  AppRootDirIsConflictingWithOtherFileSystemEntry,
];
export const APP_DIR_IS_NOT_EMPTY: RecognisedResultString = ["quarnel_app_dir_is_not_empty", AppRootDirIsNotEmpty];
export const APP_NEEDS_REPAIR: RecognisedResultString = ["quarnel_app_needs_repair", AppNeedsRepairing];
export const APP_IS_NOT_INSTALLED: RecognisedResultString = ["quarnel_app_is_not_installed", AppIsNotInstalled];
export const UNAUTHORIZED_ACCESS_TO_APP_NEW_DIR: RecognisedResultString = [
  "unauthorized_access_to_quarnel_app_new_dir",
  AppNewRootDirPermissionsAreInsufficient,
];
export const FILE_IS_CONFLICTING_WITH_APP_NEW_DIR: RecognisedResultString = [
  "file_is_conflicting_with_quarnel_app_new_dir",
  AppNewRootDirIsConflictingWithOtherFileSystemEntry,
];
export const APP_NEW_DIR_IS_NOT_EMPTY: RecognisedResultString = [
  "quarnel_app_new_dir_is_not_empty",
  AppNewRootDirIsNotEmpty,
];
