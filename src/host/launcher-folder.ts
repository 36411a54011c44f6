import { existsSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { checkAssertion } from "../runtime/managed-error.ts";
import { getCurrentOperatingSystemPlatform, OperatingSystemPlatform } from "../runtime/platform.ts";

// Everything here is known before the configuration is read: it decides where the lock and the defaults live.

/**
 * The nearest folder above this module that holds a package.json: the repository root when run from
 * source, the folder of the start script (beside its bundled package metadata) when packaged.
 */
export function getLauncherDirPath(): string {
  let folder = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(folder, "package.json"))) {
    const parent = dirname(folder);
    checkAssertion(parent !== folder, "the launcher folder holds no package.json");
    folder = parent;
  }
  return folder;
}

export function getResourcesDirPath(): string {
  return join(getLauncherDirPath(), "resources");
}

function readLauncherMetadata(): { name?: unknown; productName?: unknown } | null {
  return JSON.parse(readFileSync(join(getLauncherDirPath(), "package.json"), "utf8"));
}

/** The `name` of the launcher's package metadata; it names the default user-data folder and the lock. */
export function getLauncherName(): string {
  const name = readLauncherMetadata()?.name;
  checkAssertion(typeof name === "string" && name !== "", "the launcher's package metadata has no name");
  return name;
}

/** The name a player reads (the metadata's `productName`), or the launcher name where the build gives none. */
export function getLauncherProductName(): string {
  const productName = readLauncherMetadata()?.productName;
  return typeof productName === "string" && productName.trim() !== "" ? productName : getLauncherName();
}

/** The platform's per-user application-data folder of this launcher, whatever the configuration overrides. */
export function getDefaultUserDataDirPath(): string {
  const name = getLauncherName();
  switch (getCurrentOperatingSystemPlatform()) {
    case OperatingSystemPlatform.Linux:
      return join(process.env.XDG_CONFIG_HOME || join(homedir(), ".config"), name);
    case OperatingSystemPlatform.MacOS:
      return join(homedir(), "Library", "Application Support", name);
    case OperatingSystemPlatform.Windows:
      return join(process.env.APPDATA || join(homedir(), "AppData", "Roaming"), name);
  }
}
