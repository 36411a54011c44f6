import { access, constants, copyFile, mkdir, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { runCommand } from "../run-command.ts";
import { stageReleaseBeside, startDetachedSwapHelper } from "./staged-install.ts";

export const START_SCRIPT_FILE_NAME = "launcher";
export const SWAP_HELPER_RELATIVE_PATH = join("packaging", "swap-launcher-folder.sh");
/** Present in a launcher folder that a system package installed: the package manager owns that folder. */
export const PACKAGE_MANAGED_MARKER_RELATIVE_PATH = join("packaging", "package-managed");
/** The per-user copy in the default user-data folder, which the start script prefers while it is newer. */
export const USER_LAUNCHER_COPY_DIR_NAME = "user-launcher";

export interface LinuxInstallRequest {
  archiveFilePath: string;
  /** The running launcher's folder, which the new version replaces where it may. */
  launcherDirPath: string;
  /** Where the new version goes when the launcher folder may not be replaced. */
  userLauncherCopyDirPath: string;
  /** The process whose exit the swap waits for. */
  launcherProcessId: number;
  /** The swap helper of the running launcher, copied out before its folder moves. */
  swapHelperFilePath: string;
  helperDirPath: string;
  launcherArguments: readonly string[];
}

async function isWritable(path: string): Promise<boolean> {
  return await access(path, constants.W_OK).then(
    () => true,
    () => false,
  );
}

/**
 * The folder that a release replaces: the launcher folder itself, unless a package manager owns it or the
 * player may not replace it; then the per-user copy, which the packaged start script starts instead.
 */
export async function getLinuxInstallDirPath(launcherDirPath: string, userLauncherCopyDirPath: string) {
  const isPackageManaged = await stat(join(launcherDirPath, PACKAGE_MANAGED_MARKER_RELATIVE_PATH)).then(
    () => true,
    () => false,
  );
  if (isPackageManaged) return userLauncherCopyDirPath;
  const canReplace = (await isWritable(launcherDirPath)) && (await isWritable(dirname(launcherDirPath)));
  return canReplace ? launcherDirPath : userLauncherCopyDirPath;
}

export async function stageRelease(archiveFilePath: string, installDirPath: string): Promise<string> {
  await mkdir(dirname(installDirPath), { recursive: true });
  return await stageReleaseBeside(installDirPath, async (stagedDirPath) => {
    await runCommand("tar", ["-xzf", archiveFilePath, "-C", stagedDirPath, "--no-same-owner"]);
    await access(join(stagedDirPath, START_SCRIPT_FILE_NAME), constants.X_OK);
  });
}

/** Starts the detached helper that swaps the staged folder in after this launcher has exited. */
export async function startLinuxInstall(request: LinuxInstallRequest): Promise<void> {
  const installDirPath = await getLinuxInstallDirPath(request.launcherDirPath, request.userLauncherCopyDirPath);
  const stagedDirPath = await stageRelease(request.archiveFilePath, installDirPath);
  await mkdir(request.helperDirPath, { recursive: true });
  const helperCopyPath = join(request.helperDirPath, "swap-launcher-folder.sh");
  await copyFile(request.swapHelperFilePath, helperCopyPath);
  await startDetachedSwapHelper("bash", [
    helperCopyPath,
    String(request.launcherProcessId),
    installDirPath,
    stagedDirPath,
    ...request.launcherArguments,
  ]);
}
