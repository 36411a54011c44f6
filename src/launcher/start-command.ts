import { join } from "node:path";

/**
 * The program and arguments that start a packaged launcher folder. On Windows the folder's Node runtime
 * runs the bundle directly: a .cmd start script would have cmd.exe parse the arguments, and they carry the
 * URLs that web pages open.
 */
export function getPackagedLauncherStartCommand(launcherDirPath: string): string[] {
  if (process.platform === "win32") {
    return [join(launcherDirPath, "runtime", "node.exe"), join(launcherDirPath, "app", "main.mjs")];
  }
  return [join(launcherDirPath, "launcher")];
}
