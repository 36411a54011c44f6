/*
 * Builds the per-user setup program by running makensis in a temporary work folder and copying the
 * result into the packages folder. The icon, a link to the launcher folder and the generated
 * script are put in that work folder first, because the script accepts only plain build paths.
 * With signing, makensis runs inside the password file's callback so that it can sign the
 * uninstaller on the way, and the finished setup program is signed afterwards.
 */
import { copyFile, mkdtemp, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as v from "valibot";
import { runCommand } from "../run-command.ts";
import { type CodeSigning, signWindowsProgram, withPasswordFile } from "./code-signing.ts";
import type { TargetPackagesRequest } from "./target-packages-request.ts";
import {
  getWindowsInstallerFileName,
  getWindowsInstallerScript,
  type WindowsInstallerScriptData,
} from "./windows-installer-script.ts";
import { convertIconToIco, getWindowsFileVersion } from "./windows-start-program.ts";

/**
 * The id becomes part of a registry key, so its form is checked here: "my-game" passes, "my game"
 * and "2d-game" throw.
 */
const PROTOCOL_SCHEMA = v.object({ id: v.pipe(v.string(), v.regex(/^[A-Za-z][A-Za-z0-9+.-]*$/)) });

/**
 * Counts regular files at any depth; folders and symbolic links add nothing, and an empty folder
 * gives 0.
 */
async function getFolderSizeBytes(dirPath: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dirPath, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) total += (await stat(join(entry.parentPath, entry.name))).size;
  }
  return total;
}

function readUrlScheme(config: Record<string, unknown>): string | undefined {
  // Without a protocol the script leaves out the scheme's registry lines; a malformed one throws
  // and ends the build.
  if (config.protocol === undefined) return undefined;
  return v.parse(PROTOCOL_SCHEMA, config.protocol).id;
}

/** The uninstaller is written by makensis itself; it signs it through this script before packing it. */
async function writeUninstallerSigningScript(dirPath: string, passwordFilePath: string, signing: CodeSigning) {
  const scriptPath = join(dirPath, "sign-uninstaller.sh");
  // A single quote inside the path closes the quoting, adds an escaped quote and reopens it: it's
  // becomes 'it'\''s'.
  const quote = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;
  // The signed copy goes to a second file that then replaces the first; "set -e" stops before the
  // move when signing fails.
  await writeFile(
    scriptPath,
    [
      "set -eu",
      `osslsigncode sign -pkcs12 ${quote(signing.pkcs12FilePath)} -readpass ${quote(passwordFilePath)} -h sha256 -in "$1" -out "$1.signed"`,
      'mv "$1.signed" "$1"',
      "",
    ].join("\n"),
  );
  return scriptPath;
}

/** `<Name>-Setup-<version>.exe`: the per-user installer of the Windows launcher folder. */
export async function writeWindowsInstaller(request: TargetPackagesRequest): Promise<string[]> {
  const outFilePath = join(request.packagesDirPath, getWindowsInstallerFileName(request.name, request.version));
  const workDirPath = await mkdtemp(join(tmpdir(), "launcher-installer-"));
  try {
    // makensis reads and writes paths of the build's own work folder only, never one the publisher named.
    const iconFilePath = join(workDirPath, "icon.ico");
    await writeFile(iconFilePath, await convertIconToIco(request.iconFilePath));
    const launcherLinkPath = join(workDirPath, "launcher");
    // The link lets the launcher folder have any path, while makensis sees only the work folder's.
    await symlink(request.launcherDirPath, launcherLinkPath, "dir");
    const builtFilePath = join(workDirPath, "setup.exe");
    const makeInstaller = async (uninstallerSigningScriptPath: string | undefined) => {
      // The size comes from the real folder and is rounded up to whole KiB: 1025 bytes give 2.
      const data: WindowsInstallerScriptData = {
        name: request.name,
        productName: request.productName,
        publisher: request.publisher,
        version: request.version,
        fileVersion: getWindowsFileVersion(request.version),
        launcherDirPath: launcherLinkPath,
        iconFilePath,
        outFilePath: builtFilePath,
        installedSizeKib: Math.ceil((await getFolderSizeBytes(request.launcherDirPath)) / 1024),
        urlScheme: readUrlScheme(request.config),
        uninstallerSigningScriptPath,
      };
      const scriptFilePath = join(workDirPath, "installer.nsi");
      await writeFile(scriptFilePath, getWindowsInstallerScript(data));
      await runCommand("makensis", ["-V2", "-INPUTCHARSET", "UTF8", scriptFilePath]);
    };
    const signing = request.signing;
    if (signing === undefined) await makeInstaller(undefined);
    else {
      await withPasswordFile(signing, async (passwordFilePath) => {
        await makeInstaller(await writeUninstallerSigningScript(workDirPath, passwordFilePath, signing));
      });
      // Signed only once makensis has finished, since any later change to the bytes would break
      // the signature.
      await signWindowsProgram(builtFilePath, signing, `${request.productName} Setup`);
    }
    // Copied last, so a failed build or signing puts nothing in the packages folder.
    await copyFile(builtFilePath, outFilePath);
  } finally {
    // Removes the link itself, not the launcher folder that it points to.
    await rm(workDirPath, { recursive: true, force: true });
  }
  return [outFilePath];
}
