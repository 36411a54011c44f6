/*
 * Checks packaging for targets other than the machine running the tests, along with the Windows
 * parts: names, file versions, the installer script and releases. The before hook writes a copy of
 * the demo configuration with a pre-release version into a sandbox, and request builds packaging
 * options around it. Results are judged from the written files: resedit reads version resources
 * and icons back out of the executables, including installers that makensis really compiles. The
 * release tests use small made-up folders instead of a packaged launcher, as they need just the
 * names, versions and the installer's bytes.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { promisify } from "node:util";
import * as ResEdit from "resedit";
import { getLauncherDirPath } from "../../src/host/launcher-folder.ts";
import {
  checkLauncherName,
  type LauncherPackageRequest,
  packageLauncher,
} from "../../src/launcher/packaging/package.ts";
import { createLauncherRelease } from "../../src/launcher/packaging/release.ts";
import { getWindowsInstallerScript, nsisString } from "../../src/launcher/packaging/windows-installer-script.ts";
import { convertIconToIco, getWindowsFileVersion } from "../../src/launcher/packaging/windows-start-program.ts";

const execFileAsync = promisify(execFile);
const publicKeyPem = generateKeyPairSync("ed25519").publicKey.export({ type: "spki", format: "pem" }).toString();
const demoDirPath = join(getLauncherDirPath(), "examples", "demo");
let sandboxPath: string;
let configFilePath: string;

/**
 * Builds a request that is valid apart from what extra changes. It reads configFilePath and
 * sandboxPath when called, so it belongs inside a test, after the before hook. Each test passes
 * its own outDirName so that no two packaged folders mix.
 */
function request(outDirName: string, extra: Partial<LauncherPackageRequest>): LauncherPackageRequest {
  return {
    configFilePath,
    assetsDirPath: join(demoDirPath, "assets"),
    outDirPath: join(sandboxPath, outDirName, "launcher"),
    feedBaseUrl: "http://127.0.0.1:9/feed",
    publicKeyPem,
    name: "target-test-launcher",
    ...extra,
  };
}

before(async () => {
  sandboxPath = await mkdtemp(join(tmpdir(), "packaging-targets-"));
  const config = JSON.parse(await readFile(join(demoDirPath, "config.json"), "utf8"));
  configFilePath = join(sandboxPath, "config.json");
  // The pre-release suffix lets the Windows test tell two things apart: the text version keeps
  // "-beta.3", while the numeric file version has to drop it.
  await writeFile(configFilePath, JSON.stringify({ ...config, version: "2.5.1-beta.3" }));
});

after(async () => {
  await rm(sandboxPath, { recursive: true, force: true });
});

describe("a launcher folder for another platform", () => {
  test("for windows-x64 holds that target's runtime, native packages, library and start program", async () => {
    const result = await packageLauncher(
      request("windows", {
        targetId: "windows-x64",
        name: "Target $Test",
        productName: 'Target "Test" Launcher',
        publisher: "Test Publisher",
      }),
    );
    const dirPath = result.launcherDirPath;
    // Windows executables begin with the two letters MZ, so this tells a real node.exe from a
    // Linux binary under that name.
    assert.equal((await readFile(join(dirPath, "runtime", "node.exe"))).subarray(0, 2).toString("latin1"), "MZ");
    await stat(join(dirPath, "node_modules", "@koromix", "koffi-win32-x64"));
    await stat(join(dirPath, "node_modules", "@img", "sharp-win32-x64"));
    assert.deepEqual(await readdir(join(dirPath, "resources", "libqnapps")), ["libqnapps.dll"]);
    // Packaging for Windows must leave out the Linux counterparts; stat rejects when a path does
    // not exist, which is the outcome wanted here.
    for (const linuxOnly of ["launcher", join("runtime", "node"), join("node_modules", "@img", "sharp-linux-x64")]) {
      await assert.rejects(stat(join(dirPath, linuxOnly)), linuxOnly);
    }

    const executable = ResEdit.NtExecutable.from(await readFile(join(dirPath, "Target $Test.exe")));
    // Subsystem 2: a GUI program, which Windows starts without a console.
    assert.equal(executable.newHeader.optionalHeader.subsystem, 2);
    const resource = ResEdit.NtExecutableResource.from(executable);
    const [versionInfo] = ResEdit.Resource.VersionInfo.fromEntries(resource.entries);
    assert.ok(versionInfo !== undefined, "the program carries version resources");
    const { fileVersionMS, fileVersionLS } = versionInfo.fixedInfo;
    assert.deepEqual(
      [fileVersionMS >>> 16, fileVersionMS & 0xffff, fileVersionLS >>> 16, fileVersionLS & 0xffff],
      [2, 5, 1, 0],
    );
    // Version strings are stored per language and code page, so the lookup has to name the same
    // pair the program was written with; another pair would find none of them.
    const strings = versionInfo.getStringValues({ lang: 1033, codepage: 1200 });
    assert.equal(strings.ProductName, 'Target "Test" Launcher');
    assert.equal(strings.ProductVersion, "2.5.1-beta.3");
    assert.equal(strings.CompanyName, "Test Publisher");
    const [iconGroup] = ResEdit.Resource.IconGroupEntry.fromEntries(resource.entries);
    assert.ok((iconGroup?.icons.length ?? 0) > 0, "the program carries the publisher's icon");
  });

  test("for macOS needs the native library from a Mac, and names the option that gives it", async () => {
    await assert.rejects(packageLauncher(request("macos", { targetId: "macos-arm64" })), /--libqnapps FILE/);
  });

  test("a given native library must be the target's", async () => {
    // The name alone is enough to be refused: a macOS target wants libqnapps.dylib, and this file
    // ends in .so.
    const wrongFilePath = join(sandboxPath, "libqnapps.so");
    await writeFile(wrongFilePath, "not a Mac library");
    await assert.rejects(
      packageLauncher(request("macos-wrong", { targetId: "macos-x64", libqnappsFilePath: wrongFilePath })),
      /must be a file named libqnapps\.dylib/,
    );
  });
});

describe("the launcher name", () => {
  // The rules are those of the strictest system, whatever the target. Windows reserves device
  // names such as CON even with an extension, hence lpt1.txt, and it does not keep a dot at the
  // end of a name. Spaces, dollar signs and apostrophes stay allowed, so the code that writes
  // scripts has to quote them.
  const cases: [string, boolean][] = [
    ["My Launcher", true],
    ["Dollar $Launcher's", true],
    ["", false],
    ['quoted "name"', false],
    ["slash/name", false],
    ["back\\slash", false],
    ["colon:name", false],
    ["ends with a dot.", false],
    ["CON", false],
    ["lpt1.txt", false],
    ["line\nbreak", false],
  ];
  for (const [name, isValid] of cases) {
    test(`${JSON.stringify(name)} is ${isValid ? "taken" : "refused"}`, () => {
      // A valid name passes by not throwing; the return value is not looked at.
      if (isValid) checkLauncherName(name);
      else assert.throws(() => checkLauncherName(name), /cannot name a file or folder/);
    });
  }
});

test("a Windows file version takes the version's leading numbers", () => {
  assert.deepEqual(getWindowsFileVersion("2.5.1-beta.3"), [2, 5, 1, 0]);
  assert.deepEqual(getWindowsFileVersion("1.2.3.4"), [1, 2, 3, 4]);
  assert.deepEqual(getWindowsFileVersion("7"), [7, 0, 0, 0]);
  assert.deepEqual(getWindowsFileVersion("release-1"), [0, 0, 0, 0]);
  assert.deepEqual(getWindowsFileVersion("70000.1.0"), [65535, 1, 0, 0]);
});

describe("the Windows installer script", () => {
  // Texts that makensis would otherwise read as variables, defines, language strings or a string's end.
  const texts = [
    'Quoted "name"',
    "Dollar $INSTDIR $$ $",
    // biome-ignore lint/suspicious/noTemplateCurlyInString: makensis defines, which must stay text
    "Define ${NSISDIR} ${U+41}",
    "Lang $(^Name)",
    "Back\\slash\\",
  ];

  test("hands every publisher text to the installer's version resources as written", async () => {
    const dirPath = await mkdtemp(join(tmpdir(), "installer-script-"));
    try {
      await mkdir(join(dirPath, "launcher"));
      await writeFile(join(dirPath, "launcher", "file.txt"), "x");
      await copyFile(join(demoDirPath, "assets", "icon.png"), join(dirPath, "icon.png"));
      await writeFile(join(dirPath, "icon.ico"), await convertIconToIco(join(dirPath, "icon.png")));
      // Each text goes through a complete makensis build, since the compiler alone decides how it
      // reads a dollar sign or quote. The script file is overwritten on each pass, but the index
      // keeps the installers apart. The first text has 13 characters, so its version is 1.0.0-13
      // with file version 1.0.0.0.
      for (const [index, text] of texts.entries()) {
        const script = getWindowsInstallerScript({
          name: "Script Test",
          productName: text,
          publisher: `${text} publisher`,
          version: `1.0.${index}-${text.length}`,
          fileVersion: [1, 0, index, 0],
          launcherDirPath: join(dirPath, "launcher"),
          iconFilePath: join(dirPath, "icon.ico"),
          outFilePath: join(dirPath, `setup-${index}.exe`),
          installedSizeKib: 1,
          urlScheme: "qnscripttest",
          uninstallerSigningScriptPath: undefined,
        });
        await writeFile(join(dirPath, "installer.nsi"), script);
        // writeFile stores the script as UTF-8, and the option tells makensis to read it as such.
        // A script that does not compile makes the call reject, which fails the test.
        await execFileAsync("makensis", ["-V1", "-INPUTCHARSET", "UTF8", join(dirPath, "installer.nsi")]);
        const executable = ResEdit.NtExecutable.from(await readFile(join(dirPath, `setup-${index}.exe`)));
        const [versionInfo] = ResEdit.Resource.VersionInfo.fromEntries(
          ResEdit.NtExecutableResource.from(executable).entries,
        );
        const strings = versionInfo?.getStringValues({ lang: 1033, codepage: 1200 });
        assert.equal(strings?.ProductName, text);
        assert.equal(strings?.CompanyName, `${text} publisher`);
      }
    } finally {
      await rm(dirPath, { recursive: true, force: true });
    }
  });

  // A run-time string is wrapped in double quotes, an inner quote becomes $\" and a dollar sign is
  // doubled. Doubling is not enough for ${NSISDIR}, because $${NSISDIR} still contains the
  // define's own spelling. Writing the brace as ${U+7B}, its character code, breaks that spelling
  // up, and the installer shows the brace again.
  const runTimeCases: [string, string][] = [
    ['a "b"', '"a $\\"b$\\""'],
    ["$INSTDIR", '"$$INSTDIR"'],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: makensis defines, which must stay text
    ["${NSISDIR}", '"$$${U+7B}NSISDIR}"'],
    ["$(^Name)", '"$$(^Name)"'],
  ];
  for (const [text, expected] of runTimeCases) {
    test(`${JSON.stringify(text)} becomes the run-time string ${expected}`, () => {
      assert.equal(nsisString(text), expected);
    });
  }

  test("a control character in a publisher text is refused", () => {
    assert.throws(() => nsisString("line\nbreak"), /control character/);
  });
});

describe("a Windows release", () => {
  const privateKeyPem = generateKeyPairSync("ed25519").privateKey.export({ type: "pkcs8", format: "pem" }).toString();

  // Writes the least a release reads: the name and version in package.json, the version in the
  // configuration and a start program. The parent folder is named after the length of the name, 22
  // and 12 for the two names used here, so a further test needs a name of another length to get
  // its own folder.
  async function writeWindowsFolder(name: string): Promise<string> {
    const folderPath = join(sandboxPath, `release-${name.length}`, "launcher");
    await mkdir(join(folderPath, "resources"), { recursive: true });
    await writeFile(join(folderPath, "package.json"), JSON.stringify({ name, version: "1.2.0" }));
    await writeFile(join(folderPath, "resources", "config.json"), JSON.stringify({ version: "1.2.0" }));
    await writeFile(join(folderPath, `${name}.exe`), "start program");
    return folderPath;
  }

  test("is the installer beside the folder, which the feed entry's URL names whatever its name holds", async () => {
    const name = "Hash #1 100% $Launcher";
    const folderPath = await writeWindowsFolder(name);
    // The installer lies next to the launcher folder, not in it, and its file name is made of the
    // launcher's name and version.
    await writeFile(join(folderPath, "..", `${name}-Setup-1.2.0.exe`), "installer bytes");
    const outDirPath = join(sandboxPath, "release-out");
    const release = await createLauncherRelease({
      folderPath,
      version: "1.2.0",
      privateKeyPem,
      outDirPath,
      targetId: "windows-x64",
    });
    assert.equal(await readFile(release.archiveFilePath, "utf8"), "installer bytes");
    const entryUrl = "https://updates.example/feed/win32-x64/latest.json";
    // Resolves the file's URL against the entry's own address, as a relative link is. An unescaped
    // # would cut the name off as a fragment and a bare % could not be decoded, so the folder, the
    // decoded name and the empty hash are checked separately.
    const fileUrl = new URL(release.entry.fileUrl, entryUrl);
    assert.equal(fileUrl.pathname.split("/").slice(0, -1).join("/"), "/feed/win32-x64");
    assert.equal(decodeURIComponent(fileUrl.pathname.split("/").at(-1) ?? ""), `${name}-Setup-1.2.0.exe`);
    assert.equal(fileUrl.hash, "");
    assert.equal(release.entryFilePath, join(outDirPath, "win32-x64", "latest.json"));
  });

  // The folder is complete here, but nothing was written beside it. The message has to name the
  // expected file, so that the publisher can see which step was left out.
  test("needs the installer that the packaging writes", async () => {
    const folderPath = await writeWindowsFolder("No Installer");
    await assert.rejects(
      createLauncherRelease({
        folderPath,
        version: "1.2.0",
        privateKeyPem,
        outDirPath: join(sandboxPath, "release-none"),
        targetId: "windows-x64",
      }),
      /No Installer-Setup-1\.2\.0\.exe is missing/,
    );
  });
});
