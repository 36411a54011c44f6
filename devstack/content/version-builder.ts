import { createHash } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { access, lstat, mkdir, readdir, readFile, rename, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { createDeflate } from "node:zlib";
import type { ContentVersionSource, Manifest, ManifestFile } from "./types.ts";

interface SourceFile {
  relativePath: string;
  absolutePath: string;
  size: number;
  mode: number;
  modifiedMs: number;
}

const PARALLEL_FILES = 8;

/** Regular files below `dir` with forward-slash relative paths; a link is refused so nothing outside leaks in. */
async function listFiles(dir: string, prefix = ""): Promise<SourceFile[]> {
  const entries = await readdir(path.join(dir, prefix), { withFileTypes: true });
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const files: SourceFile[] = [];
  for (const entry of entries) {
    const relativePath = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
    const absolutePath = path.join(dir, relativePath);
    if (entry.isDirectory()) {
      files.push(...(await listFiles(dir, relativePath)));
    } else if (entry.isFile()) {
      const info = await lstat(absolutePath);
      files.push({ relativePath, absolutePath, size: info.size, mode: info.mode & 0o777, modifiedMs: info.mtimeMs });
    } else {
      throw new Error(`version content may hold only files and folders: ${absolutePath}`);
    }
  }
  return files;
}

async function exists(filePath: string): Promise<boolean> {
  return access(filePath).then(
    () => true,
    () => false,
  );
}

async function sha256OfFile(filePath: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(filePath, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** Writes the object once: objects are named by the SHA-256 of their uncompressed content. */
async function storeObject(objectsDir: string, file: SourceFile, sha256: string, level: number): Promise<number> {
  const objectPath = path.join(objectsDir, sha256);
  if (!(await exists(objectPath))) {
    const partial = `${objectPath}.${process.pid}.${Math.random().toString(36).slice(2)}.part`;
    await pipeline(
      createReadStream(file.absolutePath, { highWaterMark: 1 << 20 }),
      createDeflate({ level }),
      createWriteStream(partial),
    );
    await rename(partial, objectPath);
  }
  return (await stat(objectPath)).size;
}

async function mapInParallel<T, R>(items: T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const workers = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index] as T);
    }
  });
  await Promise.all(workers);
  return results;
}

/** Key of a build: the version's file listing (sizes, modes, modification times) and its launch entries. */
function listingKey(source: ContentVersionSource, files: SourceFile[], level: number): string {
  const listing = files.map((f) => [f.relativePath, f.size, f.mode, f.modifiedMs]);
  return createHash("sha256")
    .update(JSON.stringify([path.resolve(source.dir), source.id, source.launch, level, listing]))
    .digest("hex");
}

/** Turns a version's folder into its manifest and objects, reusing an earlier build of the same listing. */
export async function buildVersionManifest(
  source: ContentVersionSource,
  objectsDir: string,
  manifestsDir: string,
  compressionLevel: number,
): Promise<{ manifest: Manifest; manifestPath: string }> {
  const files = await listFiles(source.dir);
  const manifestPath = path.join(manifestsDir, `${listingKey(source, files, compressionLevel)}.json`);
  if (await exists(manifestPath)) {
    const manifest = JSON.parse(await readFile(manifestPath, "utf8")) as Manifest;
    const objectsPresent = await Promise.all(
      Object.keys(manifest.objects).map((o) => exists(path.join(objectsDir, o))),
    );
    if (objectsPresent.every(Boolean)) return { manifest, manifestPath };
  }
  await mkdir(objectsDir, { recursive: true });
  await mkdir(manifestsDir, { recursive: true });
  const manifest: Manifest = { version: source.id, files: [], objects: {}, launch: source.launch };
  const built = await mapInParallel(files, PARALLEL_FILES, async (file): Promise<[ManifestFile, number]> => {
    const sha256 = await sha256OfFile(file.absolutePath);
    const packedSize = await storeObject(objectsDir, file, sha256, compressionLevel);
    return [{ path: file.relativePath, size: file.size, sha256, mode: file.mode, object: sha256 }, packedSize];
  });
  for (const [file, packedSize] of built) {
    manifest.files.push(file);
    manifest.objects[file.object] = { size: packedSize, encoding: "deflate" };
  }
  const partial = `${manifestPath}.${process.pid}.part`;
  await writeFile(partial, JSON.stringify(manifest));
  await rename(partial, manifestPath);
  return { manifest, manifestPath };
}
