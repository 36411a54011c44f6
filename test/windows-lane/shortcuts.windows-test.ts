/*
 * Creates desktop shortcuts through createShortcut() and reads them back with the Windows call for
 * profile files, so that the written file is judged by the system's reader. The desktop is first
 * redirected into a sandbox by changing the user's registry value, which is saved beforehand and
 * written back at the end. Each case sets the shared CONFIG, creates one shortcut, then follows
 * its URL and icon path down to the icon's bytes.
 */
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";
import { after, before, describe, test } from "node:test";
import koffi from "koffi";
import sharp from "sharp";
import { ShortcutIconSourceType, TargetOperatingSystemPlatform } from "../../src/api/enums.ts";
import { CONFIG } from "../../src/host/config.ts";
import { createShortcut } from "../../src/launcher/shortcuts/create-shortcut.ts";
import { SHORTCUT_DIRS } from "../../src/launcher/shortcuts/shortcut-dirs.ts";
import { readRegistryValue, writeRegistryValue } from "./registry.ts";

// Run by scripts/windows-node: node.exe under wine, on Windows semantics.
const SHELL_FOLDERS_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders";
let sandboxPath: string;
let redirectedDesktopPath: string;
let savedDesktopValue: string | undefined;

const getPrivateProfileString = koffi
  .load("kernel32.dll")
  .func(
    "uint32 __stdcall GetPrivateProfileStringW(str16 app, str16 key, str16 fallback, _Out_ char16_t *out, uint32 size, str16 file)",
  );

/** Reads a shortcut's value the way the system reads internet shortcut files. */
function readShortcutValue(filePath: string, key: string): string {
  // The size given to the call counts UTF-16 units of two bytes each, so 4096 units need 8192
  // bytes. The returned length counts units too, without the closing zero: a value of 4 characters
  // such as "Play" gives 4, and the first 8 bytes are decoded.
  const buffer = Buffer.alloc(2 * 4096);
  const length = getPrivateProfileString("InternetShortcut", key, "", buffer, 4096, filePath) as number;
  return buffer.subarray(0, 2 * length).toString("utf16le");
}

before(async () => {
  sandboxPath = await mkdtemp(join(tmpdir(), "windows-shortcuts-"));
  // A desktop redirected away from the profile folder, as folder redirection does.
  redirectedDesktopPath = join(sandboxPath, "Redirected Desktop");
  // Has to be read before the next line overwrites it, or after() would write the sandbox path
  // back.
  savedDesktopValue = await readRegistryValue(SHELL_FOLDERS_KEY, "Desktop");
  await writeRegistryValue(SHELL_FOLDERS_KEY, "Desktop", "REG_EXPAND_SZ", redirectedDesktopPath);
});

after(async () => {
  if (savedDesktopValue !== undefined) {
    await writeRegistryValue(SHELL_FOLDERS_KEY, "Desktop", "REG_EXPAND_SZ", savedDesktopValue);
  }
  CONFIG.value = undefined;
  await rm(sandboxPath, { recursive: true, force: true });
});

describe("shortcuts on Windows", () => {
  test("the desktop folder is the system's, also when it is redirected away from the profile", () => {
    // Compared in lower case, since Windows paths ignore case.
    assert.equal(SHORTCUT_DIRS.value.getDesktopDirPath().toLowerCase(), redirectedDesktopPath.toLowerCase());
    assert.notEqual(redirectedDesktopPath, join(homedir(), "Desktop"));
  });

  const readBackCases = [
    {
      title: "ASCII",
      userDataDirName: "user-data",
      shortcutName: "Play",
      shortcutUrl: "https://play.example/app?id=1&x='y' z;",
    },
    {
      title: "a user-data folder and a URL beyond ASCII",
      userDataDirName: "José 游戏 user-data",
      shortcutName: "Jouer",
      shortcutUrl: "https://play.example/café?jeu=游戏",
    },
  ];
  for (const { title, userDataDirName, shortcutName, shortcutUrl } of readBackCases) {
    test(`a desktop shortcut is read back by the system with its URL and an icon file that exists (${title})`, async () => {
      CONFIG.value = {
        targetOperatingSystemPlatform: TargetOperatingSystemPlatform.Windows,
        overrideUserDataDirPath: join(sandboxPath, userDataDirName),
      };
      const pngBytes = await sharp({
        create: { width: 48, height: 48, channels: 4, background: { r: 20, g: 90, b: 200, alpha: 1 } },
      })
        .png()
        .toBuffer();
      // The template names the shortcut without an extension; the file is expected with ".url"
      // added. Copying the PNG into a new Uint8Array gives a buffer of exactly its bytes, whereas
      // a Node Buffer can be a view into a larger shared one.
      await createShortcut({
        shortcutPathTemplate: `{desktopDirPath}\\${shortcutName}`,
        shortcutIconSource: { type: ShortcutIconSourceType.ArrayBuffer, value: new Uint8Array(pngBytes).buffer },
        shortcutUrl,
      });
      assert.ok((await readdir(redirectedDesktopPath)).includes(`${shortcutName}.url`));
      const shortcutFilePath = join(redirectedDesktopPath, `${shortcutName}.url`);
      assert.equal(readShortcutValue(shortcutFilePath, "URL"), shortcutUrl);
      const iconFilePath = readShortcutValue(shortcutFilePath, "IconFile");
      // On Windows isAbsolute also accepts a path such as \icons without a drive, so the drive
      // letter is checked separately.
      assert.ok(isAbsolute(iconFilePath) && /^[A-Za-z]:\\/.test(iconFilePath), iconFilePath);
      assert.ok(iconFilePath.startsWith(join(sandboxPath, userDataDirName, "shortcut-icons")), iconFilePath);
      assert.match(iconFilePath, /\\shortcut-icons\\[0-9a-f-]{36}\.ico$/);
      const icoBytes = await readFile(iconFilePath);
      // An ICO file begins with two little-endian 16-bit numbers: a reserved 0, then 1 for the
      // icon type.
      assert.deepEqual([icoBytes.readUInt16LE(0), icoBytes.readUInt16LE(2)], [0, 1]);
    });
  }
});
