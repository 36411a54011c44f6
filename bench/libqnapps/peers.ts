// The other tools a player could fetch the same content with, each timed whole-process: aria2c with 16 downloads at
// once over the library's requests, and casync, which extracts a tree from a chunk store of its own made from the
// same folder and served by the same nginx.
import { access, mkdir, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { emptyTarget, timed } from "./processes.ts";

export const ARIA2_DOWNLOADS = 16;

/** aria2c fetching `urls` into `targetDir`, 16 at once. */
export async function aria2(urls: string[], targetDir: string, configDir: string): Promise<number> {
  await emptyTarget(targetDir);
  await mkdir(targetDir, { recursive: true });
  const input = path.join(configDir, "aria2-input.txt");
  await writeFile(input, urls.map((url, i) => `${url}\n  out=${i}\n`).join(""));
  return timed("aria2c", [
    `-j${ARIA2_DOWNLOADS}`,
    "--quiet=true",
    "--allow-overwrite=true",
    "--auto-file-renaming=false",
    `--dir=${targetDir}`,
    `--input-file=${input}`,
  ]);
}

/** A casync store of a shape's versions below a served folder, as URL paths from the server's root. */
export interface CasyncStore {
  store: string;
  index: (version: number) => string;
}

const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );

/**
 * Makes the casync index of each version's folder, with casync's default chunking and compression, into one store
 * below `servedRoot`; an index made by an earlier run is kept. Prints how long each `casync make` took.
 */
export async function makeCasyncStore(
  servedRoot: string,
  name: string,
  versions: { id: number; dir: string }[],
): Promise<CasyncStore> {
  const urlPath = `/content/casync/${name}`;
  const dir = path.join(servedRoot, urlPath);
  await mkdir(dir, { recursive: true });
  const store = `${urlPath}/store.castr`;
  const index = (version: number) => `${urlPath}/v${version}.caidx`;
  for (const version of versions) {
    const file = path.join(servedRoot, index(version.id));
    if (await exists(file)) continue;
    const seconds = await timed("casync", [
      "make",
      `--store=${path.join(servedRoot, store)}`,
      `${file}.part.caidx`,
      version.dir,
    ]);
    await rename(`${file}.part.caidx`, file);
    console.log(`casync make of ${name} version ${version.id}: ${seconds.toFixed(2)} s`);
  }
  return { store, index };
}

/**
 * `casync extract` of a version from `origin` into an empty `targetDir`, optionally seeded by a folder it reads
 * unchanged chunks from; infinite when it has not ended after `limitSeconds`.
 */
export async function casyncExtract(
  origin: string,
  casync: CasyncStore,
  version: number,
  targetDir: string,
  options: { seed?: string; limitSeconds: number },
): Promise<number> {
  await emptyTarget(targetDir);
  const args = ["extract", `--store=${origin}${casync.store}`];
  if (options.seed !== undefined) args.push(`--seed=${options.seed}`);
  args.push(`${origin}${casync.index(version)}`, targetDir);
  return timed("casync", args, options.limitSeconds);
}
