import { spawn } from "node:child_process";
import { access, constants, copyFile, mkdir, mkdtemp, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { runCommand } from "../run-command.ts";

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

/** Unpacks the release beside the running launcher folder, so that the swap is a rename on one file system. */
export async function stageRelease(archiveFilePath: string, launcherDirPath: string): Promise<string> {
  const stagedDirPath = await mkdtemp(join(dirname(launcherDirPath), `.${basename(launcherDirPath)}.update-`));
  try {
    await runCommand("tar", ["-xzf", archiveFilePath, "-C", stagedDirPath, "--no-same-owner"]);
    await access(join(stagedDirPath, START_SCRIPT_FILE_NAME), constants.X_OK);
  } catch (error) {
    await rm(stagedDirPath, { recursive: true, force: true });
    throw error;
  }
  return stagedDirPath;
}

/** Starts the detached helper that swaps the staged folder in after this launcher has exited. */
export async function startLinuxInstall(request: LinuxInstallRequest): Promise<void> {
  const stagedDirPath = await stageRelease(request.archiveFilePath, request.launcherDirPath);
  await mkdir(request.helperDirPath, { recursive: true });
  const helperCopyPath = join(request.helperDirPath, "swap-launcher-folder.sh");
  await copyFile(request.swapHelperFilePath, helperCopyPath);
  const helper = spawn(
    "bash",
    [
      helperCopyPath,
      String(request.launcherProcessId),
      request.launcherDirPath,
      stagedDirPath,
      ...request.launcherArguments,
    ],
    { detached: true, stdio: "ignore" },
  );
  await new Promise<void>((resolve, reject) => {
    helper.once("spawn", resolve);
    helper.once("error", reject);
  });
  helper.unref();
}
