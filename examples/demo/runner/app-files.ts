import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";

// Synchronous on purpose: the tour shares its process with the launcher, whose native calls can hold every
// thread of the pool that asynchronous file access waits for.

/** The first file of that name below the folder, searched breadth-first; undefined when there is none. */
export function findFileBelow(dirPath: string, fileName: string): string | undefined {
  const queue = [dirPath];
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    let entries: import("node:fs").Dirent[] = [];
    try {
      entries = readdirSync(next, { withFileTypes: true });
    } catch {}
    for (const entry of entries) {
      const entryPath = path.join(next, entry.name);
      if (entry.isFile() && entry.name === fileName) return entryPath;
      if (entry.isDirectory()) queue.push(entryPath);
    }
  }
  return undefined;
}

export function fileSize(filePath: string): number | undefined {
  try {
    return statSync(filePath).size;
  } catch {
    return undefined;
  }
}

function readProcFile(processId: string, name: string): string {
  try {
    return readFileSync(`/proc/${processId}/${name}`, "utf8");
  } catch {
    return "";
  }
}

/** Ids of running processes whose command line names the folder (the started game does). */
export function processIdsMentioning(dirPath: string): number[] {
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .filter((processId) => {
      const state = readProcFile(processId, "stat");
      const isZombie = / Z /.test(state.slice(state.lastIndexOf(")")));
      return !isZombie && readProcFile(processId, "cmdline").includes(dirPath);
    })
    .map(Number);
}
