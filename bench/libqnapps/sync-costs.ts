// What it costs to bring an install's freshly written files to the disk, by the ways the library could: each way
// times a new copy of the installed folder, written just before and not yet synced. The library itself syncs the
// file system once and then checks each file for write errors (sync_file_range, which flushes no disk cache), 16 at
// a time, in the background after the task, so its cost is about one syncfs; its process waits for that at its exit.
import { readdir, rm } from "node:fs/promises";
import path from "node:path";
import { timed } from "./processes.ts";

const FILES_AT_ONCE = 16;

export interface SyncCost {
  way: string;
  seconds: number;
}

async function fileCount(dir: string): Promise<number> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).length;
}

/** Each way's time over a fresh copy of `installedDir` made in `scratchDir`. */
export async function syncCosts(installedDir: string, scratchDir: string): Promise<SyncCost[]> {
  const copy = path.join(scratchDir, "sync-copy");
  const batch = Math.max(1, Math.ceil((await fileCount(installedDir)) / (FILES_AT_ONCE * 4)));
  const eachFile = `find '${copy}' -type f -print0 | xargs -0 -P${FILES_AT_ONCE} -n ${batch} sync --data`;
  const ways: [string, string][] = [
    ["fdatasync of each file, 16 at once", eachFile],
    ["syncfs, then fdatasync of each file, 16 at once", `sync --file-system '${copy}' && ${eachFile}`],
    ["one syncfs of the file system", `sync --file-system '${copy}'`],
  ];
  const costs: SyncCost[] = [];
  for (const [way, command] of ways) {
    await rm(copy, { recursive: true, force: true });
    await timed("sync", ["--file-system", scratchDir]);
    await timed("cp", ["-a", installedDir, copy]);
    costs.push({ way, seconds: await timed("bash", ["-c", command]) });
  }
  await rm(copy, { recursive: true, force: true });
  return costs;
}
