import { existsSync } from "node:fs";
import { join } from "node:path";
import { getDesktopHost } from "../../host/desktop-host.ts";
import { getLauncherDirPath } from "../../host/launcher-folder.ts";
import { getUserDataDirPath } from "../../host/paths.ts";
import { declareGlobalMutableBox } from "../../runtime/boxes.ts";
import { getAppUpdateConfigFilePath, readAppUpdateConfig } from "./app-update-config.ts";
import { getReleasePlatformId } from "./feed-format.ts";
import type { LauncherUpdaterSettings } from "./launcher-updater.ts";
import { SWAP_HELPER_RELATIVE_PATH } from "./linux-install.ts";
import { WINDOWS_SWAP_HELPER_RELATIVE_PATH } from "./windows-install.ts";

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
    launcherProcessId: process.pid,
    swapHelperFilePath: join(
      launcherDirPath,
      process.platform === "win32" ? WINDOWS_SWAP_HELPER_RELATIVE_PATH : SWAP_HELPER_RELATIVE_PATH,
    ),
    runtimeFilePath: process.execPath,
    launcherArguments: process.argv.slice(2),
    quitLauncher: () => getDesktopHost().app.quit(),
  };
}

/** Builds the updater's settings from the running launcher, none without a release feed; tests point it at a temp install. */
export const GET_LAUNCHER_UPDATER_SETTINGS = declareGlobalMutableBox<
  (runningVersion: string) => LauncherUpdaterSettings | undefined
>(getDefaultLauncherUpdaterSettings);
