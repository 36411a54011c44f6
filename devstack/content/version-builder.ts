import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { readdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { ContentFormat, ContentVersionSource, StoredVersion, TransferSizes } from "./types.ts";

const PUBLISH_TOOL = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  `../../libqnapps/target/release/qnapps-publish${process.platform === "win32" ? ".exe" : ""}`,
);

/** What the publisher's tool writes for a version, inside a branch's store. */
export function storedVersionPaths(storeDir: string, id: number) {
  return {
    manifestPath: path.join(storeDir, "manifests", String(id)),
    chunkedManifestPath: path.join(storeDir, "chunked-manifests", String(id)),
    summaryPath: path.join(storeDir, "summaries", String(id)),
  };
}

/** Paths, sizes, modes and modification times of every entry below `dir`. */
async function listing(dir: string): Promise<[string, number, number, number][]> {
  const entries = await readdir(dir, { recursive: true });
  entries.sort();
  return Promise.all(
    entries.map(async (entry): Promise<[string, number, number, number]> => {
      const info = await stat(path.join(dir, entry));
      return [entry, info.isFile() ? info.size : -1, info.mode, info.mtimeMs];
    }),
  );
}

/** What the publisher's tool writes for a version; a change to it makes every build out of date. */
const STORE_LAYOUT = "chunks, whole files, and packs named by index";

/** Key of a build: the version's file listing and launch entries, the build's settings and the store's layout. */
export async function buildKey(source: ContentVersionSource, level: number): Promise<string> {
  const listed = await listing(source.dir);
  return createHash("sha256")
    .update(JSON.stringify([path.resolve(source.dir), source.id, source.launch, level, STORE_LAYOUT, listed]))
    .digest("hex");
}

/** Publishes a version's folder into a branch's store with the publisher's tool, as a publisher would. */
export async function publishVersion(
  source: ContentVersionSource,
  storeDir: string,
  wholeFileLevel: number,
): Promise<void> {
  await stat(PUBLISH_TOOL).catch(() => {
    throw new Error(`${PUBLISH_TOOL} is missing: run npm run build:native`);
  });
  const args = ["--from", source.dir, "--store", storeDir, "--version", String(source.id)];
  args.push("--launch", JSON.stringify(source.launch), "--whole-file-level", String(wholeFileLevel));
  await promisify(execFile)(PUBLISH_TOOL, args, { maxBuffer: 16 << 20 });
}

/** The stored version as the tool left it. */
export async function readStoredVersion(storeDir: string, id: number): Promise<StoredVersion> {
  const paths = storedVersionPaths(storeDir, id);
  const sizes = JSON.parse(await readFile(paths.summaryPath, "utf8")) as Record<ContentFormat, TransferSizes>;
  return { id, manifestPath: paths.manifestPath, chunkedManifestPath: paths.chunkedManifestPath, sizes };
}
