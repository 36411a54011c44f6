import { readdir, readFile } from "node:fs/promises";
import { join, relative } from "node:path";
import type { LauncherRelease } from "./control.ts";

/**
 * The files of a release folder made by `npm run release`, keyed by their path below the feed's base URL,
 * ready for `control.publishLauncherRelease`.
 */
export async function readLauncherReleaseFeedFiles(releaseOutDirPath: string): Promise<LauncherRelease> {
  const entries = await readdir(releaseOutDirPath, { recursive: true, withFileTypes: true });
  const files: Record<string, Buffer> = {};
  for (const entry of entries.filter((candidate) => candidate.isFile())) {
    const filePath = join(entry.parentPath, entry.name);
    files[relative(releaseOutDirPath, filePath).split("\\").join("/")] = await readFile(filePath);
  }
  return { files };
}
