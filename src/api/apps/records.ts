import * as v from "valibot";
import { AppBranchTaskType, AppWebsiteLinkKind, ContentBodyType } from "../enums.ts";
import { integer, textMap } from "../schemas.ts";

// The records that these functions take and give, as schemas: the bridge checks arguments against them
// and the theme SDK and the API reference are generated from them.

export const AppTaskProgressSchema = v.object({
  downloadingProcessedBytesCount: v.number(),
  downloadingTotalBytesCount: v.number(),
  downloadingProcessedBytesCountPerSecond: v.number(),
  processedBytesCount: v.number(),
  totalBytesCount: v.number(),
  processedBytesCountPerSecond: v.number(),
});

export const AppBranchTaskTypeSchema = v.picklist(Object.values(AppBranchTaskType));

export const AppBranchInfoSchema = v.object({
  name: v.optional(v.string()),
  secret: v.string(),
  isPreinstalled: v.boolean(),
  defaultRootDirPath: v.string(),
});

export const AppBranchProcessInfoSchema = v.object({
  id: integer(),
  startedDate: v.date(),
});

export const AppBranchRootDirStateSchema = v.object({ path: v.string(), arePermissionsSufficient: v.boolean() });

export const AppBranchLastFinishedDataTaskInfoSchema = v.object({
  type: AppBranchTaskTypeSchema,
  progress: v.optional(AppTaskProgressSchema),
  errorTypeName: v.optional(v.string()),
});

export const AppBranchStateSchema = v.object({
  rootDir: AppBranchRootDirStateSchema,
  installedVersionId: v.optional(integer()),
  lastInstalledVersionId: v.optional(integer()),
  doesNeedRepairing: v.boolean(),
  ongoingTaskId: v.optional(integer()),
  lastFinishedDataTaskInfo: v.optional(AppBranchLastFinishedDataTaskInfoSchema),
  processInfo: v.optional(AppBranchProcessInfoSchema),
});

export const AppStateSchema = v.object({
  registeredBranches: textMap(AppBranchStateSchema),
});

export const AppBranchTaskStateSchema = v.object({
  type: AppBranchTaskTypeSchema,
  progress: v.optional(AppTaskProgressSchema),
  errorTypeName: v.optional(v.string()),
  isFinished: v.boolean(),
});

export const AppBranchDownloadingCredentialsSchema = v.object({
  password: v.optional(v.string()),
  downloadingAccessToken: v.optional(v.string()),
});

export const CustomFieldValueSchema = v.object({ value: v.optional(v.unknown()) });

export const AppsCatalogAppInfoSchema = v.object({
  name: v.optional(v.string()),
  iconUrl: v.optional(v.string()),
  bannerUrl: v.optional(v.string()),
  shortDescription: v.optional(v.string()),
  longDescription: v.optional(v.string()),
  order: v.optional(v.unknown()),
  customFields: textMap(CustomFieldValueSchema),
});

export const ContentBodySchema = v.object({
  type: v.picklist(Object.values(ContentBodyType)),
  value: v.optional(v.unknown()),
});

export const AppsCatalogAppArticlePresentationSchema = v.object({
  title: v.optional(v.string()),
  body: ContentBodySchema,
  excerpt: v.optional(v.string()),
  bannerUrl: v.optional(v.string()),
  createdDate: v.optional(v.date()),
  updatedDate: v.optional(v.date()),
  callToActionUrl: v.optional(v.string()),
  callToActionLabel: v.optional(v.string()),
  customData: v.optional(v.string()),
});

export const AppsCatalogAppMediaPresentationSchema = v.object({
  url: v.optional(v.unknown()),
  name: v.optional(v.string()),
  description: v.optional(v.string()),
  order: v.number(),
});

export const AppWebsiteLinkKindSchema = v.picklist(Object.values(AppWebsiteLinkKind));

export const AppsCatalogAppWebsiteLinkPresentationSchema = v.object({
  url: v.optional(v.unknown()),
  kind: AppWebsiteLinkKindSchema,
  name: v.optional(v.string()),
  description: v.optional(v.string()),
  order: v.number(),
});

export const AppVersionPresentationSchema = v.object({
  label: v.optional(v.unknown()),
  changelog: v.optional(v.string()),
  publishedDate: v.optional(v.date()),
});
