import { chmod, copyFile, cp, mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { basename, dirname, extname, join } from "node:path";
import { build } from "esbuild";
import { getLauncherDirPath } from "../../host/launcher-folder.ts";
import { parseAppUpdateConfig } from "../updater/app-update-config.ts";
import { START_SCRIPT_FILE_NAME, SWAP_HELPER_RELATIVE_PATH } from "../updater/linux-install.ts";

export interface LauncherPackageRequest {
  configFilePath: string;
  assetsDirPath: string;
  outDirPath: string;
  feedBaseUrl: string;
  publicKeyPem: string;
  /** The launcher name: it names the user-data folder and the single-instance lock of this build. */
  name: string;
}

// Native code cannot be bundled, and png2icons relies on sloppy-mode globals that an ESM bundle forbids:
// these packages stay as they are and are copied beside the bundle.
const UNBUNDLED_PACKAGES = [
  "png2icons",
  "koffi",
  `@koromix/koffi-${process.platform}-${process.arch}`,
  "sharp",
  `@img/sharp-${process.platform}-${process.arch}`,
  `@img/sharp-libvips-${process.platform}-${process.arch}`,
];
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

/** Makes a launcher folder for this platform that starts with no source tree beside it. */
export async function packageLauncher(request: LauncherPackageRequest): Promise<void> {
  const sourceDirPath = getLauncherDirPath();
  const config = JSON.parse(await readFile(request.configFilePath, "utf8")) as { version?: unknown };
  if (typeof config.version !== "string") throw new Error(`${request.configFilePath} has no version text`);
  const libqnappsDirPath = join(sourceDirPath, "resources", "libqnapps");
  if (!(await exists(libqnappsDirPath))) throw new Error(`${libqnappsDirPath} is missing: run npm run build:native`);
  const appUpdateConfig = parseAppUpdateConfig(
    JSON.stringify({ feedBaseUrl: request.feedBaseUrl, publicKeyPem: request.publicKeyPem }),
  );
  const out = request.outDirPath;
  await checkOutDirIsEmpty(out);

  await bundleLauncher(sourceDirPath, out);
  const copied = new Set<string>();
  for (const name of UNBUNDLED_PACKAGES) await copyPackage(sourceDirPath, out, name, copied);
  await mkdir(join(out, "runtime"), { recursive: true });
  await copyFile(process.execPath, join(out, "runtime", "node"));
  await chmod(join(out, "runtime", "node"), 0o755);
  await writeExecutable(
    join(out, START_SCRIPT_FILE_NAME),
    await readFile(join(sourceDirPath, "packaging", "launcher.sh")),
  );
  await mkdir(join(out, "packaging"), { recursive: true });
  await writeExecutable(
    join(out, SWAP_HELPER_RELATIVE_PATH),
    await readFile(join(sourceDirPath, SWAP_HELPER_RELATIVE_PATH)),
  );
  // The launcher folder is found as the nearest folder with a package.json; its name names the build.
  await writeFile(
    join(out, "package.json"),
    `${JSON.stringify({ name: request.name, version: config.version, private: true, type: "module" }, null, 2)}\n`,
  );

  const resourcesDirPath = join(out, "resources");
  await mkdir(resourcesDirPath, { recursive: true });
  await copyFile(request.configFilePath, join(resourcesDirPath, "config.json"));
  await cp(request.assetsDirPath, join(resourcesDirPath, "assets"), { recursive: true });
  await cp(libqnappsDirPath, join(resourcesDirPath, "libqnapps"), { recursive: true });
  await writeFile(join(resourcesDirPath, "app-update.json"), `${JSON.stringify(appUpdateConfig, null, 2)}\n`);
}
