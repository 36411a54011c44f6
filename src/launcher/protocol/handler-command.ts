import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { findOverrideConfigFilePath } from "../../host/config.ts";
import { getLauncherDirPath } from "../../host/launcher-folder.ts";
import { checkAssertion } from "../../runtime/managed-error.ts";
import { getPackagedLauncherStartCommand } from "../start-command.ts";

export const ProtocolRegistrationMode = {
  Development: "development",
  Production: "production",
} as const;
export type ProtocolRegistrationMode = (typeof ProtocolRegistrationMode)[keyof typeof ProtocolRegistrationMode];

/**
 * The command that the system runs with an opened URL appended. Development runs the source tree through
 * tsx, found by absolute path, since the system starts the command from an unknown working folder, and keeps
 * this run's configuration file, which a source tree has no default for.
 */
export function getProtocolHandlerCommand(mode: ProtocolRegistrationMode): string[] {
  const launcherDirPath = getLauncherDirPath();
  if (mode === ProtocolRegistrationMode.Development) {
    const tsxLoaderUrl = import.meta.resolve("tsx");
    const overrideConfigFilePath = findOverrideConfigFilePath(process.argv.slice(2));
    return [
      process.execPath,
      "--import",
      tsxLoaderUrl,
      join(launcherDirPath, "src", "main.ts"),
      ...(overrideConfigFilePath === undefined ? [] : [`--overrideConfigFilePath=${resolve(overrideConfigFilePath)}`]),
    ];
  }
  const startCommand = getPackagedLauncherStartCommand(launcherDirPath);
  for (const filePath of startCommand) {
    checkAssertion(existsSync(filePath), `the launcher's start script ${filePath} does not exist`);
  }
  return startCommand;
}
