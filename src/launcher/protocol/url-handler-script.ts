import { chmod, lstat, mkdir, rename, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { declareGlobalMutableBox } from "../../runtime/boxes.ts";
import { quoteForShell } from "../shortcuts/shortcut-file-contents.ts";

// Openers split a desktop entry's Exec line in their own ways (xdg-open's generic opener evaluates it as
// shell, gio parses it after its own unescaping): a quoted path that one of them reads right, another
// breaks. So the entry names a small script whose own path needs no quoting, and the script starts the
// launcher, its command quoted for the shell alone.

/** A path that no Exec line needs to quote or escape: no space, quote, "$", "%", "&" or other reserved character. */
const UNQUOTED_EXEC_PATH = /^[A-Za-z0-9/._+-]+$/;

/** Where a script goes when the user's data folder needs quoting; tests point it at a folder of their own. */
export const SHARED_SCRIPT_FOLDER_PATH = declareGlobalMutableBox("/var/tmp");

function sanitizeName(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]/g, "-");
}

/** A folder of this user's alone in a shared folder: not a link, owned by the user, open to no one else. */
async function isPrivateFolder(folderPath: string): Promise<boolean> {
  await mkdir(folderPath, { mode: 0o700 }).catch(() => {});
  const stats = await lstat(folderPath).catch(() => undefined);
  return (
    stats?.isDirectory() === true &&
    !stats.isSymbolicLink() &&
    stats.uid === process.getuid?.() &&
    (stats.mode & 0o077) === 0
  );
}

/**
 * Folders for the script, in order: the user's data folder, which persists; then, for a home whose own path
 * needs quoting (such as "/home/Jo Smith"), a private folder in /var/tmp, which outlives a restart (and each
 * launcher start writes the script anew).
 */
async function findScriptFolderPath(launcherName: string): Promise<string | undefined> {
  const dataHomePath = process.env.XDG_DATA_HOME || join(homedir(), ".local", "share");
  const dataFolderPath = join(dataHomePath, sanitizeName(launcherName));
  if (UNQUOTED_EXEC_PATH.test(dataFolderPath)) {
    await mkdir(dataFolderPath, { recursive: true });
    return dataFolderPath;
  }
  const sharedFolderPath = join(
    SHARED_SCRIPT_FOLDER_PATH.value,
    `${sanitizeName(launcherName)}-url-handlers-${process.getuid?.()}`,
  );
  if (UNQUOTED_EXEC_PATH.test(sharedFolderPath) && (await isPrivateFolder(sharedFolderPath))) return sharedFolderPath;
  return undefined;
}

/**
 * Writes the script that starts the command with the URL appended, and gives the command that the desktop
 * entry names: the script alone, or the command itself when no folder with a plain path can be had.
 */
export async function writeUrlHandlerScript(args: {
  launcherName: string;
  scheme: string;
  command: readonly string[];
}): Promise<readonly string[]> {
  const folderPath = await findScriptFolderPath(args.launcherName);
  if (folderPath === undefined) return args.command;
  const scriptPath = join(folderPath, `url-handler-${args.scheme.toLowerCase()}`);
  const temporaryPath = `${scriptPath}.${process.pid}.tmp`;
  await writeFile(temporaryPath, `#!/bin/sh\nexec ${args.command.map(quoteForShell).join(" ")} "$@"\n`, "utf8");
  await chmod(temporaryPath, 0o755);
  await rename(temporaryPath, scriptPath);
  return [scriptPath];
}
