import { randomUUID } from "node:crypto";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import * as v from "valibot";
import { declareApiFunc } from "../../api/api-func.ts";
import { TargetOperatingSystemPlatform } from "../../api/enums.ts";
import { createShortcutDef } from "../../api/system/funcs.ts";
import { getLoadedConfig, readConfigKey } from "../../host/config.ts";
import { getUserDataDirPath } from "../../host/paths.ts";
import { checkInvalidAssertion } from "../../runtime/managed-error.ts";
import { SHORTCUT_DIRS } from "./shortcut-dirs.ts";
import {
  getMacOsShortcutProgramContents,
  getMacOsShortcutPropertyListContents,
  getWindowsShortcutFileBytes,
} from "./shortcut-file-contents.ts";
import {
  convertImageToPng,
  convertPngToIcns,
  convertPngToIco,
  getShortcutIconBytes,
  type ShortcutIconSource,
} from "./shortcut-icons.ts";

export interface CreateShortcutArgs {
  shortcutPathTemplate: string;
  shortcutIconSource: ShortcutIconSource;
  shortcutUrl: string;
}

const TARGET_PLATFORM_SCHEMA = v.picklist(Object.values(TargetOperatingSystemPlatform));

// What each shortcut file cannot carry however it is written: an internet shortcut holds its URL on one line
// (a line break would end it and start an entry of its own, a NUL ends the text), while the program's single
// quotes keep every character as it is but NUL, which no command argument can hold.
const CHARACTERS_THAT_SHORTCUTS_CANNOT_HOLD: Readonly<Record<TargetOperatingSystemPlatform, RegExp | undefined>> = {
  [TargetOperatingSystemPlatform.Windows]: /[\0\r\n]/,
  [TargetOperatingSystemPlatform.MacOS]: /\0/,
  [TargetOperatingSystemPlatform.Linux]: undefined,
};

function checkShortcutUrlFitsShortcutFile(shortcutUrl: string, targetPlatform: TargetOperatingSystemPlatform): void {
  const found = CHARACTERS_THAT_SHORTCUTS_CANNOT_HOLD[targetPlatform]?.exec(shortcutUrl);
  if (found === null || found === undefined) return;
  const codePoint = `U+${(found[0].codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, "0")}`;
  checkInvalidAssertion(`the shortcut URL holds ${codePoint}, which a shortcut file cannot hold`);
}

function fillShortcutPathTemplate(template: string, defaultShortcutsDirPath: string, extension: string): string {
  // Replacer functions: a folder path is inserted as it is, without "$&" or "$$" taken as patterns.
  const desktopDirPath = SHORTCUT_DIRS.value.getDesktopDirPath();
  const filled = template
    .replaceAll("{defaultShortcutsDirPath}", () => defaultShortcutsDirPath)
    .replaceAll("{desktopDirPath}", () => desktopDirPath);
  return resolve(`${filled}${extension}`);
}

async function writeWindowsShortcut(args: CreateShortcutArgs, pngBytes: Buffer): Promise<void> {
  const iconsDirPath = join(getUserDataDirPath(), "shortcut-icons");
  const iconFilePath = resolve(iconsDirPath, `${randomUUID()}.ico`);
  const icoBytes = convertPngToIco(pngBytes);
  await mkdir(iconsDirPath, { recursive: true });
  await writeFile(iconFilePath, icoBytes);
  const shortcutFilePath = fillShortcutPathTemplate(
    args.shortcutPathTemplate,
    SHORTCUT_DIRS.value.getDesktopDirPath(),
    ".url",
  );
  await mkdir(dirname(shortcutFilePath), { recursive: true });
  await writeFile(shortcutFilePath, getWindowsShortcutFileBytes(args.shortcutUrl, iconFilePath));
}

async function writeMacOsShortcut(args: CreateShortcutArgs, pngBytes: Buffer): Promise<void> {
  const bundlePath = fillShortcutPathTemplate(
    args.shortcutPathTemplate,
    SHORTCUT_DIRS.value.getMacOsApplicationsDirPath(),
    ".app",
  );
  const contentsDirPath = join(bundlePath, "Contents");
  const icnsBytes = convertPngToIcns(pngBytes);
  await mkdir(join(contentsDirPath, "Resources"), { recursive: true });
  await writeFile(join(contentsDirPath, "Resources", "Icon.icns"), icnsBytes);
  await mkdir(join(contentsDirPath, "MacOS"), { recursive: true });
  const programPath = join(contentsDirPath, "MacOS", "run.sh");
  await writeFile(programPath, getMacOsShortcutProgramContents(args.shortcutUrl), "utf8");
  await chmod(programPath, 0o755);
  await writeFile(join(contentsDirPath, "Info.plist"), getMacOsShortcutPropertyListContents(), "utf8");
}

export const createShortcut = declareApiFunc(createShortcutDef, async (args) => {
  getLoadedConfig();
  const targetPlatform = readConfigKey("targetOperatingSystemPlatform", TARGET_PLATFORM_SCHEMA);
  checkShortcutUrlFitsShortcutFile(args.shortcutUrl, targetPlatform);
  const pngBytes = await convertImageToPng(await getShortcutIconBytes(args.shortcutIconSource));
  switch (targetPlatform) {
    case TargetOperatingSystemPlatform.Windows:
      return await writeWindowsShortcut(args, pngBytes);
    case TargetOperatingSystemPlatform.MacOS:
      return await writeMacOsShortcut(args, pngBytes);
    case TargetOperatingSystemPlatform.Linux:
      return checkInvalidAssertion("shortcuts are not supported on Linux");
  }
});
