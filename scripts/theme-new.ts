// `npm run theme:new -- <folder>`: a minimal theme page that uses the theme SDK, ready for `npm run demo -- --theme`.
import { copyFile, mkdir, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

const REPOSITORY_DIR_PATH = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const STARTER_DIR_PATH = path.join(REPOSITORY_DIR_PATH, "themes", "starter");
const SDK_ENTRY_PATH = path.join(REPOSITORY_DIR_PATH, "sdk", "src", "index.ts");
const STARTER_FILES = ["index.html", path.join("src", "main.ts")];

/** Type-checks the theme against this repository's SDK; an installed SDK package would replace `paths`. */
function getTsconfigText(themeDirPath: string): string {
  const relativeSdkPath = path.relative(themeDirPath, SDK_ENTRY_PATH).split(path.sep).join("/");
  const sdkPath = relativeSdkPath.startsWith("..") ? relativeSdkPath : `./${relativeSdkPath}`;
  const config = {
    compilerOptions: {
      target: "ES2022",
      module: "ESNext",
      moduleResolution: "Bundler",
      lib: ["ES2023", "DOM"],
      strict: true,
      noEmit: true,
      allowImportingTsExtensions: true,
      skipLibCheck: true,
      types: [],
      paths: { "quarnel-launcher-theme-sdk": [sdkPath] },
    },
    include: ["src"],
  };
  return `${JSON.stringify(config, null, 2)}\n`;
}

const README_TEXT = `# My launcher theme

- \`src/main.ts\` is the page's code; \`index.html\` loads it as \`main.js\`.
- Run it in the launcher against the stand-in services, reloading on every change:
  \`npm run demo -- --theme <this folder>\` (from the launcher's repository).
- Check its types: \`npx tsc -p <this folder>\`.
- Every API function, its arguments, result and errors: the theme SDK's \`API.md\`.
`;

async function isEmptyOrMissing(dirPath: string): Promise<boolean> {
  return readdir(dirPath).then(
    (entries) => entries.length === 0,
    () => true,
  );
}

export async function createStarterTheme(themeDirPath: string): Promise<void> {
  if (!(await isEmptyOrMissing(themeDirPath))) throw new Error(`${themeDirPath} is not empty`);
  await mkdir(path.join(themeDirPath, "src"), { recursive: true });
  for (const file of STARTER_FILES) {
    await copyFile(path.join(STARTER_DIR_PATH, file), path.join(themeDirPath, file));
  }
  await writeFile(path.join(themeDirPath, "tsconfig.json"), getTsconfigText(themeDirPath));
  await writeFile(path.join(themeDirPath, "README.md"), README_TEXT);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const folder = process.argv[2];
  if (folder === undefined) {
    console.error("usage: npm run theme:new -- <folder>");
    process.exit(2);
  }
  // npm runs scripts from the repository: a relative folder means the caller's own directory.
  const themeDirPath = path.resolve(process.env.INIT_CWD ?? process.cwd(), folder);
  await createStarterTheme(themeDirPath);
  console.log(`theme created in ${themeDirPath}; run it with: npm run demo -- --theme ${themeDirPath}`);
}
