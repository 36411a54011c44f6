import { randomBytes } from "node:crypto";
import { access, mkdir, readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import type { ContentAccessTokens, ContentBranchSource, ContentStore, StoredBranch } from "./types.ts";
import { buildKey, publishVersion, readStoredVersion, storedVersionPaths } from "./version-builder.ts";

export interface BuildContentStoreOptions {
  branches: ContentBranchSource[];
  outDir: string;
  accessTokens: ContentAccessTokens;
  /** zlib level of the whole-file objects, 6 unless given. */
  compressionLevel?: number;
  /** Origin of a static server that serves `outDir`; see `ContentStore.contentOrigin`. */
  contentOrigin?: string;
}

async function readRecord(file: string): Promise<Record<string, string>> {
  try {
    return JSON.parse(await readFile(file, "utf8")) as Record<string, string>;
  } catch {
    return {};
  }
}

async function saveRecord(file: string, record: Record<string, string>): Promise<void> {
  await writeFile(`${file}.part`, JSON.stringify(record));
  await rename(`${file}.part`, file);
}

async function exists(file: string): Promise<boolean> {
  return access(file).then(
    () => true,
    () => false,
  );
}

/**
 * Publishes every branch version into its branch's store, oldest first; a version whose folder is unchanged since
 * an earlier build is not published again. Access keys (and so the URLs handed out before) survive restarts.
 */
export async function buildContentStore(options: BuildContentStoreOptions): Promise<ContentStore> {
  const rootDir = path.join(options.outDir, "served");
  const level = options.compressionLevel ?? 6;
  await mkdir(rootDir, { recursive: true });
  const accessKeysFile = path.join(options.outDir, "access-keys.json");
  const buildKeysFile = path.join(options.outDir, "build-keys.json");
  const accessKeys = await readRecord(accessKeysFile);
  const buildKeys = await readRecord(buildKeysFile);
  const store: ContentStore = {
    rootDir,
    branches: new Map(),
    branchesByAccessKey: new Map(),
    accessTokens: options.accessTokens,
    ...(options.contentOrigin === undefined ? {} : { contentOrigin: options.contentOrigin }),
  };
  for (const source of options.branches) {
    const accessKey = accessKeys[source.secret] ?? randomBytes(16).toString("hex");
    accessKeys[source.secret] = accessKey;
    const storeDir = path.join(rootDir, "content", accessKey);
    const branch: StoredBranch = {
      secret: source.secret,
      ...(source.password === undefined ? {} : { password: source.password }),
      accessKey,
      storeDir,
      versions: new Map(),
    };
    // A version published again changes the diff summary of every later one.
    let republished = false;
    for (const version of [...source.versions].sort((a, b) => a.id - b.id)) {
      const key = await buildKey(version, level);
      const built = `${accessKey}/${version.id}`;
      const summaryPath = storedVersionPaths(storeDir, version.id).summaryPath;
      if (republished || buildKeys[built] !== key || !(await exists(summaryPath))) {
        await publishVersion(version, storeDir, level);
        buildKeys[built] = key;
        republished = true;
      }
      branch.versions.set(version.id, await readStoredVersion(storeDir, version.id));
    }
    store.branches.set(branch.secret, branch);
    store.branchesByAccessKey.set(accessKey, branch);
  }
  await saveRecord(accessKeysFile, accessKeys);
  await saveRecord(buildKeysFile, buildKeys);
  return store;
}
