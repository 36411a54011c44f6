import { createHash } from "node:crypto";
import { copyFile, mkdir, readFile, rename, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import * as ResEdit from "resedit";
import { getLauncherDirPath } from "../../host/launcher-folder.ts";
import { runCommand } from "../run-command.ts";
import { convertImageToPng, convertPngToIco } from "../shortcuts/shortcut-icons.ts";
import { getWindowsStartProgramFileName } from "../start-command.ts";
import { WINDOWS_UPDATE_HELPER_RELATIVE_PATH } from "../updater/windows-install.ts";
import { signWindowsProgram } from "./code-signing.ts";
import type { TargetPackagesRequest } from "./target-packages-request.ts";

const START_PROGRAM_SOURCE_RELATIVE_PATH = join("packaging", "windows", "start-launcher.c");
// US English, Unicode: the language of the version strings.
const LANGUAGE = 1033;
const CODE_PAGE = 1200;

/** The four numbers of a Windows file version: the version's leading numbers, each at most 65535. */
export function getWindowsFileVersion(version: string): [number, number, number, number] {
  const numbers = (/^\d+(\.\d+){0,3}/.exec(version)?.[0] ?? "0").split(".").map(Number);
  const parts = [0, 1, 2, 3].map((index) => Math.min(numbers[index] ?? 0, 65535));
  return parts as [number, number, number, number];
}

/** The start program as MinGW builds it, kept in the cache by its source's digest. */
async function buildStartProgram(): Promise<string> {
  const sourceFilePath = join(getLauncherDirPath(), START_PROGRAM_SOURCE_RELATIVE_PATH);
  const digest = createHash("sha256")
    .update(await readFile(sourceFilePath))
    .digest("hex")
    .slice(0, 16);
  const builtFilePath = join(getLauncherDirPath(), ".cache", "windows-start-program", `start-launcher-${digest}.exe`);
  if (
    await stat(builtFilePath).then(
      () => true,
      () => false,
    )
  )
    return builtFilePath;
  await mkdir(join(builtFilePath, ".."), { recursive: true });
  const partialFilePath = `${builtFilePath}.${process.pid}.partial`;
  // -mwindows: the GUI subsystem, so that no console opens with it.
  await runCommand("x86_64-w64-mingw32-gcc", [
    "-municode",
    "-mwindows",
    "-O2",
    "-s",
    "-Wall",
    "-o",
    partialFilePath,
    sourceFilePath,
  ]);
  await rename(partialFilePath, builtFilePath);
  return builtFilePath;
}

/** The publisher's icon as an ICO file, the format of Windows programs and installers. */
export async function convertIconToIco(iconFilePath: string): Promise<Buffer> {
  return convertPngToIco(await convertImageToPng(await readFile(iconFilePath)));
}

/** Writes the icon and version resources into a program. */
function writeProgramResources(programBytes: Buffer, icoBytes: Buffer, request: TargetPackagesRequest): Buffer {
  const executable = ResEdit.NtExecutable.from(programBytes);
  const resource = ResEdit.NtExecutableResource.from(executable);
  const iconFile = ResEdit.Data.IconFile.from(icoBytes);
  ResEdit.Resource.IconGroupEntry.replaceIconsForResource(
    resource.entries,
    1,
    LANGUAGE,
    iconFile.icons.map((icon) => icon.data),
  );
  const versionInfo = ResEdit.Resource.VersionInfo.createEmpty();
  const [major, minor, micro, revision] = getWindowsFileVersion(request.version);
  versionInfo.lang = LANGUAGE;
  versionInfo.setFileVersion(major, minor, micro, revision, LANGUAGE);
  versionInfo.setProductVersion(major, minor, micro, revision, LANGUAGE);
  versionInfo.setStringValues(
    { lang: LANGUAGE, codepage: CODE_PAGE },
    {
      CompanyName: request.publisher,
      FileDescription: request.productName,
      FileVersion: request.version,
      InternalName: request.name,
      OriginalFilename: getWindowsStartProgramFileName(request.name),
      ProductName: request.productName,
      ProductVersion: request.version,
    },
  );
  versionInfo.outputToResourceEntries(resource.entries);
  resource.outputResource(executable);
  return Buffer.from(executable.generate());
}

/**
 * The files that start and update a Windows folder: `<Name>.exe`, carrying the publisher's icon and version,
 * and the helper that installs a downloaded release.
 */
export async function writeWindowsStartFiles(request: TargetPackagesRequest): Promise<void> {
  const out = request.launcherDirPath;
  const programFilePath = join(out, getWindowsStartProgramFileName(request.name));
  const icoBytes = await convertIconToIco(request.iconFilePath);
  const programBytes = await readFile(await buildStartProgram());
  await writeFile(programFilePath, writeProgramResources(programBytes, icoBytes, request));
  if (request.signing !== undefined) await signWindowsProgram(programFilePath, request.signing, request.productName);
  await mkdir(join(out, "packaging"), { recursive: true });
  await copyFile(
    join(getLauncherDirPath(), WINDOWS_UPDATE_HELPER_RELATIVE_PATH),
    join(out, WINDOWS_UPDATE_HELPER_RELATIVE_PATH),
  );
}
