import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { TargetOperatingSystemPlatform } from "../api/enums.ts";
import { getRootDirPath, getUserDataDirPath } from "../host/paths.ts";
import { declareGlobalImmutableBox } from "../runtime/boxes.ts";
import { writeErrorLog } from "../runtime/log-hooks.ts";
import { checkAssertion, checkInvalidAssertion } from "../runtime/managed-error.ts";
import { declareManagedFunc } from "../runtime/managed-func.ts";
import { LAUNCHER_NAMESPACE } from "../runtime/namespaces.ts";
import { readTargetOperatingSystemPlatform } from "./config-keys.ts";
import { FileStoreFileIsUnusable, type FileStoreInfo, fetchFileStoreContent, saveFileStore } from "./file-store.ts";
import { APP_MAIN_BRANCH_ID } from "./main-branch-id.ts";
import { KeyedSerialQueue } from "./serial-queue.ts";
import {
  isJsonRecord,
  mapEntries,
  readUsableSettings1,
  readUsableUnversionedSettings,
  type Settings1,
  type UnversionedSettings,
} from "./settings-shape.ts";

export type { Settings1, Settings1AppEntry, Settings1BranchEntry, UnversionedSettings } from "./settings-shape.ts";

/** A partial record merged into the settings read: nested maps key by key, any other value replaced. */
export type SettingsChange = Record<string, unknown>;

/** The settings as the file holds them, fields of a wrong shape and unknown keys included. */
export type StoredSettings = Record<string, unknown>;

const SETTINGS_FILE_NAME = "settings-store.json";
const UNVERSIONED_SETTINGS_FILE_NAME = "settings";
const SETTINGS_CURRENT_VERSION = 1;

// A field of the wrong shape is told once per run (by file and field), not on every read.
const REPORTED_WRONG_SETTINGS_FIELDS = declareGlobalImmutableBox(new Set<string>());

function reportWrongSettingsField(settingsFilePath: string, fieldPath: readonly string[]): void {
  const key = JSON.stringify([settingsFilePath, fieldPath]);
  if (REPORTED_WRONG_SETTINGS_FIELDS.value.has(key)) return;
  REPORTED_WRONG_SETTINGS_FIELDS.value.add(key);
  writeErrorLog({ kind: "on-settings-field-ignored", settingsFilePath, settingsFieldPath: fieldPath.join(".") });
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
    const apps = mapEntries(unversionedSettings.apps ?? {}, (_, oldApp) => {
      const { dirPath, branches } = oldApp;
      if (branches !== undefined) {
        return { branches: mapEntries(branches, (_, oldBranch) => ({ rootDirPath: oldBranch.dirPath })) };
      }
      return { branches: dirPath === undefined ? {} : { [APP_MAIN_BRANCH_ID]: { rootDirPath: dirPath } } };
    });
    return {
      ...(unversionedSettings.languageTag === undefined ? {} : { prefferedLangTag: unversionedSettings.languageTag }),
      apps,
    };
  },
);

interface SettingsRead {
  stored: StoredSettings;
  usable: Settings1;
}

// The file is kept as it is for the player or support to mend; the failure names it and what is wrong.
function failUnusableSettingsFile(info: FileStoreInfo, describeProblem: (isVersionedFile: boolean) => string): never {
  // The versioned file is the one read whenever it exists.
  const isVersionedFile = existsSync(info.contentFilePath) || info.unversionedContentDataFilePath === undefined;
  const filePath = isVersionedFile ? info.contentFilePath : (info.unversionedContentDataFilePath as string);
  throw new FileStoreFileIsUnusable(filePath, describeProblem(isVersionedFile));
}

function describeJsonValue(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return typeof value === "object" ? "an object of another kind" : `a ${typeof value}`;
}

async function readSettingsFile(): Promise<SettingsRead> {
  const info = getSettingsFileStoreInfo();
  const content = await fetchFileStoreContent({ fileStoreInfo: info });
  if (content === undefined) return { stored: {}, usable: { apps: {} } };
  if (!isJsonRecord(content)) {
    failUnusableSettingsFile(
      info,
      () => `it holds ${describeJsonValue(content)}, not a record with "version" and "data"`,
    );
  }
  if (!isJsonRecord(content.data)) {
    const data = describeJsonValue(content.data);
    failUnusableSettingsFile(info, (isVersionedFile) =>
      isVersionedFile ? `its "data" is ${data}, not a settings record` : `it holds ${data}, not a settings record`,
    );
  }
  if (content.version === undefined) {
    const filePath = info.unversionedContentDataFilePath as string;
    const unversionedSettings = readUsableUnversionedSettings(content.data, (fieldPath) =>
      reportWrongSettingsField(filePath, fieldPath),
    );
    const converted = convertUnversionedSettingsToSettings1({ unversionedSettings });
    return { stored: converted, usable: converted };
  }
  if (content.version !== SETTINGS_CURRENT_VERSION) {
    const version = JSON.stringify(content.version);
    failUnusableSettingsFile(info, () => `its "version" is ${version}; this launcher reads version 1`);
  }
  const usable = readUsableSettings1(content.data, (fieldPath) =>
    reportWrongSettingsField(info.contentFilePath, fieldPath),
  );
  return { stored: content.data, usable };
}

/** Fields of a wrong shape are left out (and kept in the file); the rest of the settings is used. */
export const fetchSettings = declareManagedFunc<void, Settings1>(
  { name: "fetchSettings", namespace: LAUNCHER_NAMESPACE, errorTypes: [], kind: "async" },
  async () => (await readSettingsFile()).usable,
);
fetchSettings.config.isLoggingEnabled = false;

export const saveSettingsFileStore = declareManagedFunc<{ settings: StoredSettings }, void>(
  { name: "saveSettingsFileStore", namespace: LAUNCHER_NAMESPACE, errorTypes: [], kind: "async" },
  async ({ settings }) => {
    await saveFileStore({ fileStoreInfo: getSettingsFileStoreInfo(), fileStoreData: settings });
  },
);

function mergeDeeply(base: Record<string, unknown>, change: Record<string, unknown>): Record<string, unknown> {
  const merged = { ...base };
  for (const [key, value] of Object.entries(change)) {
    const old = Object.hasOwn(merged, key) ? merged[key] : undefined;
    // Defined, not assigned: an id such as "__proto__" stays an ordinary key.
    Object.defineProperty(merged, key, {
      value: isJsonRecord(old) && isJsonRecord(value) ? mergeDeeply(old, value) : value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return merged;
}

/** A change must itself read as settings without a wrong field: a value of the wrong type is never written. */
function checkSettingsChange(settingsChange: SettingsChange): void {
  checkAssertion(isJsonRecord(settingsChange), "the settings change is not a record");
  readUsableSettings1(settingsChange, (fieldPath) =>
    checkInvalidAssertion(`the settings change holds a ${fieldPath.join(".")} of the wrong type`),
  );
}

// The whole store is one key: every change reads only after the previous change has written.
const SETTINGS_CHANGES_QUEUE = new KeyedSerialQueue();

export const changeSettings = declareManagedFunc<{ settingsChange: SettingsChange }, void>(
  { name: "changeSettings", namespace: LAUNCHER_NAMESPACE, errorTypes: [], kind: "async" },
  async ({ settingsChange }) => {
    checkSettingsChange(settingsChange);
    await SETTINGS_CHANGES_QUEUE.run("settings", async () => {
      const { stored } = await readSettingsFile();
      await saveSettingsFileStore({ settings: mergeDeeply(stored, settingsChange) });
    });
  },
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
