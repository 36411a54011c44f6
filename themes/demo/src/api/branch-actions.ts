import { callApi } from "./launcher-api.ts";
import type { AppBranchState } from "./records.ts";

export type BranchRef = { appId: string; appBranchId: string };
export type BranchView = { isRegistered: boolean; state?: AppBranchState };

export async function readBranchView(branch: BranchRef): Promise<BranchView> {
  if (!(await callApi<boolean>("retrieveIsAppBranchRegistered", branch))) return { isRegistered: false };
  return { isRegistered: true, state: await callApi<AppBranchState>("retrieveAppBranchState", branch) };
}

export async function chooseRootDir(branch: BranchRef, title: string, message: string): Promise<string | undefined> {
  const result = await callApi<{ selectAppBranchRootDirDialogResult: { appBranchSelectedRootDirPath?: string } }>(
    "displaySelectAppBranchRootDirDialog",
    { selectAppBranchRootDirDialogConfig: { ...branch, title, message } },
  );
  return result.selectAppBranchRootDirDialogResult.appBranchSelectedRootDirPath;
}

export function registerBranch(branch: BranchRef, rootDirPath: string): Promise<void> {
  return callApi("registerAppBranch", {
    ...branch,
    appBranchRootDirPath: rootDirPath,
    isAppBranchNotEmptyRootDirAllowed: false,
  });
}

function credentials(password: string | undefined) {
  return password === undefined || password === "" ? {} : { password };
}

export async function startUpdate(branch: BranchRef, password: string | undefined): Promise<number> {
  const result = await callApi<{ appBranchUpdateTaskId: number }>("startAppBranchUpdateTask", {
    ...branch,
    appBranchDownloadingCredentials: credentials(password),
  });
  return result.appBranchUpdateTaskId;
}

export async function startRepair(branch: BranchRef, password: string | undefined): Promise<number> {
  const result = await callApi<{ appBranchRepairTaskId: number }>("startAppBranchRepairTask", {
    ...branch,
    appBranchDownloadingCredentials: credentials(password),
  });
  return result.appBranchRepairTaskId;
}

export async function startMove(branch: BranchRef, newRootDirPath: string): Promise<number> {
  const result = await callApi<{ appBranchMoveTaskId: number }>("startAppBranchMoveTask", {
    ...branch,
    appBranchNewRootDirPath: newRootDirPath,
  });
  return result.appBranchMoveTaskId;
}

export async function startUninstall(branch: BranchRef): Promise<number> {
  const result = await callApi<{ appBranchUninstallTaskId: number }>("startAppBranchUninstallTask", branch);
  return result.appBranchUninstallTaskId;
}

export function cancelTask(branch: BranchRef, taskType: string, taskId: number): Promise<void> {
  if (taskType === "repair-task")
    return callApi("cancelAppBranchRepairTask", { ...branch, appBranchRepairTaskId: taskId });
  return callApi("cancelAppBranchUpdateTask", { ...branch, appBranchUpdateTaskId: taskId });
}

export function startGame(branch: BranchRef): Promise<unknown> {
  return callApi("startAppBranch", branch);
}

export function stopGame(branch: BranchRef): Promise<void> {
  return callApi("killAppBranchProcess", branch);
}

export async function confirmWithDialog(title: string, message: string, confirmLabel: string, keepLabel: string) {
  const result = await callApi<{ dialogSelectedOptionId: string }>("displayDialog", {
    dialogConfig: { title, message, type: "question-dialog" },
    dialogOptionsInfo: { confirm: { label: confirmLabel }, keep: { label: keepLabel } },
    dialogDefaultOptionId: "keep",
  });
  return result.dialogSelectedOptionId === "confirm";
}

export function readLatestVersionId(branch: BranchRef): Promise<number> {
  return callApi<number>("fetchAppBranchLatestVersionId", branch);
}

export function readDownloadEstimate(branch: BranchRef): Promise<number> {
  return callApi<number>("fetchAppBranchUpdateTaskDownloadingTotalBytesEstimatedCount", branch);
}
