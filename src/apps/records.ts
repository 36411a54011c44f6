import type * as v from "valibot";
import type {
  AppBranchDownloadingCredentialsSchema,
  AppBranchInfoSchema,
  AppBranchLastFinishedDataTaskInfoSchema,
  AppBranchProcessInfoSchema,
  AppBranchRootDirStateSchema,
  AppBranchStateSchema,
  AppBranchTaskStateSchema,
  AppStateSchema,
} from "../api/apps/records.ts";

// The records of apps and branches that the theme page and the branch layers exchange.

/** A branch is always named by its app id and its branch id together. */
export interface AppBranchKey {
  appId: string;
  appBranchId: string;
}

export type AppBranchInfo = v.InferOutput<typeof AppBranchInfoSchema>;

export type AppBranchRootDirState = v.InferOutput<typeof AppBranchRootDirStateSchema>;

export type AppBranchLastFinishedDataTaskInfo = v.InferOutput<typeof AppBranchLastFinishedDataTaskInfoSchema>;

export interface AppBranchInternalState {
  rootDirState: AppBranchRootDirState;
  installedVersionId?: number;
  lastInstalledVersionId?: number;
  doesNeedRepairing: boolean;
  lastFinishedDataTaskInfo?: AppBranchLastFinishedDataTaskInfo;
}

export type AppBranchProcessInfo = v.InferOutput<typeof AppBranchProcessInfoSchema>;

export type AppBranchState = v.InferOutput<typeof AppBranchStateSchema>;

export type AppState = v.InferOutput<typeof AppStateSchema>;

export type AppBranchTaskState = v.InferOutput<typeof AppBranchTaskStateSchema>;

export type AppBranchDownloadingCredentials = v.InferOutput<typeof AppBranchDownloadingCredentialsSchema>;
