import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { REPOSITORY_DIR_PATH } from "./demo-paths.ts";

/** The launcher's own process entry on the derived configuration, sharing this terminal. */
export function spawnLauncher(configFilePath: string, displayName: string): ChildProcess {
  const tsx = path.join(REPOSITORY_DIR_PATH, "node_modules", ".bin", "tsx");
  return spawn(tsx, [path.join(REPOSITORY_DIR_PATH, "src", "main.ts"), `--overrideConfigFilePath=${configFilePath}`], {
    cwd: REPOSITORY_DIR_PATH,
    env: { ...process.env, DISPLAY: displayName },
    stdio: "inherit",
  });
}
