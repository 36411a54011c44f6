import { access, constants, copyFile, mkdir } from "node:fs/promises";
import { join } from "node:path";
import { runCommand } from "../run-command.ts";
import { stageReleaseBeside, startDetachedSwapHelper } from "./staged-install.ts";

export const START_SCRIPT_FILE_NAME = "launcher";
export const SWAP_HELPER_RELATIVE_PATH = join("packaging", "swap-launcher-folder.sh");

export interface LinuxInstallRequest {
  archiveFilePath: string;
  /** The running launcher's folder, which the new version replaces. */
  launcherDirPath: string;
  /** The process whose exit the swap waits for. */
  launcherProcessId: number;
  /** The swap helper of the running launcher, copied out before its folder moves. */
  swapHelperFilePath: string;
  helperDirPath: string;
  launcherArguments: readonly string[];
}

export async function stageRelease(archiveFilePath: string, launcherDirPath: string): Promise<string> {
  return await stageReleaseBeside(launcherDirPath, async (stagedDirPath) => {
    await runCommand("tar", ["-xzf", archiveFilePath, "-C", stagedDirPath, "--no-same-owner"]);
    await access(join(stagedDirPath, START_SCRIPT_FILE_NAME), constants.X_OK);
  });
}

/** Starts the detached helper that swaps the staged folder in after this launcher has exited. */
export async function startLinuxInstall(request: LinuxInstallRequest): Promise<void> {
  const stagedDirPath = await stageRelease(request.archiveFilePath, request.launcherDirPath);
  await mkdir(request.helperDirPath, { recursive: true });
  const helperCopyPath = join(request.helperDirPath, "swap-launcher-folder.sh");
  await copyFile(request.swapHelperFilePath, helperCopyPath);
  await startDetachedSwapHelper("bash", [
    helperCopyPath,
    String(request.launcherProcessId),
    request.launcherDirPath,
    stagedDirPath,
    ...request.launcherArguments,
  ]);
}
