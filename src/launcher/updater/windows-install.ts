import { copyFile, mkdir } from "node:fs/promises";
import { join } from "node:path";
import { startDetachedSwapHelper } from "./staged-install.ts";

export const WINDOWS_UPDATE_HELPER_RELATIVE_PATH = join("packaging", "install-launcher-release.mjs");
export const WINDOWS_RELEASE_FILE_EXTENSION = ".exe";

export interface WindowsInstallRequest {
  /** The downloaded release: the publisher's installer, whose signature was checked. */
  installerFilePath: string;
  /** The running launcher's folder, into which the installer installs. */
  launcherDirPath: string;
  /** The process whose exit the install waits for. */
  launcherProcessId: number;
  /** The update helper of the running launcher, copied out: the installer replaces the folder's files. */
  updateHelperFilePath: string;
  /** The Node runtime that runs the helper, copied out too. */
  runtimeFilePath: string;
  helperDirPath: string;
  /** The start program's file name in the launcher folder (`<Name>.exe`), which starts the new version. */
  startProgramFileName: string;
  launcherArguments: readonly string[];
}

/** Starts the detached helper that runs the installer silently after this launcher has exited. */
export async function startWindowsInstall(request: WindowsInstallRequest): Promise<void> {
  await mkdir(request.helperDirPath, { recursive: true });
  const helperCopyPath = join(request.helperDirPath, "install-launcher-release.mjs");
  const runtimeCopyPath = join(request.helperDirPath, "install-launcher-release-node.exe");
  await copyFile(request.updateHelperFilePath, helperCopyPath);
  await copyFile(request.runtimeFilePath, runtimeCopyPath);
  await startDetachedSwapHelper(runtimeCopyPath, [
    helperCopyPath,
    String(request.launcherProcessId),
    request.installerFilePath,
    request.launcherDirPath,
    request.startProgramFileName,
    ...request.launcherArguments,
  ]);
}
