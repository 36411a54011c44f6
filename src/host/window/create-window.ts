/*
 * Brings up the launcher window in two stages: `prepareWindow` gives the host an early start, and
 * `createWindow` later opens the real window, publishes it in `WINDOW_HANDLE` and loads the theme
 * page. Both stages take the profile folder, size and title from the same helpers and
 * configuration, so they describe the same window. In `createWindow` the order matters: the bridge
 * script and theme URL come before the window, and the page is loaded last.
 */
import { join } from "node:path";
import { checkAssertion } from "../../runtime/managed-error.ts";
import { declareManagedFunc } from "../../runtime/managed-func.ts";
import { LAUNCHER_NAMESPACE } from "../../runtime/namespaces.ts";
import { setBridgeThemeUrl } from "../bridge.ts";
import { getLoadedConfig, REQUIRED_TEXT_SCHEMA, readConfigKey } from "../config.ts";
import { getDesktopHost } from "../desktop-host.ts";
import { getLauncherProductName } from "../launcher-folder.ts";
import { onDebugShortcutInvoked } from "../log-collection.ts";
import { getAssetPath, getUserDataDirPath } from "../paths.ts";
import { TRAY_HANDLE, WINDOW_HANDLE } from "../window-handle.ts";
import { createLauncherTray } from "./launcher-tray.ts";
import {
  buildPageBridgeScript,
  PUBLISHED_ID_NAME,
  PUBLISHED_REQUEST_FUNC_NAME,
  writePageBridgeScriptFile,
} from "./page-bridge-script.ts";
import { createPageRules } from "./page-rules.ts";
import { readWindowConfig, TARGET_PLATFORM_SCHEMA } from "./window-config.ts";
import { getWindowMaxSize, getWindowMinSize } from "./window-size-limits.ts";

export const DEBUG_SHORTCUT_ACCELERATOR = "Ctrl+Shift+D";
const BROWSER_PROFILE_DIR_NAME = "browser-profile";

/** The theme page the window shows, and the ids it publishes to the page. */
export interface ThemeResolution {
  themeId: string;
  themeVersionId: string;
  themeVersionUrl: string;
}

function getBrowserProfileDirPath(): string {
  return join(getUserDataDirPath(), BROWSER_PROFILE_DIR_NAME);
}

/** The window's title until the theme page gives one: the launcher's product name, never a text of its own making. */
function getWindowStartTitle(): string {
  return getLauncherProductName();
}

/**
 * Starts the window's browser ahead of the window's step, so that it comes up while start-up goes on; its
 * window opens as the configuration describes it.
 */
export const prepareWindow = declareManagedFunc(
  { name: "prepareWindow", namespace: LAUNCHER_NAMESPACE, errorTypes: [], kind: "sync" },
  () => {
    // Nothing is returned or stored here: `WINDOW_HANDLE` stays empty, so the window API functions
    // still fail after this step.
    getDesktopHost().prepareWindow({
      profileDirPath: getBrowserProfileDirPath(),
      size: readWindowConfig().defaultSize,
      title: getWindowStartTitle(),
    });
  },
);

/** Opens the launcher window on the theme page; completes when the page has loaded. */
export const createWindow = declareManagedFunc(
  { name: "createWindow", namespace: LAUNCHER_NAMESPACE, errorTypes: [], kind: "async" },
  async ({ theme }: { theme: ThemeResolution }) => {
    getLoadedConfig();
    // Stands before the script is written and the host is called, so a call made while a window is
    // stored changes nothing.
    checkAssertion(WINDOW_HANDLE.value === undefined, "the launcher window exists already");
    const userDataDirPath = getUserDataDirPath();
    // Built anew for each window, because the theme ids come from the caller and the other values
    // from the configuration.
    const pageBridgeScript = buildPageBridgeScript({
      launcherId: readConfigKey("id", REQUIRED_TEXT_SCHEMA),
      themeId: theme.themeId,
      themeVersionId: theme.themeVersionId,
      versionLabel: readConfigKey("version", REQUIRED_TEXT_SCHEMA),
      targetOperatingSystemPlatform: readConfigKey("targetOperatingSystemPlatform", TARGET_PLATFORM_SCHEMA),
    });
    await writePageBridgeScriptFile(userDataDirPath, pageBridgeScript);
    const windowConfig = readWindowConfig();
    const iconFilePath = getAssetPath({ assetId: windowConfig.iconFileAssetId });
    // Set before the window exists, so the bridge knows the theme's URL by the time a page could
    // send it a request.
    setBridgeThemeUrl(theme.themeVersionUrl);
    const window = await getDesktopHost().createWindow(
      {
        size: windowConfig.defaultSize,
        title: getWindowStartTitle(),
        minSize: getWindowMinSize(windowConfig.defaultMinSize),
        maxSize: getWindowMaxSize(windowConfig.defaultMaxSize),
        isResizable: windowConfig.defaultIsResizable,
        isBorderless: windowConfig.isBorderless,
        isTransparent: windowConfig.isTransparent,
        areCornersRounded: windowConfig.areCornersRounded,
        iconFilePath,
        pageBridgeScript,
        publishedIdName: PUBLISHED_ID_NAME,
        publishedRequestFuncName: PUBLISHED_REQUEST_FUNC_NAME,
        profileDirPath: getBrowserProfileDirPath(),
      },
      createPageRules(theme.themeVersionUrl),
    );
    // Stored before the tray and the page: the tray's "Show" and a page calling the window API
    // while it loads both go through this handle.
    WINDOW_HANDLE.value = window;
    if (windowConfig.areDevToolsEnabled) await window.openDevTools();
    // The key's presence alone decides, not its value: `"tray": {}` gives a tray, while a
    // configuration without the key leaves `TRAY_HANDLE` as it was.
    if (Object.hasOwn(getLoadedConfig(), "tray")) TRAY_HANDLE.value = await createLauncherTray(iconFilePath);
    // The shortcut has no caller to report to, so a rejection is swallowed here instead of
    // surfacing as an unhandled one.
    window.bindShortcut(DEBUG_SHORTCUT_ACCELERATOR, () => void onDebugShortcutInvoked().catch(() => {}));
    // Comes last, so the handle, tray and shortcut are in place before the theme page starts to
    // run.
    await window.loadUrl(theme.themeVersionUrl);
  },
);
