import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { runCommand } from "../../run-command.ts";
import type { LauncherProductInfo } from "../product-info.ts";
import { getInstallDirPath } from "./package-tree.ts";

// A rich dependency: any one of the Chromium-family browsers.
const RPM_BROWSER_DEPENDENCY = "(chromium or google-chrome-stable or microsoft-edge-stable)";
// rpmbuild hands paths to its shell scripts: only plain path characters may reach them.
const PLAIN_PATH = /^[A-Za-z0-9/._+-]+$/;

/** A semantic version as RPM orders it: "-" is not allowed, and "~" sorts before the release. */
export function getRpmVersion(version: string): string {
  return version.replaceAll("-", "~");
}

function getRpmArchitecture(arch: string): string {
  if (arch === "x64") return "x86_64";
  if (arch === "arm64") return "aarch64";
  throw new Error(`no RPM architecture for ${arch}`);
}

/** A spec file expands "%" as a macro, which can run commands: every outside text has it doubled. */
function escapeSpecText(text: string): string {
  return text.replaceAll("%", "%%");
}

function checkPlainPath(path: string): string {
  if (!PLAIN_PATH.test(path)) throw new Error(`the path ${JSON.stringify(path)} cannot go into an RPM spec file`);
  return path;
}

export function getRpmSpecContents(product: LauncherProductInfo, arch: string, treeDirPath: string): string {
  const installDirPath = getInstallDirPath(product);
  return [
    // The tree is complete as built: no automatic dependencies from the bundled libraries, no stripping,
    // no debug package.
    "%global __os_install_post %{nil}",
    "%global debug_package %{nil}",
    "%global _build_id_links none",
    // zstd, as Fedora and openSUSE compress their own packages (rpm 4.14 and later read it): smaller and faster
    // to make than gzip at level 9.
    "%global _binary_payload w10T.zstdio",
    `Name: ${product.name}`,
    `Version: ${getRpmVersion(product.version)}`,
    "Release: 1",
    `Summary: ${escapeSpecText(product.description)}`,
    "License: LicenseRef-Proprietary",
    `Packager: ${escapeSpecText(`${product.publisherName} <${product.publisherEmail}>`)}`,
    `Vendor: ${escapeSpecText(product.publisherName)}`,
    ...(product.homepageUrl === undefined ? [] : [`URL: ${escapeSpecText(product.homepageUrl)}`]),
    `BuildArch: ${getRpmArchitecture(arch)}`,
    "AutoReqProv: no",
    "Requires: glibc >= 2.28",
    // Fedora names the C++ library libstdc++, openSUSE libstdc++6.
    "Requires: (libstdc++ or libstdc++6)",
    `Requires: ${RPM_BROWSER_DEPENDENCY}`,
    "Recommends: (zenity or yad)",
    "Recommends: xdg-utils",
    "",
    "%description",
    escapeSpecText(`${product.productName} installs, updates and starts the games of ${product.publisherName}.`),
    "",
    "%install",
    `cp -a ${checkPlainPath(treeDirPath)}/. %{buildroot}/`,
    "",
    "%post",
    "update-desktop-database -q /usr/share/applications >/dev/null 2>&1 || :",
    "touch --no-create /usr/share/icons/hicolor >/dev/null 2>&1 || :",
    "",
    "%postun",
    "update-desktop-database -q /usr/share/applications >/dev/null 2>&1 || :",
    "",
    "%files",
    "%defattr(-,root,root,-)",
    installDirPath,
    `/usr/share/applications/${product.name}.desktop`,
    `/usr/share/icons/hicolor/*/apps/${product.name}.png`,
    `/usr/share/doc/${product.name}`,
    "",
  ].join("\n");
}

/** Builds the .rpm of a package tree into `rpmFilePath`, in a scratch rpmbuild folder. */
export async function buildRpmPackage(args: {
  rootDirPath: string;
  product: LauncherProductInfo;
  arch: string;
  rpmFilePath: string;
}): Promise<void> {
  const topDirPath = await mkdtemp(join(tmpdir(), "launcher-rpmbuild-"));
  try {
    const specFilePath = join(topDirPath, `${args.product.name}.spec`);
    await writeFile(specFilePath, getRpmSpecContents(args.product, args.arch, args.rootDirPath));
    const rpmDirPath = join(topDirPath, "out");
    await mkdir(rpmDirPath);
    await runCommand("rpmbuild", [
      "-bb",
      "--quiet",
      "--define",
      `_topdir ${checkPlainPath(topDirPath)}`,
      "--define",
      `_rpmdir ${rpmDirPath}`,
      "--define",
      `_rpmfilename ${basename(args.rpmFilePath)}`,
      "--target",
      getRpmArchitecture(args.arch),
      specFilePath,
    ]);
    await mkdir(dirname(args.rpmFilePath), { recursive: true });
    await copyFile(join(rpmDirPath, basename(args.rpmFilePath)), args.rpmFilePath);
  } finally {
    await rm(topDirPath, { recursive: true, force: true });
  }
}
