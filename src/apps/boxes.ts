import { CellTable, declareGlobalImmutableBox } from "../runtime/boxes.ts";
import type { AppsCatalogAppInfo } from "../services/app-catalogs-records.ts";
import type { AppBranchInfo, AppBranchInternalState, AppBranchProcessInfo, AppBranchTaskState } from "./records.ts";

// Every table of apps and branches; the tables are changed in place and never saved.
export const APPS_CACHED_INFO_BOX = declareGlobalImmutableBox(new CellTable<AppsCatalogAppInfo>(1));
export const APPS_BRANCHES_CACHED_INFO_BOX = declareGlobalImmutableBox(new CellTable<AppBranchInfo>(2));
export const APPS_BRANCHES_CACHED_INTERNAL_STATE_BOX = declareGlobalImmutableBox(
  new CellTable<AppBranchInternalState>(2),
);
export const APPS_BRANCHES_ONGOING_TASK_ID_BOX = declareGlobalImmutableBox(new CellTable<number>(2));
export const APPS_BRANCHES_LAST_TASK_ID_BOX = declareGlobalImmutableBox(new CellTable<number>(2));
export const APPS_BRANCHES_TASKS_STATE_BOX = declareGlobalImmutableBox(new CellTable<AppBranchTaskState>(3));
export const APPS_BRANCHES_UPDATE_TASKS_CANCELLATION_TOKEN_BOX = declareGlobalImmutableBox(new CellTable<true>(3));
export const APPS_BRANCHES_REPAIR_TASKS_CANCELLATION_TOKEN_BOX = declareGlobalImmutableBox(new CellTable<true>(3));
export const APPS_BRANCHES_PROCESS_INFO_BOX = declareGlobalImmutableBox(new CellTable<AppBranchProcessInfo>(2));
