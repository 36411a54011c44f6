/*
 * Works out the launcher's root folder, its user data folder and the path of an asset. In each
 * case a config value may override the location, and a folder from launcher-folder.ts is the
 * fallback.
 */
import { join } from "node:path";
import { declareManagedFunc } from "../runtime/managed-func.ts";
import { LAUNCHER_NAMESPACE } from "../runtime/namespaces.ts";
import { ASSETS_SCHEMA, OPTIONAL_TEXT_SCHEMA, readConfigKey } from "./config.ts";
import { AssetDoesNotExist } from "./errors.ts";
import { getDefaultUserDataDirPath, getLauncherDirPath, getResourcesDirPath } from "./launcher-folder.ts";

export const getRootDirPath = declareManagedFunc<void, string>(
  { name: "getRootDirPath", namespace: LAUNCHER_NAMESPACE, errorTypes: [], kind: "sync" },
  () => readConfigKey("overrideRootDirPath", OPTIONAL_TEXT_SCHEMA) ?? getLauncherDirPath(),
);
getRootDirPath.config.isLoggingEnabled = false;

export const getUserDataDirPath = declareManagedFunc<void, string>(
  { name: "getUserDataDirPath", namespace: LAUNCHER_NAMESPACE, errorTypes: [], kind: "sync" },
  () => readConfigKey("overrideUserDataDirPath", OPTIONAL_TEXT_SCHEMA) ?? getDefaultUserDataDirPath(),
);

export const getAssetPath = declareManagedFunc<{ assetId: string }, string>(
  { name: "getAssetPath", namespace: LAUNCHER_NAMESPACE, errorTypes: [AssetDoesNotExist], kind: "sync" },
  ({ assetId }) => {
    const assets = readConfigKey("assets", ASSETS_SCHEMA);
    // An own-property check, so an id such as "toString" fails here instead of finding a member
    // inherited from Object.prototype.
    if (!Object.hasOwn(assets, assetId)) {
      throw new AssetDoesNotExist();
    }
    // An entry without overridePath is still a known asset: "icon.png" then gives assets/icon.png
    // under the resources folder.
    return assets[assetId]?.overridePath ?? join(getResourcesDirPath(), "assets", assetId);
  },
);
