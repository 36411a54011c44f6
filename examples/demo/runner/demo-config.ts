import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { DEMO_ASSETS_DIR_PATH, DEMO_CONFIG_FILE_PATH } from "./demo-paths.ts";

type DemoConfigInputs = {
  /** The service keys that point the launcher at devstack. */
  serviceOverlay: Record<string, string>;
  userDataDirPath: string;
  /** The player's games folder: the branches' default folders lie in it, so the folder dialog opens there. */
  gamesDirPath: string;
  /** Where the derived configuration file is written. */
  filePath: string;
  overrideThemeUrl?: string;
};

function currentTargetPlatform(): string {
  if (process.platform === "win32") return "windows";
  if (process.platform === "darwin") return "macos";
  return "linux";
}

/**
 * The committed demo configuration with what only a run knows: the services' addresses, the user-data
 * folder, the games folder, this machine's platform and the assets' absolute places (a run from the source tree has
 * no resources folder).
 */
export async function writeDerivedDemoConfig(inputs: DemoConfigInputs): Promise<string> {
  const config = JSON.parse(await readFile(DEMO_CONFIG_FILE_PATH, "utf8")) as Record<string, unknown>;
  const assets = config.assets as Record<string, Record<string, unknown>>;
  const derivedAssets = Object.fromEntries(
    Object.entries(assets).map(([assetId, asset]) => [
      assetId,
      { ...asset, overridePath: path.join(DEMO_ASSETS_DIR_PATH, assetId) },
    ]),
  );
  const derived = {
    ...config,
    ...inputs.serviceOverlay,
    targetOperatingSystemPlatform: currentTargetPlatform(),
    assets: derivedAssets,
    overrideUserDataDirPath: inputs.userDataDirPath,
    appsMainBranchDefaultRootDir: { pathTemplate: path.join(inputs.gamesDirPath, "{appName}") },
    appsSecondaryBranchDefaultRootDir: { pathTemplate: path.join(inputs.gamesDirPath, "{appName} {appBranchShortId}") },
    ...(inputs.overrideThemeUrl === undefined ? {} : { overrideThemeUrl: inputs.overrideThemeUrl }),
  };
  await mkdir(path.dirname(inputs.filePath), { recursive: true });
  await mkdir(inputs.gamesDirPath, { recursive: true });
  await writeFile(inputs.filePath, `${JSON.stringify(derived, null, 2)}\n`);
  return inputs.filePath;
}
