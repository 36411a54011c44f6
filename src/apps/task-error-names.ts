import { AppBranchTaskType } from "../api/enums.ts";
import {
  AppBranchDownloadingAccessTokenIsExpired,
  AppBranchDownloadingAccessTokenIsInvalid,
  AppBranchNewRootDirDoesNotHaveEnoughFreeSpaceForMoveTask,
  AppBranchNewRootDirPermissionsAreInsufficient,
  AppBranchPasswordIsInvalid,
  AppBranchRepairTaskHasBeenCancelled,
  AppBranchRootDirDoesNotHaveEnoughFreeSpaceForRepairTask,
  AppBranchRootDirDoesNotHaveEnoughFreeSpaceForUpdateTask,
  AppBranchRootDirPermissionsAreInsufficient,
  AppBranchUpdateTaskHasBeenCancelled,
} from "../api/errors.ts";
import {
  AppDownloadingAccessTokenIsExpired,
  AppDownloadingAccessTokenIsInvalid,
  AppNewRootDirDoesNotHaveEnoughFreeSpaceForMoveTask,
  AppNewRootDirPermissionsAreInsufficient,
  AppPasswordIsInvalid,
  AppRepairTaskHasBeenCancelled,
  AppRootDirDoesNotHaveEnoughFreeSpaceForRepairTask,
  AppRootDirDoesNotHaveEnoughFreeSpaceForUpdateTask,
  AppRootDirPermissionsAreInsufficient,
  AppUpdateTaskHasBeenCancelled,
} from "../native/errors.ts";
import { checkAssertion, FatalError, type ManagedErrorType } from "../runtime/managed-error.ts";

type ErrorTypePairs = readonly (readonly [native: ManagedErrorType, branch: ManagedErrorType])[];

const SHARED_DATA_TASK_PAIRS: ErrorTypePairs = [
  [FatalError, FatalError],
  [AppRootDirPermissionsAreInsufficient, AppBranchRootDirPermissionsAreInsufficient],
  [AppDownloadingAccessTokenIsInvalid, AppBranchDownloadingAccessTokenIsInvalid],
  [AppDownloadingAccessTokenIsExpired, AppBranchDownloadingAccessTokenIsExpired],
  [AppPasswordIsInvalid, AppBranchPasswordIsInvalid],
];

// Every name that the native layer reports for a finished task of each kind, with the branch name reported for it.
const BRANCH_ERROR_TYPES_BY_TASK_TYPE: Record<AppBranchTaskType, ErrorTypePairs> = {
  [AppBranchTaskType.UpdateTask]: [
    ...SHARED_DATA_TASK_PAIRS,
    [AppUpdateTaskHasBeenCancelled, AppBranchUpdateTaskHasBeenCancelled],
    [AppRootDirDoesNotHaveEnoughFreeSpaceForUpdateTask, AppBranchRootDirDoesNotHaveEnoughFreeSpaceForUpdateTask],
  ],
  [AppBranchTaskType.RepairTask]: [
    ...SHARED_DATA_TASK_PAIRS,
    [AppRepairTaskHasBeenCancelled, AppBranchRepairTaskHasBeenCancelled],
    [AppRootDirDoesNotHaveEnoughFreeSpaceForRepairTask, AppBranchRootDirDoesNotHaveEnoughFreeSpaceForRepairTask],
  ],
  [AppBranchTaskType.MoveTask]: [
    [FatalError, FatalError],
    [AppNewRootDirDoesNotHaveEnoughFreeSpaceForMoveTask, AppBranchNewRootDirDoesNotHaveEnoughFreeSpaceForMoveTask],
    [AppNewRootDirPermissionsAreInsufficient, AppBranchNewRootDirPermissionsAreInsufficient],
    [AppRootDirPermissionsAreInsufficient, AppBranchRootDirPermissionsAreInsufficient],
  ],
  [AppBranchTaskType.UninstallTask]: [
    [FatalError, FatalError],
    [AppRootDirPermissionsAreInsufficient, AppBranchRootDirPermissionsAreInsufficient],
  ],
};

/** The branch error name for the native error name with which a task of the kind ended; absent stays absent. */
export function translateAppTaskErrorTypeName(
  taskType: AppBranchTaskType,
  nativeErrorTypeName: string | undefined,
): string | undefined {
  if (nativeErrorTypeName === undefined) return undefined;
  const pair = BRANCH_ERROR_TYPES_BY_TASK_TYPE[taskType].find(([native]) => native.name === nativeErrorTypeName);
  checkAssertion(pair !== undefined, `a ${taskType} cannot end with ${nativeErrorTypeName}`);
  return pair[1].name;
}
