import { createHash, createPrivateKey, sign } from "node:crypto";
import { createReadStream } from "node:fs";
import { copyFile, mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { basename, dirname, join, relative, resolve } from "node:path";
import { pipeline } from "node:stream/promises";
import { runCommand } from "../run-command.ts";
import { getWindowsStartProgramFileName } from "../start-command.ts";
import {
  getFeedEntryPath,
  getReleaseStatement,
  type LauncherReleaseFeedEntry,
  serializeLauncherReleaseFeedEntry,
} from "../updater/feed-format.ts";
import { START_SCRIPT_FILE_NAME } from "../updater/linux-install.ts";
import { checkMacosReleaseBundle, writeMacosBundleArchive } from "./macos/macos-release.ts";
import {
  getHostPackageTargetId,
  getTargetReleasePlatformId,
  PACKAGE_TARGETS,
  type PackageTarget,
  type PackageTargetId,
} from "./package-targets.ts";
import { getWindowsInstallerFileName } from "./windows-installer-script.ts";

export interface LauncherReleaseRequest {
  /** The launcher folder that `npm run package` made; for macOS its `.app` bundle, signed on a Mac first. */
  folderPath: string;
  version: string;
  privateKeyPem: string;
  outDirPath: string;
  /** The folder's target; this machine's when absent. */
  targetId?: PackageTargetId;
  /** Where the packaging wrote the target's packages; the folder that holds `folderPath` when absent. */
  packagesDirPath?: string;
}

export interface LauncherRelease {
  entry: LauncherReleaseFeedEntry;
  archiveFilePath: string;
  entryFilePath: string;
}

async function readJsonVersion(filePath: string): Promise<unknown> {
  return (JSON.parse(await readFile(filePath, "utf8")) as { version?: unknown }).version;
}

async function readLauncherName(folderPath: string): Promise<string> {
  const name = (JSON.parse(await readFile(join(folderPath, "package.json"), "utf8")) as { name?: unknown }).name;
  if (typeof name !== "string") throw new Error(`${folderPath}/package.json has no name`);
  return name;
}

/** What the updater downloads for a target, written into the platform's folder of the feed. */
type ReleaseFileWriter = (
  request: LauncherReleaseRequest,
  platformDirPath: string,
  platformId: string,
) => Promise<string>;

/** The launcher folder's contents, packed: the Linux updater unpacks it beside the folder and swaps it in. */
async function writeFolderArchive(request: LauncherReleaseRequest, platformDirPath: string, platformId: string) {
  const archiveFilePath = join(platformDirPath, `launcher-${platformId}-${request.version}.tar.gz`);
  await runCommand("tar", ["-czf", archiveFilePath, "-C", request.folderPath, "."]);
  return archiveFilePath;
}

/** The installer that the packaging wrote beside the folder: the Windows updater runs it silently. */
async function copyWindowsInstaller(request: LauncherReleaseRequest, platformDirPath: string) {
  const installerFileName = getWindowsInstallerFileName(await readLauncherName(request.folderPath), request.version);
  const installerFilePath = join(request.packagesDirPath ?? dirname(request.folderPath), installerFileName);
  if (
    !(await stat(installerFilePath).then(
      () => true,
      () => false,
    ))
  ) {
    throw new Error(`${installerFilePath} is missing: the packaging writes it beside the folder`);
  }
  const releaseFilePath = join(platformDirPath, installerFileName);
  await copyFile(installerFilePath, releaseFilePath);
  return releaseFilePath;
}

const RELEASE_FILE_WRITERS: Record<PackageTarget["platform"], ReleaseFileWriter> = {
  win32: copyWindowsInstaller,
  linux: writeFolderArchive,
  darwin: writeMacosBundleArchive,
};

/** A release must announce the version it is published as, or it would find itself as an update again. */
async function checkReleaseFolder(folderPath: string, version: string, target: PackageTarget): Promise<void> {
  if (target.platform === "darwin") return await checkMacosReleaseBundle(folderPath, version);
  const launcherName = await readLauncherName(folderPath);
  await stat(
    join(
      folderPath,
      target.platform === "win32" ? getWindowsStartProgramFileName(launcherName) : START_SCRIPT_FILE_NAME,
    ),
  );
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
 * Makes the release of a target's launcher folder in `<out>/<platform>/`, laid out as the updater feed
 * serves it: the file the updater downloads, its SHA-512 and signature files, and `latest.json`.
 */
export async function createLauncherRelease(request: LauncherReleaseRequest): Promise<LauncherRelease> {
  const target = PACKAGE_TARGETS[request.targetId ?? getHostPackageTargetId()];
  const platformId = getTargetReleasePlatformId(target);
  await checkReleaseFolder(request.folderPath, request.version, target);
  const platformDirPath = join(request.outDirPath, platformId);
  await mkdir(platformDirPath, { recursive: true });
  const archiveFilePath = await RELEASE_FILE_WRITERS[target.platform](request, platformDirPath, platformId);
  const sizeBytesCount = (await stat(archiveFilePath)).size;
  const sha512 = await getFileSha512(archiveFilePath);
  const statement = getReleaseStatement({ platformId, version: request.version, sizeBytesCount, sha512 });
  const signature = sign(null, statement, createPrivateKey(request.privateKeyPem)).toString("base64");
  const entry: LauncherReleaseFeedEntry = {
    version: request.version,
    // A relative URL: a name with "#", "%" or a space must not be read as a URL's own syntax.
    fileUrl: encodeURIComponent(basename(archiveFilePath)),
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
