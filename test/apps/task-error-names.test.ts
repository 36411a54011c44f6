/*
 * Checks how the error name of an ended app task becomes the name reported for an app branch task.
 * The first table pairs a task type and a native name with the expected result; the second lists
 * pairs for which the translation must throw. Both loops register one test per row, so a failure
 * names the exact pair, and no row depends on another.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { AppBranchTaskType } from "../../src/api/enums.ts";
import { translateAppTaskErrorTypeName } from "../../src/apps/task-error-names.ts";
import { FatalError } from "../../src/runtime/managed-error.ts";

const { UpdateTask, RepairTask, MoveTask, UninstallTask } = AppBranchTaskType;

describe("task error names", () => {
  // The task type matters as well as the name: AppPasswordIsInvalid becomes
  // AppBranchPasswordIsInvalid for an update or a repair, while a move refuses it further down. An
  // undefined name stands for a task that ended without an error and must stay undefined, and
  // FatalError keeps its name.
  const cases: [AppBranchTaskType, string | undefined, string | undefined][] = [
    [UpdateTask, undefined, undefined],
    [UpdateTask, "FatalError", "FatalError"],
    [UpdateTask, "AppUpdateTaskHasBeenCancelled", "AppBranchUpdateTaskHasBeenCancelled"],
    [
      UpdateTask,
      "AppRootDirDoesNotHaveEnoughFreeSpaceForUpdateTask",
      "AppBranchRootDirDoesNotHaveEnoughFreeSpaceForUpdateTask",
    ],
    [UpdateTask, "AppRootDirPermissionsAreInsufficient", "AppBranchRootDirPermissionsAreInsufficient"],
    [UpdateTask, "AppDownloadingAccessTokenIsInvalid", "AppBranchDownloadingAccessTokenIsInvalid"],
    [UpdateTask, "AppDownloadingAccessTokenIsExpired", "AppBranchDownloadingAccessTokenIsExpired"],
    [UpdateTask, "AppPasswordIsInvalid", "AppBranchPasswordIsInvalid"],
    [RepairTask, "AppRepairTaskHasBeenCancelled", "AppBranchRepairTaskHasBeenCancelled"],
    [
      RepairTask,
      "AppRootDirDoesNotHaveEnoughFreeSpaceForRepairTask",
      "AppBranchRootDirDoesNotHaveEnoughFreeSpaceForRepairTask",
    ],
    [RepairTask, "AppPasswordIsInvalid", "AppBranchPasswordIsInvalid"],
    [MoveTask, "FatalError", "FatalError"],
    [
      MoveTask,
      "AppNewRootDirDoesNotHaveEnoughFreeSpaceForMoveTask",
      "AppBranchNewRootDirDoesNotHaveEnoughFreeSpaceForMoveTask",
    ],
    [MoveTask, "AppNewRootDirPermissionsAreInsufficient", "AppBranchNewRootDirPermissionsAreInsufficient"],
    [MoveTask, "AppRootDirPermissionsAreInsufficient", "AppBranchRootDirPermissionsAreInsufficient"],
    [UninstallTask, "AppRootDirPermissionsAreInsufficient", "AppBranchRootDirPermissionsAreInsufficient"],
  ];
  for (const [taskType, nativeName, expected] of cases) {
    it(`a ${taskType} ending with ${nativeName ?? "no error"} reports ${expected ?? "no error"}`, () => {
      assert.equal(translateAppTaskErrorTypeName(taskType, nativeName), expected);
    });
  }

  const refused: [AppBranchTaskType, string][] = [
    [UpdateTask, "AppRepairTaskHasBeenCancelled"],
    [RepairTask, "AppUpdateTaskHasBeenCancelled"],
    [MoveTask, "AppPasswordIsInvalid"],
    [UninstallTask, "AppUpdateTaskHasBeenCancelled"],
  ];
  for (const [taskType, nativeName] of refused) {
    it(`a ${taskType} cannot end with ${nativeName}`, () => {
      // The callback returns false for a FatalError, and assert.throws then fails the test, so the
      // refusal has to be some other kind of error.
      assert.throws(
        () => translateAppTaskErrorTypeName(taskType, nativeName),
        (error) => !(error instanceof FatalError),
      );
    });
  }
});
