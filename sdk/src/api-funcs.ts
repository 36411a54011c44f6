// Generated from the launcher's API contract by `npm run api:generate`; do not edit.

export type AppBranchDownloadingCredentials = {
  password?: string;
  downloadingAccessToken?: string;
};

export type AppBranchInfo = {
  name?: string;
  secret: string;
  isPreinstalled: boolean;
  defaultRootDirPath: string;
};

export type AppBranchLastFinishedDataTaskInfo = {
  type: AppBranchTaskType;
  progress?: AppTaskProgress;
  errorTypeName?: string;
};

export type AppBranchProcessInfo = {
  id: number;
  startedDate: Date;
};

export type AppBranchRootDirState = {
  path: string;
  arePermissionsSufficient: boolean;
};

export type AppBranchState = {
  rootDir: AppBranchRootDirState;
  installedVersionId?: number;
  lastInstalledVersionId?: number;
  doesNeedRepairing: boolean;
  ongoingTaskId?: number;
  lastFinishedDataTaskInfo?: AppBranchLastFinishedDataTaskInfo;
  processInfo?: AppBranchProcessInfo;
};

export type AppBranchTaskState = {
  type: AppBranchTaskType;
  progress?: AppTaskProgress;
  errorTypeName?: string;
  isFinished: boolean;
};

export type AppBranchTaskType = "update-task" | "repair-task" | "move-task" | "uninstall-task";

export type AppsCatalogAppArticlePresentation = {
  title?: string;
  body: ContentBody;
  excerpt?: string;
  bannerUrl?: string;
  createdDate?: Date;
  updatedDate?: Date;
  callToActionUrl?: string;
  callToActionLabel?: string;
  customData?: string;
};

export type AppsCatalogAppInfo = {
  name?: string;
  iconUrl?: string;
  bannerUrl?: string;
  shortDescription?: string;
  longDescription?: string;
  order?: unknown;
  customFields: Record<string, CustomFieldValue>;
};

export type AppsCatalogAppMediaPresentation = {
  url?: unknown;
  name?: string;
  description?: string;
  order: number;
};

export type AppsCatalogAppWebsiteLinkPresentation = {
  url?: unknown;
  kind: AppWebsiteLinkKind;
  name?: string;
  description?: string;
  order: number;
};

export type AppState = {
  registeredBranches: Record<string, AppBranchState>;
};

export type AppTaskProgress = {
  downloadingProcessedBytesCount: number;
  downloadingTotalBytesCount: number;
  downloadingProcessedBytesCountPerSecond: number;
  processedBytesCount: number;
  totalBytesCount: number;
  processedBytesCountPerSecond: number;
};

export type AppVersionPresentation = {
  label?: unknown;
  changelog?: string;
  publishedDate?: Date;
};

export type AppWebsiteLinkKind = "other" | "homepage" | "support" | "forum";

export type CacheInfo = {
  totalBytesCount: number;
};

export type ContentBody = {
  type: "text" | "markdown" | "html";
  value?: unknown;
};

export type CpuInfo = {
  manufacturer: NamedInfo;
  brand: NamedInfo;
  family: NamedInfo;
  model: NamedInfo;
  stepping: NamedInfo;
  vendor: NamedInfo;
  socket: TypedInfo;
  speedAsGhz: number;
  maxSpeedAsGhz: number;
  coresCount: number;
  phyiscalCoresCount: number;
  l1dCache: CacheInfo;
  l1iCache: CacheInfo;
  l2Cache: CacheInfo;
  l3Cache: CacheInfo;
  doesSupportVirtualization: boolean;
  flagsAsText: string;
};

export type CustomFieldValue = {
  value?: unknown;
};

export type DialogConfig = {
  title: string;
  message: string;
  type?: DialogType;
};

export type DialogOptionsInfo = Record<string, {
  label: string;
}>;

export type DialogType = "default-dialog" | "info-dialog" | "error-dialog" | "question-dialog" | "warning-dialog";

export type DiskInfo = {
  name: string;
  typeName: string;
  vendor?: NamedInfo;
  interface?: TypedInfo;
  totalBytesCount: number;
};

export type DisplayInfo = {
  model: NamedInfo;
  connection: TypedInfo;
  nativeResolution: ResolutionInfo;
  colorDepth: number;
  isMain: boolean;
  systemResolution: ResolutionInfo;
};

export type DownloadUpdateTaskProgress = {
  processedBytesCount: number;
  processedBytesCountPerSecond: number;
  totalBytesCount: number;
};

export type DownloadUpdateTaskState = {
  isFinished: boolean;
  progress?: {
    processedBytesCount: number;
    processedBytesCountPerSecond: number;
    totalBytesCount: number;
  };
  errorTypeName?: string;
};

export type FileSystemInfo = {
  name: string;
  typeName: string;
  totalBytesCount: number;
  usedBytesCount: number;
  isReadOnly: boolean;
};

export type GpuInfo = {
  model: NamedInfo;
  vendor: NamedInfo;
  vram: {
    totalMegaBytesCount: number;
    isDynamicallyAllocated: boolean;
  };
  driver?: {
    version: string;
  };
};

export type NamedInfo = {
  name: string;
};

export type PartialSize = {
  width?: number;
  height?: number;
};

export type ProtocolPendingRequestInfo = {
  url: string;
};

export type ResolutionInfo = {
  width: number;
  height: number;
};

export type ShortcutIconSource = {
  type: "array-buffer" | "url";
  value: ArrayBuffer | ArrayBufferView | DataView | string;
};

export type Size = {
  width: number;
  height: number;
};

export type TypedInfo = {
  typeName: string;
};

export type UpdateState = {
  isDownloaded: boolean;
  versionLabel: string;
};

export type WindowState = {
  isVisible: boolean;
  isMaximized: boolean;
  isMinimized: boolean;
  size: Size;
  minSize: Size;
  maxSize: Size;
};

/** Every function that the launcher offers to its theme page, by full name. */
export interface ApiFuncs {
  "api.cancelAppBranchRepairTask": {
    args: {
      appId: string;
      appBranchId: string;
      appBranchRepairTaskId: number;
    };
    result: void;
    errorFullname: "api.AppBranchRepairTaskDoesNotExist" | "api.AppBranchRepairTaskHasBeenAlreadyCancelled" | "runtime.FatalError";
  };
  "api.cancelAppBranchUpdateTask": {
    args: {
      appId: string;
      appBranchId: string;
      appBranchUpdateTaskId: number;
    };
    result: void;
    errorFullname: "api.AppBranchUpdateTaskDoesNotExist" | "api.AppBranchUpdateTaskHasBeenAlreadyCancelled" | "runtime.FatalError";
  };
  "api.centerWindow": {
    args: undefined;
    result: void;
    errorFullname: "runtime.FatalError";
  };
  "api.createShortcut": {
    args: {
      shortcutPathTemplate: string;
      shortcutIconSource: ShortcutIconSource;
      shortcutUrl: string;
    };
    result: void;
    errorFullname: "runtime.FatalError";
  };
  "api.displayDialog": {
    args: {
      dialogConfig: DialogConfig;
      dialogOptionsInfo: DialogOptionsInfo;
      dialogDefaultOptionId?: string;
    };
    result: {
      dialogSelectedOptionId: string;
    };
    errorFullname: "runtime.FatalError";
  };
  "api.displaySelectAppBranchRootDirDialog": {
    args: {
      selectAppBranchRootDirDialogConfig: {
        appId: string;
        appAccessToken?: string;
        appBranchId: string;
        title: string;
        message: string;
        overrideDefaultDirPath?: string;
      };
    };
    result: {
      selectAppBranchRootDirDialogResult: {
        appBranchSelectedRootDirPath?: string;
      };
    };
    errorFullname: "runtime.FatalError";
  };
  "api.fetchAppArticlesLangPresentation": {
    args: {
      appId: string;
    };
    result: Record<string, AppsCatalogAppArticlePresentation>;
    errorFullname: "api.AppIsNotAllowed" | "api.AppDoesNotExist" | "api.AppAccessTokenIsInvalid" | "api.AppAccessTokenIsExpired" | "api.ServiceConnectionIsNotAvailable" | "runtime.FatalError";
  };
  "api.fetchAppBranchesInfoQueryResult": {
    args: {
      appId: string;
      appAccessToken?: string;
      appBranchesInfoQueryConfig: {
        offset?: number;
        maxCount?: number;
      };
    };
    result: {
      branchesInfo: Record<string, AppBranchInfo>;
    };
    errorFullname: "api.AppIsNotAllowed" | "api.AppDoesNotExist" | "api.AppAccessTokenIsInvalid" | "api.AppAccessTokenIsExpired" | "api.ServiceConnectionIsNotAvailable" | "runtime.FatalError";
  };
  "api.fetchAppBranchInfo": {
    args: {
      appId: string;
      appAccessToken?: string;
      appBranchId: string;
    };
    result: AppBranchInfo;
    errorFullname: "api.AppBranchIsNotAllowed" | "api.AppAccessTokenIsInvalid" | "api.AppAccessTokenIsExpired" | "api.AppBranchDoesNotExist" | "api.ServiceConnectionIsNotAvailable" | "runtime.FatalError";
  };
  "api.fetchAppBranchLatestVersionId": {
    args: {
      appId: string;
      appAccessToken?: string;
      appBranchId: string;
    };
    result: number;
    errorFullname: "api.AppBranchIsNotAllowed" | "api.AppAccessTokenIsInvalid" | "api.AppAccessTokenIsExpired" | "api.AppBranchDoesNotExist" | "api.ServiceConnectionIsNotAvailable" | "runtime.FatalError";
  };
  "api.fetchAppBranchTaskState": {
    args: {
      appId: string;
      appBranchId: string;
      appBranchTaskId: number;
    };
    result: AppBranchTaskState;
    errorFullname: "api.AppBranchTaskDoesNotExist" | "runtime.FatalError";
  };
  "api.fetchAppBranchUpdateTaskDownloadingTotalBytesEstimatedCount": {
    args: {
      appId: string;
      appAccessToken?: string;
      appBranchId: string;
    };
    result: number;
    errorFullname: "api.AppBranchIsNotAllowed" | "api.AppAccessTokenIsInvalid" | "api.AppAccessTokenIsExpired" | "api.AppBranchDoesNotExist" | "api.AppBranchIsNotRegistered" | "api.AppBranchIsPreinstalled" | "api.AppBranchNeedsRepairing" | "api.ServiceConnectionIsNotAvailable" | "runtime.FatalError";
  };
  "api.fetchAppBranchVersionPresentation": {
    args: {
      appId: string;
      appAccessToken?: string;
      appBranchId: string;
      appBranchVersionId: number;
    };
    result: AppVersionPresentation;
    errorFullname: "api.AppBranchIsNotAllowed" | "api.AppAccessTokenIsInvalid" | "api.AppAccessTokenIsExpired" | "api.AppBranchDoesNotExist" | "api.AppBranchVersionDoesNotExist" | "api.ServiceConnectionIsNotAvailable" | "runtime.FatalError";
  };
  "api.fetchAppBranchVersionsPresentationQueryResult": {
    args: {
      appId: string;
      appAccessToken?: string;
      appBranchId: string;
    };
    result: {
      versionsPresentation: Record<string, AppVersionPresentation>;
    };
    errorFullname: "api.AppBranchIsNotAllowed" | "api.AppAccessTokenIsInvalid" | "api.AppAccessTokenIsExpired" | "api.AppBranchDoesNotExist" | "api.ServiceConnectionIsNotAvailable" | "runtime.FatalError";
  };
  "api.fetchAppInfo": {
    args: {
      appId: string;
      appAccessToken?: string;
    };
    result: AppsCatalogAppInfo;
    errorFullname: "api.AppIsNotAllowed" | "api.AppDoesNotExist" | "api.AppAccessTokenIsInvalid" | "api.AppAccessTokenIsExpired" | "api.ServiceConnectionIsNotAvailable" | "runtime.FatalError";
  };
  "api.fetchAppScreenshotsLangPresentation": {
    args: {
      appId: string;
    };
    result: Record<string, AppsCatalogAppMediaPresentation>;
    errorFullname: "api.AppIsNotAllowed" | "api.AppDoesNotExist" | "api.AppAccessTokenIsInvalid" | "api.AppAccessTokenIsExpired" | "api.ServiceConnectionIsNotAvailable" | "runtime.FatalError";
  };
  "api.fetchAppsInfoQueryResult": {
    args: {
      appsInfoQueryConfig: {
        appsAccessToken?: string;
        offset?: number;
        maxCount?: number;
      };
    };
    result: {
      appsInfo: Record<string, AppsCatalogAppInfo>;
    };
    errorFullname: "api.ServiceConnectionIsNotAvailable" | "runtime.FatalError";
  };
  "api.fetchAppVideosLangPresentation": {
    args: {
      appId: string;
    };
    result: Record<string, AppsCatalogAppMediaPresentation>;
    errorFullname: "api.AppIsNotAllowed" | "api.AppDoesNotExist" | "api.AppAccessTokenIsInvalid" | "api.AppAccessTokenIsExpired" | "api.ServiceConnectionIsNotAvailable" | "runtime.FatalError";
  };
  "api.fetchAppWebsiteLinksLangPresentation": {
    args: {
      appId: string;
    };
    result: Record<string, AppsCatalogAppWebsiteLinkPresentation>;
    errorFullname: "api.AppIsNotAllowed" | "api.AppDoesNotExist" | "api.AppAccessTokenIsInvalid" | "api.AppAccessTokenIsExpired" | "api.ServiceConnectionIsNotAvailable" | "runtime.FatalError";
  };
  "api.fetchCpuInfo": {
    args: undefined;
    result: CpuInfo;
    errorFullname: "runtime.FatalError";
  };
  "api.fetchCurrentLangTag": {
    args: undefined;
    result: string;
    errorFullname: "runtime.FatalError";
  };
  "api.fetchDisksInfo": {
    args: undefined;
    result: DiskInfo[];
    errorFullname: "runtime.FatalError";
  };
  "api.fetchDisplaysInfo": {
    args: undefined;
    result: DisplayInfo[];
    errorFullname: "runtime.FatalError";
  };
  "api.fetchDoesApplyUpdateTaskExist": {
    args: undefined;
    result: boolean;
    errorFullname: "runtime.FatalError";
  };
  "api.fetchDoesCheckUpdateTaskExist": {
    args: undefined;
    result: boolean;
    errorFullname: "runtime.FatalError";
  };
  "api.fetchDoesOngoingDownloadUpdateTaskExist": {
    args: undefined;
    result: boolean;
    errorFullname: "runtime.FatalError";
  };
  "api.fetchDoesQuitTaskExist": {
    args: undefined;
    result: boolean;
    errorFullname: "runtime.FatalError";
  };
  "api.fetchDoesUpdateExist": {
    args: undefined;
    result: boolean;
    errorFullname: "runtime.FatalError";
  };
  "api.fetchDownloadUpdateTaskState": {
    args: {
      downloadUpdateTaskId: number;
    };
    result: DownloadUpdateTaskState;
    errorFullname: "api.DownloadUpdateTaskDoesNotExist" | "runtime.FatalError";
  };
  "api.fetchFileSystemsInfo": {
    args: undefined;
    result: FileSystemInfo[];
    errorFullname: "runtime.FatalError";
  };
  "api.fetchGpusInfo": {
    args: undefined;
    result: GpuInfo[];
    errorFullname: "runtime.FatalError";
  };
  "api.fetchOngoingDownloadUpdateTaskId": {
    args: undefined;
    result: number;
    errorFullname: "api.OngoingDownloadUpdateTaskDoesNotExist" | "runtime.FatalError";
  };
  "api.fetchProtocolPendingRequestsInfo": {
    args: undefined;
    result: Record<string, ProtocolPendingRequestInfo>;
    errorFullname: "runtime.FatalError";
  };
  "api.fetchUpdateState": {
    args: undefined;
    result: UpdateState;
    errorFullname: "api.UpdateDoesNotExist" | "runtime.FatalError";
  };
  "api.fetchWindowState": {
    args: undefined;
    result: WindowState;
    errorFullname: "runtime.FatalError";
  };
  "api.focusFileSystemEntryInFileExplorer": {
    args: {
      fileSystemEntryPath: string;
    };
    result: void;
    errorFullname: "runtime.FatalError";
  };
  "api.focusWindow": {
    args: undefined;
    result: void;
    errorFullname: "runtime.FatalError";
  };
  "api.hideWindow": {
    args: undefined;
    result: void;
    errorFullname: "api.HidingWindowIsNotAllowed" | "runtime.FatalError";
  };
  "api.killAppBranchProcess": {
    args: {
      appId: string;
      appBranchId: string;
    };
    result: void;
    errorFullname: "api.AppBranchProcessDoesNotExist" | "runtime.FatalError";
  };
  "api.maximizeWindow": {
    args: undefined;
    result: void;
    errorFullname: "runtime.FatalError";
  };
  "api.minimizeWindow": {
    args: undefined;
    result: void;
    errorFullname: "runtime.FatalError";
  };
  "api.onProtocolPendingRequestHandled": {
    args: {
      protocolPendingRequestId: string;
    };
    result: void;
    errorFullname: "api.ProtocolPendingRequestDoesNotExist" | "runtime.FatalError";
  };
  "api.registerAppBranch": {
    args: {
      appId: string;
      appAccessToken?: string;
      appBranchId: string;
      appBranchRootDirPath: string;
      isAppBranchNotEmptyRootDirAllowed: boolean;
    };
    result: void;
    errorFullname: "api.AppBranchIsNotAllowed" | "api.AppAccessTokenIsInvalid" | "api.AppAccessTokenIsExpired" | "api.AppBranchDoesNotExist" | "api.AppBranchIsPreinstalled" | "api.AppBranchIsAlreadyRegistered" | "api.AppBranchRootDirPermissionsAreInsufficient" | "api.AppBranchRootDirIsConflictingWithOtherFileSystemEntry" | "api.AppBranchRootDirIsNotEmpty" | "api.ServiceConnectionIsNotAvailable" | "runtime.FatalError";
  };
  "launcher.retrieveAppBranchInfo": {
    args: {
      appId: string;
      appAccessToken?: string;
      appBranchId: string;
    };
    result: AppBranchInfo;
    errorFullname: "api.AppBranchIsNotAllowed" | "api.AppAccessTokenIsInvalid" | "api.AppAccessTokenIsExpired" | "api.AppBranchDoesNotExist" | "api.ServiceConnectionIsNotAvailable" | "runtime.FatalError";
  };
  "api.retrieveAppBranchState": {
    args: {
      appId: string;
      appBranchId: string;
    };
    result: AppBranchState;
    errorFullname: "api.AppBranchIsNotAllowed" | "api.AppBranchIsNotRegistered" | "runtime.FatalError";
  };
  "launcher.retrieveAppInfo": {
    args: {
      appId: string;
      appAccessToken?: string;
    };
    result: AppsCatalogAppInfo;
    errorFullname: "api.AppIsNotAllowed" | "api.AppDoesNotExist" | "api.AppAccessTokenIsInvalid" | "api.AppAccessTokenIsExpired" | "api.ServiceConnectionIsNotAvailable" | "runtime.FatalError";
  };
  "api.retrieveAppState": {
    args: {
      appId: string;
    };
    result: AppState;
    errorFullname: "api.AppIsNotRegistered" | "runtime.FatalError";
  };
  "api.retrieveIsAppBranchRegistered": {
    args: {
      appId: string;
      appBranchId: string;
    };
    result: boolean;
    errorFullname: "api.AppBranchIsNotAllowed" | "runtime.FatalError";
  };
  "api.retrieveRegisteredAppsState": {
    args: undefined;
    result: Record<string, AppState>;
    errorFullname: "runtime.FatalError";
  };
  "api.setIsWindowResizable": {
    args: {
      isWindowResizable: boolean;
    };
    result: void;
    errorFullname: "runtime.FatalError";
  };
  "api.setPreferredLangTag": {
    args: {
      preferredLangTag: string;
    };
    result: void;
    errorFullname: "runtime.FatalError";
  };
  "api.setWindowMaxSize": {
    args: {
      windowMaxSize?: PartialSize;
    } | undefined;
    result: void;
    errorFullname: "runtime.FatalError";
  };
  "api.setWindowMinSize": {
    args: {
      windowMinSize?: PartialSize;
    } | undefined;
    result: void;
    errorFullname: "runtime.FatalError";
  };
  "api.setWindowSize": {
    args: {
      windowSize: Size;
    };
    result: void;
    errorFullname: "runtime.FatalError";
  };
  "api.showWindow": {
    args: undefined;
    result: void;
    errorFullname: "runtime.FatalError";
  };
  "api.startAppBranch": {
    args: {
      appId: string;
      appBranchId: string;
      appBranchProcessExtraArgsAsText?: string;
    };
    result: {
      appBranchProcessInfo: AppBranchProcessInfo;
    };
    errorFullname: "api.AppBranchIsNotAllowed" | "api.AppBranchIsNotRegistered" | "api.AppBranchProcessAlreadyExists" | "api.AppBranchOngoingTaskExists" | "api.AppBranchRootDirPermissionsAreInsufficient" | "api.AppBranchIsNotInstalled" | "api.AppBranchNeedsRepairing" | "runtime.FatalError";
  };
  "api.startAppBranchMoveTask": {
    args: {
      appId: string;
      appBranchId: string;
      appBranchNewRootDirPath: string;
    };
    result: {
      appBranchMoveTaskId: number;
    };
    errorFullname: "api.AppBranchIsNotAllowed" | "api.AppBranchIsNotRegistered" | "api.AppBranchIsPreinstalled" | "api.AppBranchOngoingTaskExists" | "api.AppBranchRootDirPermissionsAreInsufficient" | "api.AppBranchNewRootDirPermissionsAreInsufficient" | "api.AppBranchNewRootDirIsConflictingWithOtherFileSystemEntry" | "api.AppBranchNewRootDirIsNotEmpty" | "runtime.FatalError";
  };
  "api.startAppBranchRepairTask": {
    args: {
      appId: string;
      appAccessToken?: string;
      appBranchId: string;
      appBranchDownloadingCredentials?: AppBranchDownloadingCredentials;
    };
    result: {
      appBranchRepairTaskId: number;
    };
    errorFullname: "api.AppBranchIsNotAllowed" | "api.AppAccessTokenIsInvalid" | "api.AppAccessTokenIsExpired" | "api.AppBranchDoesNotExist" | "api.AppBranchIsNotRegistered" | "api.AppBranchIsPreinstalled" | "api.AppBranchOngoingTaskExists" | "api.AppBranchRootDirPermissionsAreInsufficient" | "api.ServiceConnectionIsNotAvailable" | "runtime.FatalError";
  };
  "api.startAppBranchUninstallTask": {
    args: {
      appId: string;
      appBranchId: string;
    };
    result: {
      appBranchUninstallTaskId: number;
    };
    errorFullname: "api.AppBranchIsNotAllowed" | "api.AppBranchIsNotRegistered" | "api.AppBranchIsPreinstalled" | "api.AppBranchOngoingTaskExists" | "api.AppBranchRootDirPermissionsAreInsufficient" | "runtime.FatalError";
  };
  "api.startAppBranchUpdateTask": {
    args: {
      appId: string;
      appAccessToken?: string;
      appBranchId: string;
      appBranchDownloadingCredentials?: AppBranchDownloadingCredentials;
    };
    result: {
      appBranchUpdateTaskId: number;
    };
    errorFullname: "api.AppBranchIsNotAllowed" | "api.AppAccessTokenIsInvalid" | "api.AppAccessTokenIsExpired" | "api.AppBranchDoesNotExist" | "api.AppBranchIsNotRegistered" | "api.AppBranchIsPreinstalled" | "api.AppBranchOngoingTaskExists" | "api.AppBranchRootDirPermissionsAreInsufficient" | "api.AppBranchNeedsRepairing" | "api.ServiceConnectionIsNotAvailable" | "runtime.FatalError";
  };
  "api.startApplyUpdateTask": {
    args: undefined;
    result: void;
    errorFullname: "api.OngoingApplyUpdateTaskIsNotFinished" | "api.OngoingQuitTaskIsNotFinished" | "api.UpdateIsNotDownloaded" | "api.UpdateDoesNotExist" | "runtime.FatalError";
  };
  "api.startDownloadUpdateTask": {
    args: undefined;
    result: {
      downloadUpdateTaskId: number;
    };
    errorFullname: "api.UpdateDoesNotExist" | "api.UpdateIsAlreadyDownloaded" | "api.OngoingDownloadUpdateTaskIsNotFinished" | "runtime.FatalError";
  };
  "api.startQuitTask": {
    args: undefined;
    result: void;
    errorFullname: "api.OngoingQuitTaskIsNotFinished" | "runtime.FatalError";
  };
  "api.toggleIsWindowMaximized": {
    args: undefined;
    result: void;
    errorFullname: "runtime.FatalError";
  };
  "api.unmaximizeWindow": {
    args: undefined;
    result: void;
    errorFullname: "runtime.FatalError";
  };
  "api.unminimizeWindow": {
    args: undefined;
    result: void;
    errorFullname: "runtime.FatalError";
  };
}
