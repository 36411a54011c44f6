import { readFileSync } from "node:fs";
import { join } from "node:path";
import { checkAssertion } from "../runtime/managed-error.ts";

/** The launcher name of a packaged folder: the `name` of its package metadata. */
function readLauncherFolderName(launcherDirPath: string): string {
  const metadata: unknown = JSON.parse(readFileSync(join(launcherDirPath, "package.json"), "utf8"));
  const name = (metadata as { name?: unknown } | null)?.name;
  checkAssertion(typeof name === "string" && name !== "", `${launcherDirPath} has no launcher name`);
  return name;
}

/** The start program of a Windows folder, `<Name>.exe`. */
export function getWindowsStartProgramFileName(launcherName: string): string {
  return `${launcherName}.exe`;
}

/**
 * The program and arguments that start a packaged launcher folder. On Windows it is the folder's start
 * program, a GUI program that runs the bundle with the folder's Node runtime and opens no console; a .cmd
 * start script would have cmd.exe parse the arguments, and they carry the URLs that web pages open.
 */
export function getPackagedLauncherStartCommand(launcherDirPath: string): string[] {
  if (process.platform === "win32") {
    return [join(launcherDirPath, getWindowsStartProgramFileName(readLauncherFolderName(launcherDirPath)))];
  }
  return [join(launcherDirPath, "launcher")];
}
