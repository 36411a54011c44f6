/*
 * Picks the dialogs for the running platform: macOS and Windows have their own, and any other
 * platform gets the Linux ones.
 */
import type { HostDialogs } from "../../port.ts";
import { createLinuxDialogs } from "./linux-dialogs.ts";
import { createMacosDialogs } from "./macos-dialogs.ts";
import { createWindowsDialogs } from "./windows-dialogs.ts";

export function createSystemDialogs(): HostDialogs {
  switch (process.platform) {
    case "darwin":
      return createMacosDialogs();
    case "win32":
      return createWindowsDialogs();
    default:
      return createLinuxDialogs();
  }
}
