import type { AppBranchTaskType } from "../host/api/enums.ts";
import type { AppTaskProgress } from "../native/app-tasks.ts";

// The records of apps and branches that the theme page and the branch layers exchange.

/** A branch is always named by its app id and its branch id together. */
export interface AppBranchKey {
  appId: string;
  appBranchId: string;
}

export interface AppBranchInfo {
  name?: string;
  secret: string;
  isPreinstalled: boolean;
  defaultRootDirPath: string;
}

export interface AppBranchRootDirState {
  path: string;
  arePermissionsSufficient: boolean;
}

export interface AppBranchLastFinishedDataTaskInfo {
  type: AppBranchTaskType;
  progress?: AppTaskProgress;
  errorTypeName?: string;
}

export interface AppBranchInternalState {
  rootDirState: AppBranchRootDirState;
  installedVersionId?: number;
  lastInstalledVersionId?: number;
  doesNeedRepairing: boolean;
  lastFinishedDataTaskInfo?: AppBranchLastFinishedDataTaskInfo;
}

export interface AppBranchProcessInfo {
  id: number;
  startedDate: Date;
}

export interface AppBranchState {
  rootDir: AppBranchRootDirState;
  installedVersionId?: number;
  lastInstalledVersionId?: number;
  doesNeedRepairing: boolean;
  ongoingTaskId?: number;
  lastFinishedDataTaskInfo?: AppBranchLastFinishedDataTaskInfo;
  processInfo?: AppBranchProcessInfo;
}

export interface AppState {
  registeredBranches: Record<string, AppBranchState>;
}

export interface AppBranchTaskState {
  type: AppBranchTaskType;
  progress?: AppTaskProgress;
  errorTypeName?: string;
  isFinished: boolean;
}

export interface AppBranchDownloadingCredentials {
  password?: string;
  downloadingAccessToken?: string;
}
