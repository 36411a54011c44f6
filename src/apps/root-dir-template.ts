import { resolve } from "node:path";
import { TargetOperatingSystemPlatform } from "../api/enums.ts";
import { getRootDirPath, getUserDataDirPath } from "../host/paths.ts";
import { declareManagedFunc } from "../runtime/managed-func.ts";
import { LAUNCHER_NAMESPACE } from "../runtime/namespaces.ts";
import { readRootDirPathTemplate, readTargetOperatingSystemPlatform } from "./config-keys.ts";
import { APP_MAIN_BRANCH_ID } from "./main-branch-id.ts";

// Both separators everywhere, since a path may be handed to a Windows build; plus what each platform forbids.
const FORBIDDEN_FILE_NAME_CHARACTERS: Record<TargetOperatingSystemPlatform, string> = {
  [TargetOperatingSystemPlatform.Windows]: '/\\<>:"|?*',
  [TargetOperatingSystemPlatform.MacOS]: "/\\:",
  [TargetOperatingSystemPlatform.Linux]: "/\\",
};
const FIRST_PRINTABLE_CODE_POINT = 0x20;

function isForbiddenFileNameCharacter(character: string, platform: TargetOperatingSystemPlatform): boolean {
  const codePoint = character.codePointAt(0) as number;
  const isControl =
    platform === TargetOperatingSystemPlatform.Windows ? codePoint < FIRST_PRINTABLE_CODE_POINT : codePoint === 0;
  return isControl || FORBIDDEN_FILE_NAME_CHARACTERS[platform].includes(character);
}
const ONLY_DOTS = /^\.+$/;
const REPLACEMENT_CHARACTER = "_";

/**
 * Makes a catalogue value safe to use as (part of) one file name: it can neither add path segments
 * nor climb out of the folder it is put in.
 */
export function sanitizeFileNamePart(value: string, platform: TargetOperatingSystemPlatform): string {
  const withoutForbidden = Array.from(value, (character) =>
    isForbiddenFileNameCharacter(character, platform) ? REPLACEMENT_CHARACTER : character,
  ).join("");
  return ONLY_DOTS.test(withoutForbidden) ? REPLACEMENT_CHARACTER.repeat(withoutForbidden.length) : withoutForbidden;
}

const DEFAULT_APP_FOLDER_NAME = "App";

/** The app's own folder name; an app without a name gets "App", so that it never takes a shared folder. */
export function getAppFolderName(appName: string | undefined, platform: TargetOperatingSystemPlatform): string {
  const cleaned = sanitizeFileNamePart(appName ?? "", platform);
  return cleaned === "" ? DEFAULT_APP_FOLDER_NAME : cleaned;
}

export function getAppBranchShortId(appBranchId: string): string {
  return appBranchId.slice(0, 6);
}

const PLACEHOLDER = /\{(rootDirPath|userDataDirPath|appId|appName|appBranchId|appBranchShortId|appBranchName)\}/g;

interface DefaultRootDirPathArgs {
  appId: string;
  appName?: string;
  appBranchId: string;
  appBranchName?: string;
}

export const getAppBranchDefaultRootDirPath = declareManagedFunc<DefaultRootDirPathArgs, string>(
  { name: "getAppBranchDefaultRootDirPath", namespace: LAUNCHER_NAMESPACE, errorTypes: [], kind: "sync" },
  ({ appId, appName, appBranchId, appBranchName }) => {
    const template = readRootDirPathTemplate(
      appBranchId === APP_MAIN_BRANCH_ID ? "appsMainBranchDefaultRootDir" : "appsSecondaryBranchDefaultRootDir",
    );
    const platform = readTargetOperatingSystemPlatform();
    const clean = (value: string) => sanitizeFileNamePart(value, platform);
    const values: Record<string, () => string> = {
      rootDirPath: () => getRootDirPath(),
      userDataDirPath: () => getUserDataDirPath(),
      appId: () => clean(appId),
      appName: () => getAppFolderName(appName, platform),
      appBranchId: () => clean(appBranchId),
      appBranchShortId: () => clean(getAppBranchShortId(appBranchId)),
      appBranchName: () => clean(appBranchName ?? ""),
    };
    // One pass: an inserted value is never searched for placeholders again.
    const path = template.replace(PLACEHOLDER, (_, placeholder: string) => (values[placeholder] as () => string)());
    return resolve(path);
  },
);
