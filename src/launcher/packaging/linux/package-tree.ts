import { chmod, cp, lstat, mkdir, readdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { getDesktopEntryExecValue } from "../../protocol/desktop-entry.ts";
import { PACKAGE_MANAGED_MARKER_RELATIVE_PATH, START_SCRIPT_FILE_NAME } from "../../updater/linux-install.ts";
import type { LauncherProductInfo } from "../product-info.ts";

export const HICOLOR_ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512] as const;

export function getInstallDirPath(product: LauncherProductInfo): string {
  return `/opt/${product.name}`;
}

/** Desktop entry string values escape the backslash; control characters were refused before. */
function escapeDesktopEntryString(text: string): string {
  return text.replaceAll("\\", "\\\\");
}

/** The menu entry; it also makes the launcher the handler of its URL scheme from the first click. */
export function getPackagedDesktopEntryContents(product: LauncherProductInfo): string {
  const command = [`${getInstallDirPath(product)}/${START_SCRIPT_FILE_NAME}`];
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${escapeDesktopEntryString(product.productName)}`,
    `Comment=${escapeDesktopEntryString(product.description)}`,
    `Exec=${getDesktopEntryExecValue(command)}`,
    `Icon=${product.name}`,
    "Terminal=false",
    "Categories=Game;",
    ...(product.urlScheme === undefined ? [] : [`MimeType=x-scheme-handler/${product.urlScheme};`]),
    "",
  ].join("\n");
}

/**
 * Files get 0644, or 0755 when any execute bit is set; folders 0755: what packages install. Nothing in
 * node_modules is run as a program (the runtime loads it), so its scripts and libraries are 0644.
 */
async function normaliseModes(dirPath: string, isInNodeModules = false): Promise<void> {
  for (const entry of await readdir(dirPath, { withFileTypes: true })) {
    const path = join(dirPath, entry.name);
    if (entry.isDirectory()) {
      await chmod(path, 0o755);
      await normaliseModes(path, isInNodeModules || entry.name === "node_modules");
    } else if (entry.isFile()) {
      const isExecutable = !isInNodeModules && ((await lstat(path)).mode & 0o111) !== 0;
      await chmod(path, isExecutable ? 0o755 : 0o644);
    }
  }
}

/** koffi ships a musl build beside the glibc one; the distributions these packages serve use glibc. */
async function removeMuslBuilds(installDirPath: string): Promise<void> {
  const scopeDirPath = join(installDirPath, "node_modules", "@koromix");
  for (const packageName of await readdir(scopeDirPath).catch(() => [])) {
    for (const entry of await readdir(join(scopeDirPath, packageName), { withFileTypes: true })) {
      if (entry.isDirectory() && entry.name.startsWith("musl_")) {
        await rm(join(scopeDirPath, packageName, entry.name), { recursive: true });
      }
    }
  }
}

async function writeHicolorIcons(product: LauncherProductInfo, rootDirPath: string): Promise<void> {
  for (const size of HICOLOR_ICON_SIZES) {
    const iconDirPath = join(rootDirPath, "usr", "share", "icons", "hicolor", `${size}x${size}`, "apps");
    await mkdir(iconDirPath, { recursive: true });
    await sharp(product.iconFilePath)
      .resize(size, size, { fit: "contain", background: { r: 0, g: 0, b: 0, alpha: 0 } })
      .png()
      .toFile(join(iconDirPath, `${product.name}.png`));
  }
}

/**
 * Lays out what both system packages install: the launcher folder under /opt, marked as managed by the
 * package manager (its self-update then goes to a per-user copy), the menu entry and the icons.
 */
export async function writeLinuxPackageTree(args: {
  launcherDirPath: string;
  rootDirPath: string;
  product: LauncherProductInfo;
}): Promise<void> {
  const { product, rootDirPath } = args;
  const installDirPath = join(rootDirPath, getInstallDirPath(product));
  await cp(args.launcherDirPath, installDirPath, { recursive: true, verbatimSymlinks: true });
  await writeFile(join(installDirPath, PACKAGE_MANAGED_MARKER_RELATIVE_PATH), `${product.name}\n`);
  await removeMuslBuilds(installDirPath);
  const applicationsDirPath = join(rootDirPath, "usr", "share", "applications");
  await mkdir(applicationsDirPath, { recursive: true });
  await writeFile(join(applicationsDirPath, `${product.name}.desktop`), getPackagedDesktopEntryContents(product));
  await writeHicolorIcons(product, rootDirPath);
  const docDirPath = join(rootDirPath, "usr", "share", "doc", product.name);
  await mkdir(docDirPath, { recursive: true });
  await writeFile(
    join(docDirPath, "copyright"),
    `${product.productName}\n\nCopyright (C) ${new Date().getUTCFullYear()} ${product.publisherName} <${product.publisherEmail}>\n`,
  );
  await normaliseModes(rootDirPath);
}
