import { resolve } from "node:path";
import * as v from "valibot";
import { TargetOperatingSystemPlatform } from "../host/api/enums.ts";
import { getRootDirPath, getUserDataDirPath } from "../host/paths.ts";
import { checkAssertion } from "../runtime/managed-error.ts";
import { declareManagedFunc } from "../runtime/managed-func.ts";
import { LAUNCHER_NAMESPACE } from "../runtime/namespaces.ts";
import { readTargetOperatingSystemPlatform } from "./config-keys.ts";
import { type FileStoreInfo, fetchFileStoreContent, saveFileStore } from "./file-store.ts";
import { APP_MAIN_BRANCH_ID } from "./main-branch-id.ts";
import { KeyedSerialQueue } from "./serial-queue.ts";

export interface Settings1BranchEntry {
  rootDirPath: string;
  [key: string]: unknown;
}

export interface Settings1AppEntry {
  branches: Record<string, Settings1BranchEntry>;
  [key: string]: unknown;
}

export interface Settings1 {
  prefferedLangTag?: string;
  apps: Record<string, Settings1AppEntry>;
  [key: string]: unknown;
}

export interface UnversionedSettings {
  languageTag?: string;
  apps?: Record<string, { dirPath?: string; branches?: Record<string, { dirPath: string }> }>;
}

/** A partial record merged into the settings read: nested maps key by key, any other value replaced. */
export type SettingsChange = Record<string, unknown>;

const SETTINGS_FILE_NAME = "settings-store.json";
const UNVERSIONED_SETTINGS_FILE_NAME = "settings";
const SETTINGS_CURRENT_VERSION = 1;

// Keys we do not know are kept as read; only the shapes we walk are checked.
const SETTINGS1_SCHEMA = v.looseObject({
  prefferedLangTag: v.optional(v.string()),
  apps: v.record(
    v.string(),
    v.looseObject({ branches: v.record(v.string(), v.looseObject({ rootDirPath: v.string() })) }),
  ),
});
const UNVERSIONED_SETTINGS_SCHEMA = v.looseObject({
  languageTag: v.optional(v.string()),
  apps: v.optional(
    v.record(
      v.string(),
      v.looseObject({
        dirPath: v.optional(v.string()),
        branches: v.optional(v.record(v.string(), v.looseObject({ dirPath: v.string() }))),
      }),
    ),
  ),
});

function checkShape<S extends v.GenericSchema>(schema: S, value: unknown, what: string): v.InferOutput<S> {
  const parsed = v.safeParse(schema, value);
  checkAssertion(parsed.success, `the ${what} do not have the expected shape`);
  return value as v.InferOutput<S>;
}

export const getSettingsFileStoreInfo = declareManagedFunc<void, FileStoreInfo>(
  { name: "getSettingsFileStoreInfo", namespace: LAUNCHER_NAMESPACE, errorTypes: [], kind: "sync" },
  () => {
    const dirPath =
      readTargetOperatingSystemPlatform() === TargetOperatingSystemPlatform.Windows
        ? getRootDirPath()
        : getUserDataDirPath();
    return {
      contentFilePath: resolve(dirPath, SETTINGS_FILE_NAME),
      unversionedContentDataFilePath: resolve(dirPath, UNVERSIONED_SETTINGS_FILE_NAME),
      currentVersion: SETTINGS_CURRENT_VERSION,
    };
  },
);
getSettingsFileStoreInfo.config.isLoggingEnabled = false;

export const convertUnversionedSettingsToSettings1 = declareManagedFunc<
  { unversionedSettings: UnversionedSettings },
  Settings1
>(
  { name: "convertUnversionedSettingsToSettings1", namespace: LAUNCHER_NAMESPACE, errorTypes: [], kind: "sync" },
  ({ unversionedSettings }) => {
    const apps: Settings1["apps"] = {};
    for (const [appId, oldApp] of Object.entries(unversionedSettings.apps ?? {})) {
      const branches: Settings1AppEntry["branches"] = {};
      if (oldApp.branches !== undefined) {
        for (const [appBranchId, oldBranch] of Object.entries(oldApp.branches)) {
          branches[appBranchId] = { rootDirPath: oldBranch.dirPath };
        }
      } else if (oldApp.dirPath !== undefined) {
        branches[APP_MAIN_BRANCH_ID] = { rootDirPath: oldApp.dirPath };
      }
      apps[appId] = { branches };
    }
    return {
      ...(unversionedSettings.languageTag === undefined ? {} : { prefferedLangTag: unversionedSettings.languageTag }),
      apps,
    };
  },
);

export const fetchSettings = declareManagedFunc<void, Settings1>(
  { name: "fetchSettings", namespace: LAUNCHER_NAMESPACE, errorTypes: [], kind: "async" },
  async () => {
    const content = await fetchFileStoreContent({ fileStoreInfo: getSettingsFileStoreInfo() });
    if (content === undefined) return { apps: {} };
    checkAssertion(content !== null && typeof content === "object", "the settings file does not hold a record");
    if (content.version === undefined) {
      const unversionedSettings = checkShape(UNVERSIONED_SETTINGS_SCHEMA, content.data, "unversioned settings");
      return convertUnversionedSettingsToSettings1({ unversionedSettings });
    }
    checkAssertion(content.version === SETTINGS_CURRENT_VERSION, `unknown settings version ${content.version}`);
    return checkShape(SETTINGS1_SCHEMA, content.data, "settings") as Settings1;
  },
);
fetchSettings.config.isLoggingEnabled = false;

export const saveSettingsFileStore = declareManagedFunc<{ settings: Settings1 }, void>(
  { name: "saveSettingsFileStore", namespace: LAUNCHER_NAMESPACE, errorTypes: [], kind: "async" },
  async ({ settings }) => {
    await saveFileStore({ fileStoreInfo: getSettingsFileStoreInfo(), fileStoreData: settings });
  },
);

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value) && !(value instanceof Date);
}

function mergeDeeply(base: Record<string, unknown>, change: Record<string, unknown>): Record<string, unknown> {
  const merged = { ...base };
  for (const [key, value] of Object.entries(change)) {
    const old = Object.hasOwn(merged, key) ? merged[key] : undefined;
    // Defined, not assigned: an id such as "__proto__" stays an ordinary key.
    Object.defineProperty(merged, key, {
      value: isPlainRecord(old) && isPlainRecord(value) ? mergeDeeply(old, value) : value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return merged;
}

// The whole store is one key: every change reads only after the previous change has written.
const SETTINGS_CHANGES_QUEUE = new KeyedSerialQueue();

export const changeSettings = declareManagedFunc<{ settingsChange: SettingsChange }, void>(
  { name: "changeSettings", namespace: LAUNCHER_NAMESPACE, errorTypes: [], kind: "async" },
  async ({ settingsChange }) =>
    await SETTINGS_CHANGES_QUEUE.run("settings", async () => {
      const settings = await fetchSettings();
      await saveSettingsFileStore({ settings: mergeDeeply(settings, settingsChange) as Settings1 });
    }),
);

export function getAppBranchRootDirPathChange(
  appId: string,
  appBranchId: string,
  appBranchRootDirPath: string,
): SettingsChange {
  return { apps: { [appId]: { branches: { [appBranchId]: { rootDirPath: appBranchRootDirPath } } } } };
}

/** The root directory that the settings hold for the branch, if any. */
export function getSettingsAppBranchRootDirPath(
  settings: Settings1,
  appId: string,
  appBranchId: string,
): string | undefined {
  const app = Object.hasOwn(settings.apps, appId) ? settings.apps[appId] : undefined;
  const branch = app !== undefined && Object.hasOwn(app.branches, appBranchId) ? app.branches[appBranchId] : undefined;
  return branch?.rootDirPath;
}
