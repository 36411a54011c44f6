import { chmod, cp, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import png2icons from "png2icons";
import sharp from "sharp";
import { getLauncherDirPath } from "../../../host/launcher-folder.ts";
import { START_SCRIPT_FILE_NAME, SWAP_HELPER_RELATIVE_PATH } from "../../updater/linux-install.ts";
import { MACOS_SWAP_HELPER_RELATIVE_PATH } from "../../updater/macos-install.ts";
import type { LauncherProductInfo } from "../product-info.ts";
import { BUNDLE_ICON_FILE_NAME, getBundleExecutableName, getInfoPlistContents } from "./info-plist.ts";

// Contents/MacOS/<Name>: the bundle's executable runs the launcher in Contents/Resources with its runtime.
const BUNDLE_START_SCRIPT = `#!/bin/bash
# Starts the launcher in this bundle with the Node runtime that it carries.
set -euo pipefail
resources_dir="$(cd "$(dirname "$0")/../Resources" && pwd)"
exec "$resources_dir/runtime/node" "$resources_dir/app/main.mjs" "$@"
`;

export function getAppBundleName(product: LauncherProductInfo): string {
  return `${product.productName}.app`;
}

async function writeIcns(iconFilePath: string, icnsFilePath: string): Promise<void> {
  // png2icons takes a PNG (not a JPEG) and scales down from the largest ICNS size.
  const png = await sharp(iconFilePath)
    .resize(1024, 1024, { fit: "contain", background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png()
    .toBuffer();
  const icns = png2icons.createICNS(png, png2icons.BILINEAR, 0);
  if (icns === null) throw new Error(`${iconFilePath} could not be turned into an ICNS icon`);
  await writeFile(icnsFilePath, icns);
}

/**
 * Makes `<Name>.app` from a launcher folder: the folder becomes Contents/Resources (the launcher finds its
 * folder by the package.json there), the executable and Info.plist are written, and the Linux-style start
 * script and swap helper give way to the bundle's own.
 */
export async function writeAppBundle(args: {
  launcherDirPath: string;
  outDirPath: string;
  product: LauncherProductInfo;
  arch: string;
}): Promise<string> {
  const bundleDirPath = join(args.outDirPath, getAppBundleName(args.product));
  await rm(bundleDirPath, { recursive: true, force: true });
  const contentsDirPath = join(bundleDirPath, "Contents");
  const resourcesDirPath = join(contentsDirPath, "Resources");
  await mkdir(join(contentsDirPath, "MacOS"), { recursive: true });
  await cp(args.launcherDirPath, resourcesDirPath, { recursive: true, verbatimSymlinks: true });
  await rm(join(resourcesDirPath, START_SCRIPT_FILE_NAME), { force: true });
  await rm(join(resourcesDirPath, SWAP_HELPER_RELATIVE_PATH), { force: true });
  const swapHelperFilePath = join(resourcesDirPath, MACOS_SWAP_HELPER_RELATIVE_PATH);
  await writeFile(swapHelperFilePath, await readFile(join(getLauncherDirPath(), MACOS_SWAP_HELPER_RELATIVE_PATH)));
  await chmod(swapHelperFilePath, 0o755);
  const executableFilePath = join(contentsDirPath, "MacOS", getBundleExecutableName(args.product));
  await writeFile(executableFilePath, BUNDLE_START_SCRIPT);
  await chmod(executableFilePath, 0o755);
  await writeFile(join(contentsDirPath, "Info.plist"), getInfoPlistContents(args.product, args.arch));
  await writeFile(join(contentsDirPath, "PkgInfo"), "APPL????");
  await writeIcns(args.product.iconFilePath, join(resourcesDirPath, BUNDLE_ICON_FILE_NAME));
  return bundleDirPath;
}
