import { mkdir, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { runCommand } from "../run-command.ts";
import { getUrlHandlerDesktopEntryContents } from "./desktop-entry.ts";
import { writeUrlHandlerScript } from "./url-handler-script.ts";

export function getUserApplicationsDirPath(): string {
  return join(process.env.XDG_DATA_HOME || join(homedir(), ".local", "share"), "applications");
}

export function getUrlHandlerDesktopFileName(launcherName: string, scheme: string): string {
  return `${launcherName.replace(/[^A-Za-z0-9._-]/g, "-")}-url-handler-${scheme.toLowerCase()}.desktop`;
}

/** A desktop entry that handles the scheme through its handler script, made the user's default handler. */
export async function registerLinuxUrlSchemeHandler(args: {
  launcherName: string;
  scheme: string;
  command: readonly string[];
}): Promise<void> {
  const applicationsDirPath = getUserApplicationsDirPath();
  const fileName = getUrlHandlerDesktopFileName(args.launcherName, args.scheme);
  const command = await writeUrlHandlerScript(args);
  await mkdir(applicationsDirPath, { recursive: true });
  await writeFile(
    join(applicationsDirPath, fileName),
    getUrlHandlerDesktopEntryContents({ name: args.launcherName, scheme: args.scheme, command }),
    "utf8",
  );
  await runCommand("xdg-mime", ["default", fileName, `x-scheme-handler/${args.scheme}`]);
}
