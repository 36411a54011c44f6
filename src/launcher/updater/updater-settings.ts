import { existsSync } from "node:fs";
import { join } from "node:path";
import { getDesktopHost } from "../../host/desktop-host.ts";
import { getDefaultUserDataDirPath, getLauncherDirPath, getLauncherName } from "../../host/launcher-folder.ts";
import { getUserDataDirPath } from "../../host/paths.ts";
import { declareGlobalMutableBox } from "../../runtime/boxes.ts";
import { getAppUpdateConfigFilePath, readAppUpdateConfig } from "./app-update-config.ts";
import { getReleasePlatformId } from "./feed-format.ts";
import type { LauncherUpdaterSettings } from "./launcher-updater.ts";
import { SWAP_HELPER_RELATIVE_PATH, USER_LAUNCHER_COPY_DIR_NAME } from "./linux-install.ts";
import { MACOS_SWAP_HELPER_RELATIVE_PATH } from "./macos-install.ts";
import { WINDOWS_UPDATE_HELPER_RELATIVE_PATH } from "./windows-install.ts";

const SWAP_HELPER_RELATIVE_PATHS: Partial<Record<NodeJS.Platform, string>> = {
  win32: WINDOWS_UPDATE_HELPER_RELATIVE_PATH,
  darwin: MACOS_SWAP_HELPER_RELATIVE_PATH,
};

function getDefaultLauncherUpdaterSettings(runningVersion: string): LauncherUpdaterSettings | undefined {
  const appUpdateConfigFilePath = getAppUpdateConfigFilePath();
  // A build without a release feed (a run from the source tree) has nothing to update from.
  if (!existsSync(appUpdateConfigFilePath)) return undefined;
  const launcherDirPath = getLauncherDirPath();
  return {
    appUpdateConfig: readAppUpdateConfig(appUpdateConfigFilePath),
    runningVersion,
    platformId: getReleasePlatformId(),
    updatesDirPath: join(getUserDataDirPath(), "launcher-updates"),
    launcherDirPath,
    // Beside the lock in the default user-data folder, which the start script finds without the configuration.
    userLauncherCopyDirPath: join(getDefaultUserDataDirPath(), USER_LAUNCHER_COPY_DIR_NAME),
    launcherProcessId: process.pid,
    swapHelperFilePath: join(
      launcherDirPath,
      SWAP_HELPER_RELATIVE_PATHS[process.platform] ?? SWAP_HELPER_RELATIVE_PATH,
    ),
    runtimeFilePath: process.execPath,
    launcherName: getLauncherName(),
    launcherArguments: process.argv.slice(2),
    quitLauncher: () => getDesktopHost().app.quit(),
  };
}

/** Builds the updater's settings from the running launcher, none without a release feed; tests point it at a temp install. */
export const GET_LAUNCHER_UPDATER_SETTINGS = declareGlobalMutableBox<
  (runningVersion: string) => LauncherUpdaterSettings | undefined
>(getDefaultLauncherUpdaterSettings);
