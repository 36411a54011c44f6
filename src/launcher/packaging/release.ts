import { createHash, createPrivateKey, sign } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { basename, join, relative, resolve } from "node:path";
import { pipeline } from "node:stream/promises";
import { runCommand } from "../run-command.ts";
import {
  getFeedEntryPath,
  getReleasePlatformId,
  getReleaseStatement,
  type LauncherReleaseFeedEntry,
  serializeLauncherReleaseFeedEntry,
} from "../updater/feed-format.ts";
import { START_SCRIPT_FILE_NAME } from "../updater/linux-install.ts";

export interface LauncherReleaseRequest {
  folderPath: string;
  version: string;
  privateKeyPem: string;
  outDirPath: string;
  platformId?: string;
}

export interface LauncherRelease {
  entry: LauncherReleaseFeedEntry;
  archiveFilePath: string;
  entryFilePath: string;
}

async function readJsonVersion(filePath: string): Promise<unknown> {
  return (JSON.parse(await readFile(filePath, "utf8")) as { version?: unknown }).version;
}

/** A release must announce the version it is published as, or it would find itself as an update again. */
async function checkReleaseFolder(folderPath: string, version: string): Promise<void> {
  await stat(join(folderPath, START_SCRIPT_FILE_NAME));
  for (const metadataPath of [join(folderPath, "package.json"), join(folderPath, "resources", "config.json")]) {
    const folderVersion = await readJsonVersion(metadataPath);
    if (folderVersion !== version) {
      throw new Error(`${metadataPath} has version ${JSON.stringify(folderVersion)}, not ${version}`);
    }
  }
}

async function getFileSha512(filePath: string): Promise<string> {
  const hash = createHash("sha512");
  await pipeline(createReadStream(filePath), hash);
  return hash.digest("base64");
}

function isInside(parentPath: string, childPath: string): boolean {
  const path = relative(resolve(parentPath), resolve(childPath));
  return path === "" || (!path.startsWith("..") && !path.startsWith("/"));
}

/** Refuses a key file that would ship inside the released folder. */
export function checkPrivateKeyFilePath(keyFilePath: string, folderPath: string): void {
  if (isInside(folderPath, keyFilePath)) {
    throw new Error("the private key file lies inside the folder being released");
  }
}

/**
 * Packs a launcher folder into `<out>/<platform>/`, laid out as the updater feed serves it:
 * the archive, its SHA-512 and signature files, and `latest.json`.
 */
export async function createLauncherRelease(request: LauncherReleaseRequest): Promise<LauncherRelease> {
  const platformId = request.platformId ?? getReleasePlatformId();
  await checkReleaseFolder(request.folderPath, request.version);
  const platformDirPath = join(request.outDirPath, platformId);
  await mkdir(platformDirPath, { recursive: true });
  const archiveFilePath = join(platformDirPath, `launcher-${platformId}-${request.version}.tar.gz`);
  await runCommand("tar", ["-czf", archiveFilePath, "-C", request.folderPath, "."]);
  const sizeBytesCount = (await stat(archiveFilePath)).size;
  const sha512 = await getFileSha512(archiveFilePath);
  const statement = getReleaseStatement({ platformId, version: request.version, sizeBytesCount, sha512 });
  const signature = sign(null, statement, createPrivateKey(request.privateKeyPem)).toString("base64");
  const entry: LauncherReleaseFeedEntry = {
    version: request.version,
    fileUrl: basename(archiveFilePath),
    sizeBytesCount,
    sha512,
    signature,
  };
  await writeFile(`${archiveFilePath}.sha512`, `${sha512}\n`);
  await writeFile(`${archiveFilePath}.sig`, `${signature}\n`);
  const entryFilePath = join(request.outDirPath, getFeedEntryPath(platformId));
  await writeFile(entryFilePath, serializeLauncherReleaseFeedEntry(entry));
  return { entry, archiveFilePath, entryFilePath };
}
