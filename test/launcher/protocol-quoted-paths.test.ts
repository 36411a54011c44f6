import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { promisify } from "node:util";
import { registerLinuxUrlSchemeHandler } from "../../src/launcher/protocol/register-linux.ts";
import { SHARED_SCRIPT_FOLDER_PATH } from "../../src/launcher/protocol/url-handler-script.ts";
import { waitUntil } from "../wait-until.ts";

const execFileAsync = promisify(execFile);

// A launcher whose folder needs quoting in a desktop entry, started by a URL through each opener: the
// generic opener of xdg-open and gio. The launcher here is a script that writes down its arguments.

const sandboxPath = await mkdtemp(join(tmpdir(), "protocol-quoted-"));
SHARED_SCRIPT_FOLDER_PATH.value = sandboxPath;
const SCHEME = "qnquotedtest";
const LAUNCHER_NAME = `qnl2-quoted-${randomBytes(4).toString("hex")}`;
const URL_TO_OPEN = `${SCHEME}://app/x?a=1&b=%27two%27#f`;
const folderNames = ["Jo Smith", "dollar $HOME", "per%cent", "it's", "this & that"];

after(async () => {
  await rm(sandboxPath, { recursive: true, force: true });
});

async function writeRecordingLauncher(folderPath: string, recordFilePath: string): Promise<string> {
  await mkdir(folderPath, { recursive: true });
  const launcherPath = join(folderPath, "launcher");
  await writeFile(
    launcherPath,
    `#!/bin/sh\nfor argument in "$@"; do printf '%s\\n' "$argument"; done >> "$RECORD_FILE"\n`,
  );
  await chmod(launcherPath, 0o755);
  await writeFile(recordFilePath, "");
  return launcherPath;
}

// xdg-open's generic opener splits its search path at spaces, so it finds no entry at all of a user whose
// home holds one, whatever the entry says; gio does.
const homeCases = [
  { name: "a home whose path needs no quoting", homeName: "home", openerNames: ["xdg-open", "gio"] },
  { name: "a home whose own path holds a space", homeName: "Jo Smith home", openerNames: ["gio"] },
];
for (const { name, homeName, openerNames } of homeCases) {
  describe(`a launcher folder that needs quoting, in ${name}`, { timeout: 120_000 }, () => {
    const homePath = join(sandboxPath, homeName);
    const env = {
      ...process.env,
      HOME: homePath,
      XDG_DATA_HOME: join(homePath, ".local", "share"),
      XDG_CONFIG_HOME: join(homePath, ".config"),
      // xdg-open looks up scheme handlers only when a display is named, and with no desktop named it uses
      // its generic opener.
      DISPLAY: ":qn-no-display",
      XDG_CURRENT_DESKTOP: "",
      DESKTOP_SESSION: "",
    };
    for (const folderName of folderNames) {
      const openers = (
        [
          ["xdg-open", "xdg-open", [URL_TO_OPEN]],
          ["gio", "gio", ["open", URL_TO_OPEN]],
        ] as [string, string, string[]][]
      ).filter(([openerName]) => openerNames.includes(openerName));
      for (const [openerName, command, args] of openers) {
        test(`${openerName} starts the launcher in "${folderName}" with the URL as its one argument`, async () => {
          const recordFilePath = join(sandboxPath, `${homeName}-${openerName}-${folderNames.indexOf(folderName)}.txt`);
          const launcherPath = await writeRecordingLauncher(join(homePath, folderName, "Launcher"), recordFilePath);
          const savedEnv = { ...process.env };
          Object.assign(process.env, env);
          try {
            await registerLinuxUrlSchemeHandler({
              launcherName: LAUNCHER_NAME,
              scheme: SCHEME,
              command: [launcherPath],
            });
          } finally {
            process.env = savedEnv;
          }
          await execFileAsync(command, args, { env: { ...env, RECORD_FILE: recordFilePath } }).catch(() => {});
          await waitUntil(
            `the launcher started by ${openerName}`,
            async () => (await readFile(recordFilePath, "utf8")) !== "",
            { timeoutMs: 20_000 },
          );
          assert.equal(await readFile(recordFilePath, "utf8"), `${URL_TO_OPEN}\n`);
        });
      }
    }
  });
}
