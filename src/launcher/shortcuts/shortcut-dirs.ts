import { homedir } from "node:os";
import { join } from "node:path";
import { declareGlobalMutableBox } from "../../runtime/boxes.ts";

/** Where shortcuts go; tests point these at temp folders. */
export interface ShortcutDirs {
  getDesktopDirPath(): string;
  getMacOsApplicationsDirPath(): string;
}

export const SHORTCUT_DIRS = declareGlobalMutableBox<ShortcutDirs>({
  getDesktopDirPath: () => join(homedir(), "Desktop"),
  getMacOsApplicationsDirPath: () => "/Applications",
});
