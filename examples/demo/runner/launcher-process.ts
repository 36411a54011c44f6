import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { REPOSITORY_DIR_PATH } from "./demo-paths.ts";
import { forwardLauncherOutput } from "./launcher-output.ts";

/**
 * The launcher's own process entry on the derived configuration: with `isVerbose` it shares this terminal, else
 * only its warnings and errors reach it (its log file keeps everything).
 */
export function spawnLauncher(
  configFilePath: string,
  displayName: string,
  isVerbose: boolean,
  writeLine: (line: string) => void,
): ChildProcess {
  const tsx = path.join(REPOSITORY_DIR_PATH, "node_modules", ".bin", "tsx");
  const launcher = spawn(
    tsx,
    [path.join(REPOSITORY_DIR_PATH, "src", "main.ts"), `--overrideConfigFilePath=${configFilePath}`],
    {
      cwd: REPOSITORY_DIR_PATH,
      env: { ...process.env, DISPLAY: displayName },
      stdio: isVerbose ? "inherit" : ["ignore", "pipe", "pipe"],
    },
  );
  if (launcher.stdout !== null) forwardLauncherOutput(launcher.stdout, writeLine);
  if (launcher.stderr !== null) forwardLauncherOutput(launcher.stderr, writeLine);
  return launcher;
}
