/*
 * Turns a prepared package tree into a `.deb` by adding the Debian documents, checksums and
 * control file, then running `dpkg-deb`. The steps of `buildDebianPackage` depend on each other:
 * checksums must cover the finished documents, and the control file needs the size measured from
 * the tree.
 */
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { gzipSync } from "node:zlib";
import { runCommand } from "../../run-command.ts";
import type { LauncherProductInfo } from "../product-info.ts";

// The launcher drives the system's Chromium-family browser.
const DEB_BROWSER_DEPENDENCY = "chromium | google-chrome-stable | microsoft-edge-stable";
// What the shipped Node runtime links against (it needs glibc 2.28).
const DEB_RUNTIME_DEPENDENCIES = "libc6 (>= 2.28), libgcc-s1, libstdc++6";
const DEB_RECOMMENDS = "zenity | yad, xdg-utils";
// Third-party software lives under /opt; the bundled Node packages carry their own prebuilt libraries.
const LINTIAN_OVERRIDES = ["dir-or-file-in-opt", "embedded-library", "unstripped-binary-or-object"];

/** A semantic version as Debian orders it: the pre-release part sorts before the release. */
export function getDebianVersion(version: string): string {
  // `1.4.0-beta.1` becomes `1.4.0~beta.1`. Debian sorts `~` before even the end of a version, so
  // the beta counts as older than `1.4.0`; with a hyphen, the last part would be read as a package
  // revision.
  return version.replaceAll("-", "~");
}

function getDebianArchitecture(arch: string): string {
  if (arch === "x64") return "amd64";
  if (arch === "arm64") return "arm64";
  // Stops the build for other architectures rather than writing a name that Debian does not know.
  throw new Error(`no Debian architecture for ${arch}`);
}

async function listFiles(dirPath: string): Promise<string[]> {
  const entries = await readdir(dirPath, { withFileTypes: true, recursive: true });
  // Keeps regular files only, so folders and symbolic links get neither a checksum nor a share of
  // the size. Sorting makes the order independent of how the file system lists entries.
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

async function getInstalledSizeKiB(rootDirPath: string): Promise<number> {
  let bytes = 0;
  for (const filePath of await listFiles(rootDirPath)) bytes += (await stat(filePath)).size;
  // Rounds up to whole KiB: 1025 bytes count as 2.
  return Math.ceil(bytes / 1024);
}

export function getDebianControlContents(product: LauncherProductInfo, arch: string, installedSizeKiB: number) {
  // The homepage line is dropped when there is no URL, as an empty line would end the control
  // paragraph. The final empty string gives the file its closing newline.
  return [
    `Package: ${product.name}`,
    `Version: ${getDebianVersion(product.version)}`,
    `Architecture: ${getDebianArchitecture(arch)}`,
    `Maintainer: ${product.publisherName} <${product.publisherEmail}>`,
    `Installed-Size: ${installedSizeKiB}`,
    `Depends: ${DEB_RUNTIME_DEPENDENCIES}, ${DEB_BROWSER_DEPENDENCY}`,
    `Recommends: ${DEB_RECOMMENDS}`,
    "Section: games",
    "Priority: optional",
    ...(product.homepageUrl === undefined ? [] : [`Homepage: ${product.homepageUrl}`]),
    `Description: ${product.description}`,
    ` ${product.productName} installs, updates and starts the games of ${product.publisherName}.`,
    "",
  ].join("\n");
}

async function writeDebianDocs(rootDirPath: string, product: LauncherProductInfo): Promise<void> {
  // This folder is not created here: the package tree must already contain it, or writing the
  // changelog fails.
  const docDirPath = join(rootDirPath, "usr", "share", "doc", product.name);
  const changelog = [
    `${product.name} (${getDebianVersion(product.version)}) stable; urgency=medium`,
    "",
    `  * Release ${product.version}.`,
    "",
    ` -- ${product.publisherName} <${product.publisherEmail}>  ${new Date().toUTCString().replace("GMT", "+0000")}`,
    "",
  ].join("\n");
  await writeFile(join(docDirPath, "changelog.gz"), gzipSync(changelog, { level: 9 }));
  const overridesDirPath = join(rootDirPath, "usr", "share", "lintian", "overrides");
  await mkdir(overridesDirPath, { recursive: true });
  await writeFile(
    join(overridesDirPath, product.name),
    LINTIAN_OVERRIDES.map((tag) => `${product.name}: ${tag}\n`).join(""),
  );
}

async function writeMd5sums(rootDirPath: string, controlDirPath: string): Promise<void> {
  const lines: string[] = [];
  for (const filePath of await listFiles(rootDirPath)) {
    // The control folder holds the package's metadata, not installed files, so it has no place in
    // the checksum list.
    if (filePath.startsWith(`${controlDirPath}/`)) continue;
    const digest = createHash("md5")
      .update(await readFile(filePath))
      .digest("hex");
    // Paths are relative to the package root, with two spaces after the digest, as `md5sum` writes
    // them.
    lines.push(`${digest}  ${relative(rootDirPath, filePath)}\n`);
  }
  await writeFile(join(controlDirPath, "md5sums"), lines.join(""));
}

/** Builds the .deb from a package tree (which it completes with the Debian files) into `debFilePath`. */
export async function buildDebianPackage(args: {
  rootDirPath: string;
  product: LauncherProductInfo;
  arch: string;
  debFilePath: string;
}): Promise<void> {
  await writeDebianDocs(args.rootDirPath, args.product);
  const controlDirPath = join(args.rootDirPath, "DEBIAN");
  await mkdir(controlDirPath, { recursive: true });
  // Runs after the documents are written, so the changelog and the overrides file are listed too.
  await writeMd5sums(args.rootDirPath, controlDirPath);
  const installedSizeKiB = await getInstalledSizeKiB(args.rootDirPath);
  await writeFile(join(controlDirPath, "control"), getDebianControlContents(args.product, args.arch, installedSizeKiB));
  // `--root-owner-group` records root as the owner of the packaged files, so the build needs no
  // root rights and the building user's id does not end up in the package.
  await runCommand("dpkg-deb", ["--root-owner-group", "-Zxz", "--build", args.rootDirPath, args.debFilePath]);
}
