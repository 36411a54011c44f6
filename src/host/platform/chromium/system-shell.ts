import { realpath, stat } from "node:fs/promises";
import { dirname, resolve, sep } from "node:path";
import { pathToFileURL } from "node:url";
import { checkAssertion } from "../../../runtime/managed-error.ts";
import type { HostShell } from "../port.ts";
import { runCommand, startDetached } from "./run-command.ts";

const SYSTEM_BROWSER_PROTOCOLS = ["http:", "https:", "mailto:"];

function openCommand(target: string): [string, string[]] {
  switch (process.platform) {
    case "darwin":
      return ["open", [target]];
    case "win32":
      return ["rundll32", ["url.dll,FileProtocolHandler", target]];
    default:
      return ["xdg-open", [target]];
  }
}

/** A file URI as FileManager1 takes it inside a GVariant text: "," and "'" encoded too. */
function getFileManagerUri(path: string): string {
  return pathToFileURL(path).href.replaceAll(",", "%2C").replaceAll("'", "%27");
}

async function showItemWithFileManager1(path: string): Promise<boolean> {
  const result = await runCommand("gdbus", [
    "call",
    "--session",
    "--dest",
    "org.freedesktop.FileManager1",
    "--object-path",
    "/org/freedesktop/FileManager1",
    "--method",
    "org.freedesktop.FileManager1.ShowItems",
    `['${getFileManagerUri(path)}']`,
    "",
  ]).catch(() => undefined);
  return result?.exitCode === 0;
}

/**
 * The folder that holds an entry, as the system opener may be handed it: its real path, checked to be a
 * folder, with a trailing separator, so that no opener can take it as a file (a desktop entry would run).
 */
async function getOpenableFolderPath(entryPath: string): Promise<string> {
  const folderPath = await realpath(resolve(dirname(entryPath))).catch(() => undefined);
  const isFolder = folderPath !== undefined && (await stat(folderPath).catch(() => undefined))?.isDirectory();
  checkAssertion(folderPath !== undefined && isFolder === true, "the entry's folder is not a folder");
  return folderPath.endsWith(sep) ? folderPath : `${folderPath}${sep}`;
}

export function createSystemShell(): HostShell {
  return {
    async openExternal(url) {
      checkAssertion(
        URL.canParse(url) && SYSTEM_BROWSER_PROTOCOLS.includes(new URL(url).protocol),
        "only http:, https: and mailto: URLs go to the system browser",
      );
      const [command, args] = openCommand(url);
      await startDetached(command, args);
    },
    async showItemInFolder(path) {
      if (process.platform === "darwin") {
        await startDetached("open", ["-R", path]);
      } else if (process.platform === "win32") {
        await startDetached("explorer", [`/select,${path}`]);
      } else if (!(await showItemWithFileManager1(path))) {
        await startDetached("xdg-open", [await getOpenableFolderPath(path)]);
      }
    },
  };
}
