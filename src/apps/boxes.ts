import { CellTable, declareGlobalImmutableBox } from "../runtime/boxes.ts";
import type { AppsCatalogAppInfo } from "../services/app-catalogs-records.ts";
import type { AppBranchInfo, AppBranchInternalState, AppBranchProcessInfo } from "./records.ts";

// The tables of apps and branches (the branch tasks keep theirs in branch-task-registry.ts); the tables are changed in place and never saved.
export const APPS_CACHED_INFO_BOX = declareGlobalImmutableBox(new CellTable<AppsCatalogAppInfo>(1));
export const APPS_BRANCHES_CACHED_INFO_BOX = declareGlobalImmutableBox(new CellTable<AppBranchInfo>(2));
export const APPS_BRANCHES_CACHED_INTERNAL_STATE_BOX = declareGlobalImmutableBox(
  new CellTable<AppBranchInternalState>(2),
);
export const APPS_BRANCHES_PROCESS_INFO_BOX = declareGlobalImmutableBox(new CellTable<AppBranchProcessInfo>(2));
