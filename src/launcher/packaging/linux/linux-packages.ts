import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runCommand } from "../../run-command.ts";
import { getTargetProductInfo, type LauncherProductInfo, type TargetProductRequest } from "../product-info.ts";
import { buildDebianPackage, getDebianVersion } from "./deb.ts";
import { writeLinuxPackageTree } from "./package-tree.ts";
import { buildRpmPackage, getRpmVersion } from "./rpm.ts";

export interface LinuxPackageFiles {
  debFilePath: string;
  rpmFilePath: string;
  tarFilePath: string;
}

function getLinuxPackageFileNames(product: LauncherProductInfo, arch: string) {
  const debArch = arch === "x64" ? "amd64" : arch;
  const rpmArch = arch === "x64" ? "x86_64" : arch === "arm64" ? "aarch64" : arch;
  return {
    deb: `${product.name}_${getDebianVersion(product.version)}_${debArch}.deb`,
    rpm: `${product.name}-${getRpmVersion(product.version)}-1.${rpmArch}.rpm`,
    tar: `${product.name}-${product.version}-linux-${arch}.tar.gz`,
  };
}

/**
 * Writes the player's three Linux downloads into `outDirPath`: the .deb and the .rpm that install under
 * /opt with a menu entry, icons and the URL-scheme handler, and the folder itself as a .tar.gz, whose
 * top folder is the launcher name.
 */
export async function writeLinuxPackages(args: {
  launcherDirPath: string;
  outDirPath: string;
  product: LauncherProductInfo;
  arch: string;
}): Promise<LinuxPackageFiles> {
  const names = getLinuxPackageFileNames(args.product, args.arch);
  const files: LinuxPackageFiles = {
    debFilePath: join(args.outDirPath, names.deb),
    rpmFilePath: join(args.outDirPath, names.rpm),
    tarFilePath: join(args.outDirPath, names.tar),
  };
  const scratchDirPath = await mkdtemp(join(tmpdir(), "launcher-linux-packages-"));
  try {
    const treeDirPath = join(scratchDirPath, "tree");
    await writeLinuxPackageTree({
      launcherDirPath: args.launcherDirPath,
      rootDirPath: treeDirPath,
      product: args.product,
    });
    // The rpm takes the tree before the Debian control files are added to it.
    await buildRpmPackage({
      rootDirPath: treeDirPath,
      product: args.product,
      arch: args.arch,
      rpmFilePath: files.rpmFilePath,
    });
    await buildDebianPackage({
      rootDirPath: treeDirPath,
      product: args.product,
      arch: args.arch,
      debFilePath: files.debFilePath,
    });
  } finally {
    await rm(scratchDirPath, { recursive: true, force: true });
  }
  await runCommand("tar", [
    "-czf",
    files.tarFilePath,
    "--owner=0",
    "--group=0",
    "-C",
    args.launcherDirPath,
    `--transform=s,^\\.,${args.product.name},`,
    ".",
  ]);
  return files;
}

/** The linux-x64 target's packages, beside its launcher folder. */
export async function writeLinuxTargetPackages(
  request: TargetProductRequest & { launcherDirPath: string; packagesDirPath: string; target: { arch: string } },
): Promise<string[]> {
  const files = await writeLinuxPackages({
    launcherDirPath: request.launcherDirPath,
    outDirPath: request.packagesDirPath,
    product: getTargetProductInfo(request),
    arch: request.target.arch,
  });
  return [files.debFilePath, files.rpmFilePath, files.tarFilePath];
}
