import { access, constants, copyFile, mkdir, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { runCommand } from "../run-command.ts";
import { stageReleaseBeside, startDetachedSwapHelper } from "./staged-install.ts";

export const MACOS_SWAP_HELPER_RELATIVE_PATH = join("packaging", "swap-macos-bundle.sh");

/** How the install reaches the system; tests record the command lines instead. */
export interface InstallCommandRunner {
  run(file: string, args: readonly string[]): Promise<void>;
  startDetached(file: string, args: readonly string[]): Promise<void>;
}

const SYSTEM_INSTALL_COMMAND_RUNNER: InstallCommandRunner = {
  run: runCommand,
  startDetached: startDetachedSwapHelper,
};

export interface MacosInstallRequest {
  archiveFilePath: string;
  /** The running launcher's folder: `Contents/Resources` of its bundle. */
  launcherDirPath: string;
  launcherProcessId: number;
  /** The swap helper inside the running bundle, copied out before the bundle moves. */
  swapHelperFilePath: string;
  helperDirPath: string;
  launcherArguments: readonly string[];
}

/** The `.app` bundle that holds a launcher folder, when it lies in one. */
export function getMacosBundleDirPath(launcherDirPath: string): string | undefined {
  const contentsDirPath = dirname(launcherDirPath);
  const bundleDirPath = dirname(contentsDirPath);
  const isInBundle =
    basename(launcherDirPath) === "Resources" &&
    basename(contentsDirPath) === "Contents" &&
    bundleDirPath.endsWith(".app");
  return isInBundle ? bundleDirPath : undefined;
}

/** A bundle can be replaced as a whole when the player may write it and the folder it lies in. */
export async function canReplaceMacosBundle(launcherDirPath: string): Promise<boolean> {
  const bundleDirPath = getMacosBundleDirPath(launcherDirPath);
  if (bundleDirPath === undefined) return false;
  const isWritable = (path: string) =>
    access(path, constants.W_OK).then(
      () => true,
      () => false,
    );
  return (await isWritable(bundleDirPath)) && (await isWritable(dirname(bundleDirPath)));
}

/**
 * Unpacks the release (the new bundle's contents) beside the running bundle and starts the detached helper
 * that swaps the whole bundle once this launcher has exited, then opens the new one.
 */
export async function startMacosInstall(
  request: MacosInstallRequest,
  runner: InstallCommandRunner = SYSTEM_INSTALL_COMMAND_RUNNER,
): Promise<void> {
  const bundleDirPath = getMacosBundleDirPath(request.launcherDirPath);
  if (bundleDirPath === undefined) throw new Error(`${request.launcherDirPath} is not inside an .app bundle`);
  const stagedDirPath = await stageReleaseBeside(bundleDirPath, async (stagedPath) => {
    await runner.run("/usr/bin/tar", ["-xzf", request.archiveFilePath, "-C", stagedPath]);
    await stat(join(stagedPath, "Contents", "Info.plist"));
  });
  await mkdir(request.helperDirPath, { recursive: true });
  const helperCopyPath = join(request.helperDirPath, "swap-macos-bundle.sh");
  await copyFile(request.swapHelperFilePath, helperCopyPath);
  await runner.startDetached("/bin/bash", [
    helperCopyPath,
    String(request.launcherProcessId),
    bundleDirPath,
    stagedDirPath,
    ...request.launcherArguments,
  ]);
}
