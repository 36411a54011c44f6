import { randomBytes } from "node:crypto";
import { mkdir, open, readdir, readFile, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { declareManagedFunc } from "../runtime/managed-func.ts";
import { LAUNCHER_NAMESPACE } from "../runtime/namespaces.ts";

export interface FileStoreInfo {
  contentFilePath: string;
  unversionedContentDataFilePath?: string;
  currentVersion: number;
}

export interface FileStoreContent {
  version?: number;
  data: unknown;
}

/** A store's file that exists but cannot be used; its text names the file and what is wrong with it. */
export class FileStoreFileIsUnusable extends Error {
  override name = "FileStoreFileIsUnusable";
  constructor(filePath: string, problem: string) {
    super(`${filePath}: ${problem}`);
  }
}

async function readJsonFileIfExists(filePath: string): Promise<{ value: unknown } | undefined> {
  let text: string;
  try {
    text = await readFile(filePath, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw new FileStoreFileIsUnusable(filePath, `it cannot be read (${(error as Error).message})`);
  }
  // Plain JSON: no text of a store is a date, and one that looks like a date must come back as it was.
  try {
    return { value: JSON.parse(text) };
  } catch (error) {
    throw new FileStoreFileIsUnusable(filePath, `it is not JSON (${(error as Error).message})`);
  }
}

/** The versioned file when it exists, else the unversioned one wrapped without a version, else nothing. */
export const fetchFileStoreContent = declareManagedFunc<{ fileStoreInfo: FileStoreInfo }, FileStoreContent | undefined>(
  { name: "fetchFileStoreContent", namespace: LAUNCHER_NAMESPACE, errorTypes: [], kind: "async" },
  async ({ fileStoreInfo }) => {
    const versioned = await readJsonFileIfExists(fileStoreInfo.contentFilePath);
    if (versioned !== undefined) return versioned.value as FileStoreContent;
    if (fileStoreInfo.unversionedContentDataFilePath === undefined) return undefined;
    const unversioned = await readJsonFileIfExists(fileStoreInfo.unversionedContentDataFilePath);
    return unversioned === undefined ? undefined : { data: unversioned.value };
  },
);
fetchFileStoreContent.config.isLoggingEnabled = false;

const TEMPORARY_FILE_SUFFIX = /^[0-9a-f]{12}\.tmp$/;

function getTemporaryFilePrefix(filePath: string): string {
  return `.${basename(filePath)}.`;
}

// Writes of one store run one at a time, so every temporary sibling found now was left by a writer that died.
async function removeLeftTemporaryFiles(folderPath: string, filePath: string): Promise<void> {
  const prefix = getTemporaryFilePrefix(filePath);
  const names = (await readdir(folderPath)).filter(
    (name) => name.startsWith(prefix) && TEMPORARY_FILE_SUFFIX.test(name.slice(prefix.length)),
  );
  await Promise.all(names.map((name) => rm(join(folderPath, name), { force: true })));
}

// A crash at any instant leaves either the old file or the new one: write a sibling, flush it, rename it over.
async function writeFileAtomically(filePath: string, text: string): Promise<void> {
  const folderPath = dirname(filePath);
  await mkdir(folderPath, { recursive: true });
  await removeLeftTemporaryFiles(folderPath, filePath);
  const temporaryPath = join(folderPath, `${getTemporaryFilePrefix(filePath)}${randomBytes(6).toString("hex")}.tmp`);
  try {
    const handle = await open(temporaryPath, "wx");
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporaryPath, filePath);
  } catch (error) {
    await rm(temporaryPath, { force: true });
    throw error;
  }
  await syncFolder(folderPath);
}

// Makes the rename itself durable; folders cannot be opened for syncing on every platform.
async function syncFolder(folderPath: string): Promise<void> {
  if (process.platform === "win32") return;
  const handle = await open(folderPath, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export const saveFileStore = declareManagedFunc<{ fileStoreInfo: FileStoreInfo; fileStoreData: unknown }, void>(
  { name: "saveFileStore", namespace: LAUNCHER_NAMESPACE, errorTypes: [], kind: "async" },
  async ({ fileStoreInfo, fileStoreData }) => {
    const envelope = { version: fileStoreInfo.currentVersion, data: fileStoreData };
    await writeFileAtomically(fileStoreInfo.contentFilePath, `${JSON.stringify(envelope, undefined, 2)}\n`);
  },
);
