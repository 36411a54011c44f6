import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { runCommand } from "../../run-command.ts";

/** The launcher folder inside a bundle, which carries the versions that the release must announce. */
function getBundleLauncherDirPath(bundleDirPath: string): string {
  return join(bundleDirPath, "Contents", "Resources");
}

/**
 * A macOS release is made from the `.app` bundle (signed and notarised on a Mac first): it must be a bundle,
 * and announce the version it is published as.
 */
export async function checkMacosReleaseBundle(bundleDirPath: string, version: string): Promise<void> {
  if (!bundleDirPath.replace(/\/+$/, "").endsWith(".app")) {
    throw new Error(`${bundleDirPath} is no .app bundle: a macOS release is made from the bundle`);
  }
  await stat(join(bundleDirPath, "Contents", "Info.plist")).catch(() => {
    throw new Error(`${bundleDirPath} has no Contents/Info.plist`);
  });
  const launcherDirPath = getBundleLauncherDirPath(bundleDirPath);
  for (const metadataPath of [
    join(launcherDirPath, "package.json"),
    join(launcherDirPath, "resources", "config.json"),
  ]) {
    const folderVersion = (JSON.parse(await readFile(metadataPath, "utf8")) as { version?: unknown }).version;
    if (folderVersion !== version) {
      throw new Error(`${metadataPath} has version ${JSON.stringify(folderVersion)}, not ${version}`);
    }
  }
}

/** The bundle's contents, packed with their modes and the signature's files: the updater swaps them in whole. */
export async function writeMacosBundleArchive(
  request: { folderPath: string; version: string },
  platformDirPath: string,
  platformId: string,
): Promise<string> {
  const archiveFilePath = join(platformDirPath, `launcher-${platformId}-${request.version}.tar.gz`);
  // Plain options: on a Mac this is its own tar, which keeps the extended attributes of a signed script.
  await runCommand("tar", ["-czf", archiveFilePath, "-C", request.folderPath, "."]);
  return archiveFilePath;
}
