// Enumerations that API records carry as their text values.

export const AppBranchTaskType = {
  UpdateTask: "update-task",
  RepairTask: "repair-task",
  MoveTask: "move-task",
  UninstallTask: "uninstall-task",
} as const;
/**
 * Indexing the object's type by its own keys gives the union of its values, here "update-task" |
 * "repair-task" | "move-task" | "uninstall-task", so a new member widens the type without a second
 * edit. This rests on "as const": without it each value would widen to string, and so would the
 * type.
 */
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

/**
 * ShortcutIconSourceSchema builds its picklist from the values of this object, so a member added
 * or changed here also changes what createShortcut accepts.
 */
export const ShortcutIconSourceType = {
  ArrayBuffer: "array-buffer",
  Url: "url",
} as const;
export type ShortcutIconSourceType = (typeof ShortcutIconSourceType)[keyof typeof ShortcutIconSourceType];

/**
 * These texts differ from the names that Node's process.platform gives, such as "win32" and
 * "darwin", so a value from there has to be mapped before it is compared with these.
 */
export const TargetOperatingSystemPlatform = {
  Windows: "windows",
  MacOS: "macos",
  Linux: "linux",
} as const;
export type TargetOperatingSystemPlatform =
  (typeof TargetOperatingSystemPlatform)[keyof typeof TargetOperatingSystemPlatform];

export const ThemeStatsEntryType = {
  AppPageDisplayedStatsEntry: "app-page-displayed-stats-entry",
  AppVideoPlaybackFinishedStatsEntry: "app-video-playback-finished-stats-entry",
  AppVideoPlaybackStartedStatsEntry: "app-video-playback-started-stats-entry",
  CustomEventStatsEntry: "custom-event-stats-entry",
  ElementClickedStatsEntry: "element-clicked-stats-entry",
} as const;
export type ThemeStatsEntryType = (typeof ThemeStatsEntryType)[keyof typeof ThemeStatsEntryType];

export const AppWebsiteLinkKind = {
  Other: "other",
  Homepage: "homepage",
  Support: "support",
  Forum: "forum",
} as const;
export type AppWebsiteLinkKind = (typeof AppWebsiteLinkKind)[keyof typeof AppWebsiteLinkKind];

// The catalogue's message trigger type: no reader uses it yet, so its members are the ones the page may see.
export const MessageTriggerType = {
  OnLaunch: "on-launch",
  OnAppPageDisplayed: "on-app-page-displayed",
} as const;
export type MessageTriggerType = (typeof MessageTriggerType)[keyof typeof MessageTriggerType];

/**
 * Key and value differ here: ContentBodyType.MarkdownBody is "markdown", and a record carries the
 * value, not the key.
 */
export const ContentBodyType = {
  TextBody: "text",
  MarkdownBody: "markdown",
  HtmlBody: "html",
} as const;
export type ContentBodyType = (typeof ContentBodyType)[keyof typeof ContentBodyType];
