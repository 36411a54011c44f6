import { readConfigKey } from "../config.ts";
import { getDesktopHost } from "../desktop-host.ts";
import type { HostTray } from "../platform/port.ts";
import { startQuitTask } from "../quit-task.ts";
import { showWindow } from "../window-api.ts";
import { TARGET_PLATFORM_SCHEMA } from "./window-config.ts";

// Failures are already logged by the managed functions; a second quit (OngoingQuitTaskIsNotFinished) is fine.
const ignoreFailure = () => {};

/** "Show" and "Quit", in that order; a click on the icon shows the window only for a Windows build. */
export async function createLauncherTray(iconFilePath: string): Promise<HostTray> {
  const isWindowsBuild = readConfigKey("targetOperatingSystemPlatform", TARGET_PLATFORM_SCHEMA) === "windows";
  return getDesktopHost().createTray({
    iconFilePath,
    menu: [
      { label: "Show", onClick: () => void showWindow().catch(ignoreFailure) },
      { label: "Quit", onClick: () => void startQuitTask().catch(ignoreFailure) },
    ],
    ...(isWindowsBuild ? { onClick: () => void showWindow().catch(ignoreFailure) } : {}),
  });
}
