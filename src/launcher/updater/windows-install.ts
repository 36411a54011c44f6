import { createReadStream } from "node:fs";
import { access, copyFile, mkdir } from "node:fs/promises";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { createGunzip } from "node:zlib";
import { extract } from "tar-fs";
import { getPackagedLauncherStartCommand } from "../start-command.ts";
import { stageReleaseBeside, startDetachedSwapHelper } from "./staged-install.ts";

export const WINDOWS_SWAP_HELPER_RELATIVE_PATH = join("packaging", "swap-launcher-folder.mjs");

export interface WindowsInstallRequest {
  archiveFilePath: string;
  /** The running launcher's folder, which the new version replaces. */
  launcherDirPath: string;
  /** The process whose exit the swap waits for. */
  launcherProcessId: number;
  /** The swap helper of the running launcher, copied out before its folder moves. */
  swapHelperFilePath: string;
  /** The Node runtime that runs the helper, copied out too: the folder of a running program cannot move. */
  runtimeFilePath: string;
  helperDirPath: string;
  launcherArguments: readonly string[];
}

async function stageRelease(archiveFilePath: string, launcherDirPath: string): Promise<string> {
  return await stageReleaseBeside(launcherDirPath, async (stagedDirPath) => {
    // Windows has no tar command for certain; the archive's signature was checked before this.
    await pipeline(createReadStream(archiveFilePath), createGunzip(), extract(stagedDirPath));
    for (const filePath of getPackagedLauncherStartCommand(stagedDirPath)) await access(filePath);
  });
}

/** Starts the detached helper that swaps the staged folder in after this launcher has exited. */
export async function startWindowsInstall(request: WindowsInstallRequest): Promise<void> {
  const stagedDirPath = await stageRelease(request.archiveFilePath, request.launcherDirPath);
  await mkdir(request.helperDirPath, { recursive: true });
  const helperCopyPath = join(request.helperDirPath, "swap-launcher-folder.mjs");
  const runtimeCopyPath = join(request.helperDirPath, "swap-launcher-folder-node.exe");
  await copyFile(request.swapHelperFilePath, helperCopyPath);
  await copyFile(request.runtimeFilePath, runtimeCopyPath);
  await startDetachedSwapHelper(runtimeCopyPath, [
    helperCopyPath,
    String(request.launcherProcessId),
    request.launcherDirPath,
    stagedDirPath,
    ...request.launcherArguments,
  ]);
}
