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

/** Told the path of a field that has the wrong shape; the field is then left out of the usable record. */
export type WrongSettingsFieldListener = (fieldPath: readonly string[]) => void;

/** An object as JSON gives it: not a list, nor a date or any other class's instance. */
export function isJsonRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object") return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

// Built from entries, so that an id such as "__proto__" stays an ordinary key.
export function mapEntries<V, T>(
  record: Record<string, V>,
  read: (key: string, value: V) => T | undefined,
): Record<string, T> {
  return Object.fromEntries(
    Object.entries(record).flatMap(([key, value]) => {
      const entry = read(key, value);
      return entry === undefined ? [] : [[key, entry]];
    }),
  );
}

function isRecordField(
  value: unknown,
  fieldPath: readonly string[],
  onWrongField: WrongSettingsFieldListener,
): value is Record<string, unknown> {
  if (isJsonRecord(value)) return true;
  onWrongField(fieldPath);
  return false;
}

/** A map field: a missing key reads as an empty map; any value other than a record is wrong. */
function readMap(
  container: Record<string, unknown>,
  key: string,
  fieldPath: readonly string[],
  onWrongField: WrongSettingsFieldListener,
): Record<string, unknown> {
  if (!Object.hasOwn(container, key)) return {};
  const value = container[key];
  return isRecordField(value, fieldPath, onWrongField) ? value : {};
}

function readBranchEntry(
  value: unknown,
  fieldPath: readonly string[],
  onWrongField: WrongSettingsFieldListener,
): Settings1BranchEntry | undefined {
  if (!isRecordField(value, fieldPath, onWrongField)) return undefined;
  if (typeof value.rootDirPath !== "string") {
    onWrongField([...fieldPath, "rootDirPath"]);
    return undefined;
  }
  return value as Settings1BranchEntry;
}

function readAppEntry(
  value: unknown,
  fieldPath: readonly string[],
  onWrongField: WrongSettingsFieldListener,
): Settings1AppEntry | undefined {
  if (!isRecordField(value, fieldPath, onWrongField)) return undefined;
  const branchesPath = [...fieldPath, "branches"];
  const branches = mapEntries(readMap(value, "branches", branchesPath, onWrongField), (appBranchId, branch) =>
    readBranchEntry(branch, [...branchesPath, appBranchId], onWrongField),
  );
  return { ...value, branches };
}

/**
 * The usable part of a version-1 record: every field of the wrong shape is told to the listener and left
 * out; keys this launcher does not know stay as they are.
 */
export function readUsableSettings1(
  data: Record<string, unknown>,
  onWrongField: WrongSettingsFieldListener,
): Settings1 {
  const { prefferedLangTag, apps: _, ...otherFields } = data;
  const apps = mapEntries(readMap(data, "apps", ["apps"], onWrongField), (appId, app) =>
    readAppEntry(app, ["apps", appId], onWrongField),
  );
  const settings: Settings1 = { ...otherFields, apps };
  if (typeof prefferedLangTag === "string") settings.prefferedLangTag = prefferedLangTag;
  else if (Object.hasOwn(data, "prefferedLangTag")) onWrongField(["prefferedLangTag"]);
  return settings;
}

/** An optional field of an old record, which an older launcher wrote as null when it had no value. */
function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

function readOldText(value: unknown, fieldPath: readonly string[], onWrongField: WrongSettingsFieldListener) {
  if (isAbsent(value) || typeof value === "string") return value ?? undefined;
  onWrongField(fieldPath);
  return undefined;
}

function readOldBranchDirPath(value: unknown, fieldPath: readonly string[], onWrongField: WrongSettingsFieldListener) {
  const dirPath = isJsonRecord(value) ? value.dirPath : undefined;
  if (typeof dirPath === "string") return { dirPath };
  onWrongField(isJsonRecord(value) ? [...fieldPath, "dirPath"] : fieldPath);
  return undefined;
}

function readOldAppEntry(value: unknown, fieldPath: readonly string[], onWrongField: WrongSettingsFieldListener) {
  if (!isRecordField(value, fieldPath, onWrongField)) return undefined;
  const dirPath = readOldText(value.dirPath, [...fieldPath, "dirPath"], onWrongField);
  const branchesPath = [...fieldPath, "branches"];
  const branches = isAbsent(value.branches)
    ? undefined
    : mapEntries(readMap(value, "branches", branchesPath, onWrongField), (appBranchId, branch) =>
        readOldBranchDirPath(branch, [...branchesPath, appBranchId], onWrongField),
      );
  return { ...(dirPath === undefined ? {} : { dirPath }), ...(branches === undefined ? {} : { branches }) };
}

/** The usable part of an old record: null stands for an absent field, other wrong shapes are told and left out. */
export function readUsableUnversionedSettings(
  data: Record<string, unknown>,
  onWrongField: WrongSettingsFieldListener,
): UnversionedSettings {
  const languageTag = readOldText(data.languageTag, ["languageTag"], onWrongField);
  const apps = isAbsent(data.apps)
    ? undefined
    : mapEntries(readMap(data, "apps", ["apps"], onWrongField), (appId, app) =>
        readOldAppEntry(app, ["apps", appId], onWrongField),
      );
  return { ...(languageTag === undefined ? {} : { languageTag }), ...(apps === undefined ? {} : { apps }) };
}
