import { readdir, readFile, stat } from "node:fs/promises";
import path from "node:path";

/** The first file of that name below the folder, searched breadth-first; undefined when there is none. */
export async function findFileBelow(dirPath: string, fileName: string): Promise<string | undefined> {
  const queue = [dirPath];
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    const entries = await readdir(next, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const entryPath = path.join(next, entry.name);
      if (entry.isFile() && entry.name === fileName) return entryPath;
      if (entry.isDirectory()) queue.push(entryPath);
    }
  }
  return undefined;
}

export async function fileSize(filePath: string): Promise<number | undefined> {
  return stat(filePath).then(
    (stats) => stats.size,
    () => undefined,
  );
}

/** Ids of running processes whose command line names the folder (the started game does). */
export async function processIdsMentioning(dirPath: string): Promise<number[]> {
  const ids: number[] = [];
  for (const entry of await readdir("/proc").catch(() => [])) {
    if (!/^\d+$/.test(entry)) continue;
    const commandLine = await readFile(`/proc/${entry}/cmdline`, "utf8").catch(() => "");
    const state = await readFile(`/proc/${entry}/stat`, "utf8").catch(() => "");
    const isZombie = / Z /.test(state.slice(state.lastIndexOf(")")));
    if (!isZombie && commandLine.includes(dirPath)) ids.push(Number(entry));
  }
  return ids;
}
