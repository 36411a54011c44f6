/*
 * Turns a launcher folder into an app bundle and a zip of that bundle, both in the request's
 * packages folder. The bundle comes first because the zip is read from it on disk, and the
 * returned paths keep that order.
 */
import { createWriteStream } from "node:fs";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { ZipArchive } from "archiver";
import { getTargetProductInfo, type LauncherProductInfo, type TargetProductRequest } from "../product-info.ts";
import { getAppBundleName, writeAppBundle } from "./app-bundle.ts";

function getMacosZipFileName(product: LauncherProductInfo, arch: string): string {
  return `${product.productName}-${product.version}-macos-${arch}.zip`;
}

/** Zips the bundle as its top entry with unix modes, so that its executable stays executable once unpacked. */
async function zipAppBundle(bundleDirPath: string, bundleName: string, zipFilePath: string): Promise<void> {
  const archive = new ZipArchive({ zlib: { level: 9 } });
  // The pipeline starts before finalize so that something drains the archive while it compresses;
  // without a reader, a large bundle would fill the stream's buffer and stall.
  const written = pipeline(archive, createWriteStream(zipFilePath));
  archive.directory(bundleDirPath, bundleName);
  await archive.finalize();
  // finalize only ends the archive's input: the zip is complete on disk once the pipeline settles,
  // so the path must not be returned earlier.
  await written;
}

/** The macOS target's packages beside its launcher folder: `<Name>.app` and its zip. */
export async function writeMacosTargetPackages(
  request: TargetProductRequest & { launcherDirPath: string; packagesDirPath: string; target: { arch: string } },
): Promise<string[]> {
  const product = getTargetProductInfo(request);
  const bundleDirPath = await writeAppBundle({
    launcherDirPath: request.launcherDirPath,
    outDirPath: request.packagesDirPath,
    product,
    arch: request.target.arch,
  });
  const zipFilePath = join(request.packagesDirPath, getMacosZipFileName(product, request.target.arch));
  await zipAppBundle(bundleDirPath, getAppBundleName(product), zipFilePath);
  return [bundleDirPath, zipFilePath];
}
