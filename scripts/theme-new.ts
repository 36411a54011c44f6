// `npm run theme:new -- <folder>`: a theme project of its own, anywhere, with the theme SDK as a package it depends
// on; `npm run demo -- --theme <folder>` runs it.
import { execFile } from "node:child_process";
import { copyFile, mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

/**
 * Creates a theme folder that can be checked on its own, outside this repository. The command-line
 * block at the end turns its argument into an absolute path and hands it to createStarterTheme,
 * which copies the starter page, builds and packs the SDK into the folder, then writes the
 * manifest, compiler config, ignore file and readme. The copy and the pack both need the folder to
 * exist, and the manifest and readme need the tarball name that packing returns, which fixes the
 * order of the steps.
 */
const run = promisify(execFile);
const REPOSITORY_DIR_PATH = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const STARTER_DIR_PATH = path.join(REPOSITORY_DIR_PATH, "themes", "starter");
const SDK_DIR_PATH = path.join(REPOSITORY_DIR_PATH, "sdk");
const TSC_PATH = path.join(REPOSITORY_DIR_PATH, "node_modules", "typescript", "bin", "tsc");
/**
 * Each path is relative and is joined to both the starter and the theme folder. A file in a new
 * subfolder also needs a mkdir in createStarterTheme, because copyFile creates no directories.
 */
const STARTER_FILES = ["index.html", path.join("src", "main.ts")];
const SDK_PACKAGE_NAME = "quarnel-launcher-theme-sdk";

// Written as Biome formats them, so that a theme made inside this repository passes its lint.
const TSCONFIG_TEXT = `{
  "compilerOptions": {
    "target": "ES2022",
    "module": "ESNext",
    "moduleResolution": "Bundler",
    "lib": ["ES2023", "DOM"],
    "strict": true,
    "noEmit": true,
    "skipLibCheck": true,
    "types": []
  },
  "include": ["src"]
}
`;

const GITIGNORE_TEXT = "node_modules/\n";

/**
 * npm resolves a file: dependency against the folder of package.json, so the bare tarball name
 * works only while both lie side by side.
 */
function getPackageText(themeName: string, sdkTarballName: string, typescriptVersion: string): string {
  const manifest = {
    name: themeName,
    version: "0.1.0",
    private: true,
    type: "module",
    scripts: { check: "tsc -p ." },
    dependencies: { [SDK_PACKAGE_NAME]: `file:${sdkTarballName}` },
    devDependencies: { typescript: typescriptVersion },
  };
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

function getReadmeText(sdkTarballName: string): string {
  return `# My launcher theme

- \`src/main.ts\` is the page's code; \`index.html\` loads it as \`main.js\`.
- Install its dependencies once: \`npm install\` (the theme SDK comes from \`${sdkTarballName}\` in this folder).
- Check its types: \`npm run check\`.
- Run it in the launcher against the stand-in services, reloading on every change:
  \`npm run demo -- --theme <this folder>\` (from the launcher's repository).
- Every API function, its arguments, result and errors: \`node_modules/${SDK_PACKAGE_NAME}/API.md\`.
`;
}

/**
 * Any readdir failure counts as missing. A path that names a regular file therefore passes here
 * and fails at the later mkdir.
 */
async function isEmptyOrMissing(dirPath: string): Promise<boolean> {
  return readdir(dirPath).then(
    (entries) => entries.length === 0,
    () => true,
  );
}

/** Builds the SDK and packs it into the theme's folder; gives the tarball's name. */
async function packSdkInto(themeDirPath: string): Promise<string> {
  // Runs tsc under the current Node binary. A non-zero exit rejects, so a failed build is never
  // packed.
  await run(process.execPath, [TSC_PATH, "-p", path.join(SDK_DIR_PATH, "tsconfig.build.json")]);
  // cwd picks the package to pack, so a relative themeDirPath would be resolved against the SDK
  // folder; callers should pass an absolute one.
  const { stdout } = await run("npm", ["pack", "--json", "--pack-destination", themeDirPath], { cwd: SDK_DIR_PATH });
  const [packed] = JSON.parse(stdout) as { filename: string }[];
  if (packed === undefined) throw new Error("npm pack of the theme SDK gave no tarball");
  return packed.filename;
}

/**
 * Takes the version installed here, not a range, so the theme is checked with the compiler that
 * built its SDK.
 */
async function readTypescriptVersion(): Promise<string> {
  const manifestPath = path.join(REPOSITORY_DIR_PATH, "node_modules", "typescript", "package.json");
  return (JSON.parse(await readFile(manifestPath, "utf8")) as { version: string }).version;
}

/** The starter page, a package that depends on the packed SDK, and its tsconfig; nothing points into this clone. */
export async function createStarterTheme(themeDirPath: string): Promise<void> {
  // Checked before anything is written, so existing files are never overwritten.
  if (!(await isEmptyOrMissing(themeDirPath))) throw new Error(`${themeDirPath} is not empty`);
  await mkdir(path.join(themeDirPath, "src"), { recursive: true });
  for (const file of STARTER_FILES) {
    await copyFile(path.join(STARTER_DIR_PATH, file), path.join(themeDirPath, file));
  }
  const sdkTarballName = await packSdkInto(themeDirPath);
  // Each run of other characters becomes one hyphen: "My Theme_2" gives "my-theme-2". The fallback
  // covers an empty base name, as for a filesystem root.
  const themeName =
    path
      .basename(themeDirPath)
      .toLowerCase()
      .replace(/[^a-z0-9-]+/g, "-") || "my-theme";
  await writeFile(
    path.join(themeDirPath, "package.json"),
    getPackageText(themeName, sdkTarballName, await readTypescriptVersion()),
  );
  await writeFile(path.join(themeDirPath, "tsconfig.json"), TSCONFIG_TEXT);
  await writeFile(path.join(themeDirPath, ".gitignore"), GITIGNORE_TEXT);
  await writeFile(path.join(themeDirPath, "README.md"), getReadmeText(sdkTarballName));
}

// Importing createStarterTheme from another module skips this block.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const folder = process.argv[2];
  if (folder === undefined) {
    console.error("usage: npm run theme:new -- <folder>   (for example ../my-theme)");
    process.exit(2);
  }
  // npm runs scripts from the repository: a relative folder means the caller's own directory.
  const themeDirPath = path.resolve(process.env.INIT_CWD ?? process.cwd(), folder);
  await createStarterTheme(themeDirPath);
  const inRepository = path.relative(REPOSITORY_DIR_PATH, themeDirPath);
  // From the repository root, "../my-theme" starts with ".." and "themes/blue" with "themes/", so
  // neither prints the note; "demo/blue" does.
  if (!inRepository.startsWith("..") && !inRepository.startsWith(`themes${path.sep}`)) {
    console.log(`note: ${themeDirPath} lies in the launcher's repository, where git sees it; themes/<name> is ignored`);
  }
  console.log(`theme created in ${themeDirPath}; next:`);
  console.log(`  cd ${themeDirPath} && npm install && npm run check`);
  console.log(`  npm run demo -- --theme ${themeDirPath}   (here, in the launcher's repository)`);
}
