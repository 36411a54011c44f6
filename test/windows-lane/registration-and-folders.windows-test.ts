/*
 * Checks two things that depend on the real system: the command that reg.exe stores for a URL
 * scheme, and the per-user folders for settings and the sender id. The stored command line is
 * split again by Windows' own CommandLineToArgvW, so the quoting is judged by the system's rules
 * and not by a copy of them. The registry key and the sandbox folder serve the whole file and are
 * removed at the end.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { promisify } from "node:util";
import koffi from "koffi";
import { getDefaultUserDataDirPath, getLauncherName } from "../../src/host/launcher-folder.ts";
import { registerWindowsUrlSchemeHandler } from "../../src/launcher/protocol/register-windows.ts";
import { getPackagedLauncherStartCommand } from "../../src/launcher/start-command.ts";
import { API_SENDER_ID } from "../../src/services/endpoints.ts";
import { getStatsDataDirPath, refreshApiSenderId } from "../../src/services/stats-sender-id.ts";
import { readRegistryValue } from "./registry.ts";

// Run by scripts/windows-node: node.exe under wine, on Windows semantics.
const execFileAsync = promisify(execFile);
const SCHEME = "qnwinetest";
const CLASS_KEY = `HKCU\\Software\\Classes\\${SCHEME}`;
let sandboxPath: string;

const shell32 = koffi.load("shell32.dll");
const kernel32 = koffi.load("kernel32.dll");
const commandLineToArgv = shell32.func("void * __stdcall CommandLineToArgvW(str16 cmdLine, _Out_ int *count)");
const localFree = kernel32.func("void * __stdcall LocalFree(void *memory)");

/** Splits a command line the way Windows programs split theirs. */
function splitCommandLine(commandLine: string): string[] {
  // The array is the out parameter: koffi writes the number of arguments into its first element,
  // which the decoding below needs as its length.
  const count = [0];
  const argv = commandLineToArgv(commandLine, count);
  try {
    return koffi.decode(argv, "str16", count[0] as number) as string[];
  } finally {
    // CommandLineToArgvW allocates the list and leaves it to the caller to release with LocalFree.
    // The strings are decoded before this runs, so none of them points into the released memory.
    localFree(argv);
  }
}

before(async () => {
  sandboxPath = await mkdtemp(join(tmpdir(), "windows-registration-"));
});

after(async () => {
  // Deleting a key that was never created fails, and that must not stop the removal of the
  // sandbox.
  await execFileAsync("reg.exe", ["delete", CLASS_KEY, "/f"]).catch(() => {});
  await rm(sandboxPath, { recursive: true, force: true });
});

describe("URL scheme registration through reg.exe", () => {
  // The names bring in a space, a percent sign with an ampersand, and a trailing backslash. join
  // keeps that backslash, so the last case passes a folder path that already ends in a separator.
  const launcherDirCases = ["Quarnel Launcher", "100% fun & games", "trailing\\"];
  for (const launcherDirName of launcherDirCases) {
    test(`a launcher in ${JSON.stringify(launcherDirName)} gets its URLs as one argument each`, async () => {
      const launcherDirPath = join(sandboxPath, launcherDirName);
      await mkdir(launcherDirPath, { recursive: true });
      // The program's file name comes from this name: "Quarnel $Launcher" must give "Quarnel
      // $Launcher.exe" in the folder, with the dollar sign kept.
      await writeFile(join(launcherDirPath, "package.json"), JSON.stringify({ name: "Quarnel $Launcher" }));
      const command = getPackagedLauncherStartCommand(launcherDirPath);
      assert.deepEqual(command, [join(launcherDirPath, "Quarnel $Launcher.exe")]);
      await registerWindowsUrlSchemeHandler({ scheme: SCHEME, command });
      assert.equal(await readRegistryValue(CLASS_KEY), `URL:${SCHEME}`);
      assert.equal(await readRegistryValue(CLASS_KEY, "URL Protocol"), "");
      const commandLine = await readRegistryValue(`${CLASS_KEY}\\shell\\open\\command`);
      assert.ok(commandLine !== undefined);
      // The space would split the URL in two if %1 were stored without quotes, and %PATH% must
      // come through as plain text.
      const url = `${SCHEME}://open?game=a b&x=%PATH%^|`;
      // The system puts the URL in place of %1 and starts the program with the command line.
      assert.deepEqual(splitCommandLine(commandLine.replace("%1", url)), [...command, url]);
    });
  }
});

describe("per-user folders", () => {
  test("the settings folder is the launcher's folder in the roaming application data", () => {
    assert.equal(getDefaultUserDataDirPath(), join(process.env.APPDATA ?? "", getLauncherName()));
    // After Roaming exactly one more folder name is allowed, so a nested folder would fail.
    assert.match(getDefaultUserDataDirPath(), /^[A-Z]:\\.*\\AppData\\Roaming\\[^\\]+$/i);
  });

  test("the sender id is written to and read back from the local application data", async () => {
    const savedLocalAppData = process.env.LOCALAPPDATA;
    process.env.LOCALAPPDATA = join(sandboxPath, "Local AppData");
    try {
      assert.equal(getStatsDataDirPath(), join(sandboxPath, "Local AppData", "Quarnel"));
      await refreshApiSenderId();
      const written = await readFile(join(getStatsDataDirPath(), "sender_id"), "utf8");
      assert.match(written, /^[0-9a-f]{32}$/);
      // With the value in memory cleared, the last assertion can't pass on what the first call
      // left there: the second call has to arrive at the id in the file.
      API_SENDER_ID.value = undefined;
      await refreshApiSenderId();
      assert.equal(API_SENDER_ID.value, written);
    } finally {
      process.env.LOCALAPPDATA = savedLocalAppData;
    }
  });
});
