import { chmod, copyFile, cp, mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { basename, dirname, extname, join } from "node:path";
import { build } from "esbuild";
import { getLauncherDirPath } from "../../host/launcher-folder.ts";
import { runCommand } from "../run-command.ts";
import { parseAppUpdateConfig } from "../updater/app-update-config.ts";
import { START_SCRIPT_FILE_NAME, SWAP_HELPER_RELATIVE_PATH } from "../updater/linux-install.ts";
import type { CodeSigning } from "./code-signing.ts";
import {
  getHostPackageTargetId,
  isHostPackageTarget,
  PACKAGE_TARGETS,
  type PackageTarget,
  type PackageTargetId,
} from "./package-targets.ts";
import { getUnbundledPackageNames, prepareTargetNodeRuntime, prepareTargetPackagesDir } from "./target-dependencies.ts";
import { TARGET_PACKAGERS } from "./target-packages.ts";
import type { TargetPackagesRequest } from "./target-packages-request.ts";
import { writeWindowsStartFiles } from "./windows-start-program.ts";

export interface LauncherPackageRequest {
  configFilePath: string;
  assetsDirPath: string;
  /** The launcher folder to make; the target's packages go beside it, into `packagesDirPath`. */
  outDirPath: string;
  feedBaseUrl: string;
  publicKeyPem: string;
  /** The launcher name: it names the user-data folder and the single-instance lock of this build. */
  name: string;
  /** The platform the folder is for; this machine's when absent. */
  targetId?: PackageTargetId;
  /** The name players see (menus, the installer); the launcher name when absent. */
  productName?: string;
  /** Who publishes the launcher, as the system's list of installed programs shows it. */
  publisher?: string;
  /** The Linux packages' maintainer address, summary and homepage, and the macOS bundle's identifier. */
  publisherEmail?: string;
  description?: string;
  homepageUrl?: string;
  bundleId?: string;
  /** A native library built elsewhere; required for a target this machine cannot build it for. */
  libqnappsFilePath?: string;
  /** A Node runtime of the target from elsewhere, instead of the npm registry's. */
  nodeRuntimeFilePath?: string;
  /** Where the target's packages are written; the folder that holds `outDirPath` when absent. */
  packagesDirPath?: string;
  /** Signs the target's programs and packages where the target has a signature of its own. */
  signing?: CodeSigning;
}

export interface LauncherPackageResult {
  launcherDirPath: string;
  /** The target's packages written beside the folder. */
  packageFilePaths: string[];
}

// Native code cannot be bundled, and png2icons relies on sloppy-mode globals that an ESM bundle forbids:
// these packages stay as they are and are copied beside the bundle.
const EXTERNAL_MODULES = ["koffi", "sharp", "png2icons", "@koromix/*", "@img/*"];
// ESM output still meets packages that call require(); give them one.
const REQUIRE_BANNER =
  'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);';

async function exists(path: string): Promise<boolean> {
  return await stat(path).then(
    () => true,
    () => false,
  );
}

async function checkOutDirIsEmpty(outDirPath: string): Promise<void> {
  const entries = await readdir(outDirPath).catch(() => []);
  if (entries.length > 0) throw new Error(`${outDirPath} is not empty`);
}

/**
 * Bundles an entry the way the launcher ships: ESM, native and sloppy-mode packages left outside, and what is
 * imported only when needed split into chunks beside the entry file, so a start compiles only what it runs.
 */
export async function bundleForShipping(
  entryPointPath: string,
  outFilePath: string,
  extraExternalModules: string[] = [],
): Promise<void> {
  await build({
    entryPoints: { [basename(outFilePath, extname(outFilePath))]: entryPointPath },
    outdir: dirname(outFilePath),
    outExtension: { ".js": extname(outFilePath) },
    splitting: true,
    chunkNames: "chunks/[name]-[hash]",
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: [...EXTERNAL_MODULES, ...extraExternalModules],
    banner: { js: REQUIRE_BANNER },
    logLevel: "warning",
  });
}

async function bundleLauncher(sourceDirPath: string, outDirPath: string): Promise<void> {
  await bundleForShipping(join(sourceDirPath, "src", "main.ts"), join(outDirPath, "app", "main.mjs"));
}

/** Copies a package and, from its `dependencies`, every package it needs at run time. */
async function copyPackage(sourceDirPath: string, outDirPath: string, name: string, copied: Set<string>) {
  if (copied.has(name)) return;
  copied.add(name);
  const packageDirPath = join(sourceDirPath, "node_modules", name);
  // An optional dependency of another platform is not installed, and not needed.
  if (!(await exists(packageDirPath))) throw new Error(`${packageDirPath} is missing`);
  await cp(packageDirPath, join(outDirPath, "node_modules", name), { recursive: true, dereference: true });
  const metadata = JSON.parse(await readFile(join(packageDirPath, "package.json"), "utf8")) as {
    dependencies?: Record<string, string>;
  };
  for (const dependency of Object.keys(metadata.dependencies ?? {})) {
    await copyPackage(sourceDirPath, outDirPath, dependency, copied);
  }
}

async function writeExecutable(filePath: string, contents: string | Buffer): Promise<void> {
  await writeFile(filePath, contents);
  await chmod(filePath, 0o755);
}

const WINDOWS_RESERVED_NAME = /^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i;

/** The launcher name names files and folders on every target: nothing that Windows forbids in a file name. */
export function checkLauncherName(name: string): void {
  const isValid =
    name !== "" &&
    name.length <= 100 &&
    !/[<>:"/\\|?*\p{Cc}]/u.test(name) &&
    !/[. ]$/.test(name) &&
    !name.startsWith(" ") &&
    !WINDOWS_RESERVED_NAME.test(name);
  if (!isValid) throw new Error(`the launcher name ${JSON.stringify(name)} cannot name a file or folder`);
}

async function readConfigVersion(
  configFilePath: string,
): Promise<{ config: Record<string, unknown>; version: string }> {
  const config = JSON.parse(await readFile(configFilePath, "utf8")) as Record<string, unknown>;
  if (typeof config.version !== "string") throw new Error(`${configFilePath} has no version text`);
  return { config, version: config.version };
}

/** The target's native library: the one given, else this repository's build for the target. */
async function findLibqnappsFile(target: PackageTarget, givenFilePath: string | undefined): Promise<string> {
  if (givenFilePath !== undefined) {
    if (basename(givenFilePath) !== target.libqnappsFileName) {
      throw new Error(`--libqnapps for ${target.id} must be a file named ${target.libqnappsFileName}`);
    }
    return givenFilePath;
  }
  const builtFilePath = join(getLauncherDirPath(), "resources", "libqnapps", target.libqnappsFileName);
  switch (target.platform) {
    case "darwin":
      throw new Error(`libqnapps cannot be built for ${target.id} here: give --libqnapps FILE, built on a Mac`);
    case "win32":
      // Cross-built with MinGW; cargo leaves an up-to-date build as it is.
      await runCommand("bash", [join(getLauncherDirPath(), "scripts", "build-native"), "--target", "windows"]);
      return builtFilePath;
    case "linux":
      if (!isHostPackageTarget(target) || !(await exists(builtFilePath))) {
        throw new Error(`${builtFilePath} is missing: run npm run build:native`);
      }
      return builtFilePath;
  }
}

async function copyNodeRuntime(target: PackageTarget, out: string, givenFilePath: string | undefined) {
  const runtimeFilePath =
    givenFilePath ?? (isHostPackageTarget(target) ? process.execPath : await prepareTargetNodeRuntime(target));
  await mkdir(join(out, "runtime"), { recursive: true });
  await copyFile(runtimeFilePath, join(out, "runtime", target.runtimeFileName));
  await chmod(join(out, "runtime", target.runtimeFileName), 0o755);
}

async function copyUnbundledPackages(target: PackageTarget, out: string): Promise<void> {
  const sourceDirPath = isHostPackageTarget(target) ? getLauncherDirPath() : await prepareTargetPackagesDir(target);
  const copied = new Set<string>();
  for (const name of getUnbundledPackageNames(target)) await copyPackage(sourceDirPath, out, name, copied);
}

/** The start script and update helper of a Unix folder: `launcher` runs the bundle with the runtime beside it. */
async function writeUnixStartFiles(out: string): Promise<void> {
  const sourceDirPath = getLauncherDirPath();
  await writeExecutable(
    join(out, START_SCRIPT_FILE_NAME),
    await readFile(join(sourceDirPath, "packaging", "launcher.sh")),
  );
  await mkdir(join(out, "packaging"), { recursive: true });
  await writeExecutable(
    join(out, SWAP_HELPER_RELATIVE_PATH),
    await readFile(join(sourceDirPath, SWAP_HELPER_RELATIVE_PATH)),
  );
}

/** The window icon's asset file, which the target's programs and packages carry as their icon. */
function getIconFilePath(config: Record<string, unknown>, assetsDirPath: string): string {
  const window = config.window as { iconFileAssetId?: unknown } | undefined;
  const assetId = window?.iconFileAssetId;
  if (typeof assetId !== "string") throw new Error("the configuration names no window.iconFileAssetId");
  const asset = (config.assets as Record<string, { overridePath?: unknown }> | undefined)?.[assetId];
  if (asset === undefined) throw new Error(`the configuration's assets hold no ${assetId}`);
  return typeof asset.overridePath === "string" ? asset.overridePath : join(assetsDirPath, assetId);
}

/**
 * Makes a launcher folder for a target that starts with no source tree beside it, then the target's
 * packages beside the folder.
 */
export async function packageLauncher(request: LauncherPackageRequest): Promise<LauncherPackageResult> {
  const sourceDirPath = getLauncherDirPath();
  const target = PACKAGE_TARGETS[request.targetId ?? getHostPackageTargetId()];
  checkLauncherName(request.name);
  const { config, version } = await readConfigVersion(request.configFilePath);
  const appUpdateConfig = parseAppUpdateConfig(
    JSON.stringify({ feedBaseUrl: request.feedBaseUrl, publicKeyPem: request.publicKeyPem }),
  );
  const out = request.outDirPath;
  await checkOutDirIsEmpty(out);
  const libqnappsFilePath = await findLibqnappsFile(target, request.libqnappsFilePath);

  await bundleLauncher(sourceDirPath, out);
  await copyUnbundledPackages(target, out);
  await copyNodeRuntime(target, out, request.nodeRuntimeFilePath);
  // The launcher folder is found as the nearest folder with a package.json; its name names the build.
  await writeFile(
    join(out, "package.json"),
    `${JSON.stringify({ name: request.name, productName: request.productName ?? request.name, version, private: true, type: "module" }, null, 2)}\n`,
  );

  const resourcesDirPath = join(out, "resources");
  await mkdir(join(resourcesDirPath, "libqnapps"), { recursive: true });
  await copyFile(request.configFilePath, join(resourcesDirPath, "config.json"));
  await cp(request.assetsDirPath, join(resourcesDirPath, "assets"), { recursive: true });
  const shippedLibqnappsFilePath = join(resourcesDirPath, "libqnapps", target.libqnappsFileName);
  await copyFile(libqnappsFilePath, shippedLibqnappsFilePath);
  // The cross-build keeps its debug information, four fifths of the file, which players need not download.
  if (target.platform === "win32") await runCommand("x86_64-w64-mingw32-strip", [shippedLibqnappsFilePath]);
  await writeFile(join(resourcesDirPath, "app-update.json"), `${JSON.stringify(appUpdateConfig, null, 2)}\n`);

  const targetRequest: TargetPackagesRequest = {
    target,
    launcherDirPath: out,
    packagesDirPath: request.packagesDirPath ?? dirname(out),
    name: request.name,
    productName: request.productName ?? request.name,
    publisher: request.publisher ?? request.productName ?? request.name,
    publisherEmail: request.publisherEmail,
    description: request.description,
    homepageUrl: request.homepageUrl,
    bundleId: request.bundleId,
    version,
    config,
    iconFilePath: getIconFilePath(config, request.assetsDirPath),
    signing: request.signing,
  };
  if (target.platform === "win32") await writeWindowsStartFiles(targetRequest);
  else await writeUnixStartFiles(out);
  await mkdir(targetRequest.packagesDirPath, { recursive: true });
  return { launcherDirPath: out, packageFilePaths: await TARGET_PACKAGERS[target.id](targetRequest) };
}
