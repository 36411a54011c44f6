import { homedir } from "node:os";
import { join } from "node:path";
import { declareGlobalMutableBox } from "../../runtime/boxes.ts";
import { getWindowsDesktopDirPath } from "./windows-desktop-dir.ts";

/** Where shortcuts go; tests point these at temp folders. */
export interface ShortcutDirs {
  getDesktopDirPath(): string;
  getMacOsApplicationsDirPath(): string;
}

export const SHORTCUT_DIRS = declareGlobalMutableBox<ShortcutDirs>({
  getDesktopDirPath: () => (process.platform === "win32" ? getWindowsDesktopDirPath() : join(homedir(), "Desktop")),
  getMacOsApplicationsDirPath: () => "/Applications",
});
