import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/**
 * Unpacks a release into a new folder beside the running launcher folder, so that the swap is a rename on
 * one file system; the folder is removed again when unpacking or its check fails.
 */
export async function stageReleaseBeside(
  launcherDirPath: string,
  unpack: (stagedDirPath: string) => Promise<void>,
): Promise<string> {
  const stagedDirPath = await mkdtemp(join(dirname(launcherDirPath), `.${basename(launcherDirPath)}.update-`));
  try {
    await unpack(stagedDirPath);
  } catch (error) {
    await rm(stagedDirPath, { recursive: true, force: true });
    throw error;
  }
  return stagedDirPath;
}

/** Starts the swap helper detached, so that it outlives the launcher; resolves once it runs. */
export async function startDetachedSwapHelper(file: string, args: readonly string[]): Promise<void> {
  const helper = spawn(file, [...args], { detached: true, stdio: "ignore", windowsHide: true });
  await new Promise<void>((resolve, reject) => {
    helper.once("spawn", resolve);
    helper.once("error", reject);
  });
  helper.unref();
}
