// The records the launcher's API hands to the page.

export type CustomFieldValue = { value?: unknown };

export type AppInfo = {
  name?: string;
  iconUrl?: string;
  bannerUrl?: string;
  shortDescription?: string;
  longDescription?: string;
  /**
   * Typed unknown, so code that sorts by it has to check for a number first.
   */
  order?: unknown;
  /**
   * Each value is wrapped in an object whose value may be missing or of any type; the details view
   * turns it into text.
   */
  customFields?: Record<string, CustomFieldValue>;
};

export type AppBranchInfo = {
  name?: string;
  secret: string;
  isPreinstalled: boolean;
  defaultRootDirPath: string;
};

/**
 * Two separate sets of counts, one for downloading and one for processing. Within a set the share
 * done is processed divided by total: 50 of 200 bytes is 25 percent. A total of 0 has to be
 * handled apart, as 0 / 0 gives NaN.
 */
export type AppTaskProgress = {
  downloadingProcessedBytesCount: number;
  downloadingTotalBytesCount: number;
  downloadingProcessedBytesCountPerSecond: number;
  processedBytesCount: number;
  totalBytesCount: number;
  processedBytesCountPerSecond: number;
};

/**
 * These exact strings are compared at run time, for instance by cancelTask, whose parameter is a
 * plain string; the compiler will not notice there if one is renamed here.
 */
export type AppBranchTaskType = "update-task" | "repair-task" | "move-task" | "uninstall-task";

export type AppBranchTaskState = {
  type: AppBranchTaskType;
  progress?: AppTaskProgress;
  errorTypeName?: string;
  isFinished: boolean;
};

/**
 * The date may be a Date or a string, so pass it through new Date(), which takes both, before
 * calculating with it.
 */
export type AppBranchProcessInfo = { id: number; startedDate: Date | string };

export type AppBranchState = {
  rootDir: { path: string; arePermissionsSufficient: boolean };
  installedVersionId?: number;
  lastInstalledVersionId?: number;
  doesNeedRepairing: boolean;
  /**
   * Compare with undefined to see whether a task is running; a truthiness test would miss an id of
   * 0.
   */
  ongoingTaskId?: number;
  lastFinishedDataTaskInfo?: { type: AppBranchTaskType; progress?: AppTaskProgress; errorTypeName?: string };
  processInfo?: AppBranchProcessInfo;
};

/**
 * A lookup with a key that is not in the record gives undefined at run time, whatever the value
 * type suggests.
 */
export type AppState = { registeredBranches: Record<string, AppBranchState> };

/**
 * The type tag does not narrow value, which must be checked to be a string before it is rendered.
 */
export type ContentBody = { type: "text" | "markdown" | "html"; value: unknown };

export type ArticlePresentation = {
  title?: string;
  body: ContentBody;
  excerpt?: string;
  bannerUrl?: string;
  createdDate?: Date | string;
  updatedDate?: Date | string;
  callToActionUrl?: string;
  callToActionLabel?: string;
};

export type MediaPresentation = { url: string; name?: string; description?: string; order: number };

export type WebsiteLinkKind = "other" | "homepage" | "support" | "forum";

export type WebsiteLinkPresentation = {
  url: string;
  kind: WebsiteLinkKind;
  name?: string;
  description?: string;
  order: number;
};

export type VersionPresentation = { label?: unknown; changelog?: string; publishedDate?: Date | string };

export type UpdateState = { isDownloaded: boolean; versionLabel: string };

/**
 * Progress here is a single set of counts, without the downloading fields of AppTaskProgress, so
 * the two shapes are not interchangeable.
 */
export type DownloadUpdateTaskState = {
  isFinished: boolean;
  progress?: { processedBytesCount: number; processedBytesCountPerSecond: number; totalBytesCount: number };
  errorTypeName?: string;
};

export type WindowState = { isVisible: boolean; isMaximized: boolean; isMinimized: boolean };

export type CpuInfo = {
  manufacturer: { name: string };
  brand: { name: string };
  speedAsGhz: number;
  maxSpeedAsGhz: number;
  coresCount: number;
  phyiscalCoresCount: number;
  doesSupportVirtualization: boolean;
};

export type GpuInfo = {
  model: { name: string };
  vendor: { name: string };
  /**
   * Counted in megabytes, unlike the disk and file system sizes below, which are in bytes; convert
   * before sharing a formatter.
   */
  vram: { totalMegaBytesCount: number; isDynamicallyAllocated: boolean };
  driver?: { version: string };
};

export type DisplayInfo = {
  model: { name: string };
  connection: { typeName: string };
  nativeResolution: { width: number; height: number };
  colorDepth: number;
  isMain: boolean;
  systemResolution: { width: number; height: number };
};

export type DiskInfo = {
  name: string;
  typeName: string;
  vendor?: { name: string };
  interface?: { typeName: string };
  totalBytesCount: number;
};

export type FileSystemInfo = {
  name: string;
  typeName: string;
  totalBytesCount: number;
  usedBytesCount: number;
  isReadOnly: boolean;
};
