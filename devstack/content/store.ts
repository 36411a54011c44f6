import { randomBytes } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import type { ContentAccessTokens, ContentBranchSource, ContentStore, Manifest, StoredBranch } from "./types.ts";
import { buildVersionManifest } from "./version-builder.ts";

export interface BuildContentStoreOptions {
  branches: ContentBranchSource[];
  outDir: string;
  accessTokens: ContentAccessTokens;
  /** zlib level of the objects, 6 unless given. */
  compressionLevel?: number;
}

function packedSizeOf(manifest: Manifest, objects: Iterable<string>): number {
  let total = 0;
  for (const object of objects) total += manifest.objects[object]?.size ?? 0;
  return total;
}

/** Access keys stay the same across restarts so that URLs handed out before remain valid. */
async function loadAccessKeys(outDir: string): Promise<Record<string, string>> {
  try {
    return JSON.parse(await readFile(path.join(outDir, "access-keys.json"), "utf8")) as Record<string, string>;
  } catch {
    return {};
  }
}

async function saveAccessKeys(outDir: string, keys: Record<string, string>): Promise<void> {
  const file = path.join(outDir, "access-keys.json");
  await writeFile(`${file}.part`, JSON.stringify(keys));
  await rename(`${file}.part`, file);
}

/** Builds manifests and compressed objects for every branch version; unchanged versions are reused from `outDir`. */
export async function buildContentStore(options: BuildContentStoreOptions): Promise<ContentStore> {
  const objectsDir = path.join(options.outDir, "objects");
  const manifestsDir = path.join(options.outDir, "manifests");
  await mkdir(options.outDir, { recursive: true });
  const accessKeys = await loadAccessKeys(options.outDir);
  const store: ContentStore = {
    objectsDir,
    branches: new Map(),
    branchesByAccessKey: new Map(),
    accessTokens: options.accessTokens,
  };
  for (const source of options.branches) {
    const accessKey = accessKeys[source.secret] ?? randomBytes(16).toString("hex");
    accessKeys[source.secret] = accessKey;
    const branch: StoredBranch = {
      secret: source.secret,
      ...(source.password === undefined ? {} : { password: source.password }),
      accessKey,
      versions: new Map(),
      objects: new Set(),
    };
    let previousObjects = new Set<string>();
    for (const version of [...source.versions].sort((a, b) => a.id - b.id)) {
      const { manifest, manifestPath } = await buildVersionManifest(
        version,
        objectsDir,
        manifestsDir,
        options.compressionLevel ?? 6,
      );
      const objects = new Set(Object.keys(manifest.objects));
      const newObjects = [...objects].filter((o) => !previousObjects.has(o));
      branch.versions.set(version.id, {
        id: version.id,
        manifestPath,
        objects,
        contentSize: packedSizeOf(manifest, objects),
        diffSize: packedSizeOf(manifest, newObjects),
      });
      for (const object of objects) branch.objects.add(object);
      previousObjects = objects;
    }
    store.branches.set(branch.secret, branch);
    store.branchesByAccessKey.set(accessKey, branch);
  }
  await saveAccessKeys(options.outDir, accessKeys);
  return store;
}
