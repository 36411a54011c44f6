/*
 * Turns what the page wants done with one branch into calls of the launcher's API, made through
 * callApiFunc. Functions that start a task unwrap the reply to the bare task id, which for updates
 * and repairs is the id cancelTask takes. Nothing is kept here between calls and no error is
 * caught, so a failed call rejects the returned promise and is left to the caller.
 */
import { type AppBranchState, callApiFunc } from "quarnel-launcher-theme-sdk";

export type BranchRef = { appId: string; appBranchId: string };
export type BranchView = { isRegistered: boolean; state?: AppBranchState };

export async function readBranchView(branch: BranchRef): Promise<BranchView> {
  // An unregistered branch returns here without a state, so the state is requested only after the
  // launcher has confirmed the registration.
  if (!(await callApiFunc("api.retrieveIsAppBranchRegistered", branch))) return { isRegistered: false };
  return { isRegistered: true, state: await callApiFunc("api.retrieveAppBranchState", branch) };
}

/**
 * Resolves to undefined when the dialog's result carries no path, so callers must check before
 * passing it on to registerBranch or startMove.
 */
export async function chooseRootDir(branch: BranchRef, title: string, message: string): Promise<string | undefined> {
  const result = await callApiFunc("api.displaySelectAppBranchRootDirDialog", {
    selectAppBranchRootDirDialogConfig: { ...branch, title, message },
  });
  return result.selectAppBranchRootDirDialogResult.appBranchSelectedRootDirPath;
}

export function registerBranch(branch: BranchRef, rootDirPath: string): Promise<void> {
  return callApiFunc("api.registerAppBranch", {
    ...branch,
    appBranchRootDirPath: rootDirPath,
    isAppBranchNotEmptyRootDirAllowed: false,
  });
}

/**
 * With no password the key is left out altogether instead of being sent as undefined.
 */
function credentials(password: string | undefined) {
  return password === undefined || password === "" ? {} : { password };
}

export async function startUpdate(branch: BranchRef, password: string | undefined): Promise<number> {
  const result = await callApiFunc("api.startAppBranchUpdateTask", {
    ...branch,
    appBranchDownloadingCredentials: credentials(password),
  });
  return result.appBranchUpdateTaskId;
}

export async function startRepair(branch: BranchRef, password: string | undefined): Promise<number> {
  const result = await callApiFunc("api.startAppBranchRepairTask", {
    ...branch,
    appBranchDownloadingCredentials: credentials(password),
  });
  return result.appBranchRepairTaskId;
}

export async function startMove(branch: BranchRef, newRootDirPath: string): Promise<number> {
  const result = await callApiFunc("api.startAppBranchMoveTask", {
    ...branch,
    appBranchNewRootDirPath: newRootDirPath,
  });
  return result.appBranchMoveTaskId;
}

export async function startUninstall(branch: BranchRef): Promise<number> {
  const result = await callApiFunc("api.startAppBranchUninstallTask", branch);
  return result.appBranchUninstallTaskId;
}

export function cancelTask(branch: BranchRef, taskType: string, taskId: number): Promise<void> {
  // Only the repair type is matched by name; every other string takes the update path below. Call
  // this just for repair and update tasks, with the id that startRepair or startUpdate returned.
  if (taskType === "repair-task")
    return callApiFunc("api.cancelAppBranchRepairTask", { ...branch, appBranchRepairTaskId: taskId });
  return callApiFunc("api.cancelAppBranchUpdateTask", { ...branch, appBranchUpdateTaskId: taskId });
}

export function startGame(branch: BranchRef): Promise<unknown> {
  return callApiFunc("api.startAppBranch", branch);
}

export function stopGame(branch: BranchRef): Promise<void> {
  return callApiFunc("api.killAppBranchProcess", branch);
}

export async function confirmWithDialog(title: string, message: string, confirmLabel: string, keepLabel: string) {
  const result = await callApiFunc("api.displayDialog", {
    dialogConfig: { title, message, type: "question-dialog" },
    dialogOptionsInfo: { confirm: { label: confirmLabel }, keep: { label: keepLabel } },
    dialogDefaultOptionId: "keep",
  });
  // Any answer other than the confirm option counts as a no, and keep is also the preselected
  // option.
  return result.dialogSelectedOptionId === "confirm";
}

export function readLatestVersionId(branch: BranchRef): Promise<number> {
  return callApiFunc("api.fetchAppBranchLatestVersionId", branch);
}

export function readDownloadEstimate(branch: BranchRef): Promise<number> {
  return callApiFunc("api.fetchAppBranchUpdateTaskDownloadingTotalBytesEstimatedCount", branch);
}
