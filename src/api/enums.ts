// Enumerations that API records carry as their text values.

export const AppBranchTaskType = {
  UpdateTask: "update-task",
  RepairTask: "repair-task",
  MoveTask: "move-task",
  UninstallTask: "uninstall-task",
} as const;
export type AppBranchTaskType = (typeof AppBranchTaskType)[keyof typeof AppBranchTaskType];

export const DialogType = {
  DefaultDialog: "default-dialog",
  InfoDialog: "info-dialog",
  ErrorDialog: "error-dialog",
  QuestionDialog: "question-dialog",
  WarningDialog: "warning-dialog",
} as const;
export type DialogType = (typeof DialogType)[keyof typeof DialogType];

export const Mode = {
  Prod: "prod",
  Dev: "dev",
} as const;
export type Mode = (typeof Mode)[keyof typeof Mode];

export const ShortcutIconSourceType = {
  ArrayBuffer: "array-buffer",
  Url: "url",
} as const;
export type ShortcutIconSourceType = (typeof ShortcutIconSourceType)[keyof typeof ShortcutIconSourceType];

export const TargetOperatingSystemPlatform = {
  Windows: "windows",
  MacOS: "macos",
  Linux: "linux",
} as const;
export type TargetOperatingSystemPlatform =
  (typeof TargetOperatingSystemPlatform)[keyof typeof TargetOperatingSystemPlatform];

export const AppWebsiteLinkKind = {
  Other: "other",
  Homepage: "homepage",
  Support: "support",
  Forum: "forum",
} as const;
export type AppWebsiteLinkKind = (typeof AppWebsiteLinkKind)[keyof typeof AppWebsiteLinkKind];

export const ContentBodyType = {
  TextBody: "text",
  MarkdownBody: "markdown",
  HtmlBody: "html",
} as const;
export type ContentBodyType = (typeof ContentBodyType)[keyof typeof ContentBodyType];
