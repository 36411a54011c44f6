/*
 * Packages the demo launcher once as a macOS bundle, then checks the bundle on disk, its zip, the
 * signed release made from it and an update that installs that release. The `before` hook does the
 * packaging and leaves the bundle and zip paths in module variables that the tests read. One key
 * pair serves both ends: packaging gets the public half, and the private half signs the release.
 * Order matters in the release group, because the swap test installs the archive that the group's
 * first test wrote into the sandbox. The tests run `unzip`, `tar` and `sleep` for real, so the
 * host must have them.
 */
import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { promisify } from "node:util";
import { parse } from "plist";
import { getLauncherDirPath } from "../../src/host/launcher-folder.ts";
import { packageLauncher } from "../../src/launcher/packaging/package.ts";
import { createLauncherRelease } from "../../src/launcher/packaging/release.ts";
import { parseLauncherReleaseFeedEntry } from "../../src/launcher/updater/feed-format.ts";
import {
  getMacosBundleDirPath,
  MACOS_SWAP_HELPER_RELATIVE_PATH,
  startMacosInstall,
} from "../../src/launcher/updater/macos-install.ts";
import { verifyReleaseSignature } from "../../src/launcher/updater/release-download.ts";
import { waitForValue } from "../wait-until.ts";

const execFileAsync = promisify(execFile);
/**
 * Made afresh on each run, so the tests need no stored signing key. Packaging and release signing
 * must both use this pair, or verification against the public half fails.
 */
const keys = generateKeyPairSync("ed25519");
let sandboxPath: string;
let bundleDirPath: string;
let zipFilePath: string;

before(async () => {
  sandboxPath = await mkdtemp(join(tmpdir(), "macos-bundle-"));
  const demoDirPath = join(getLauncherDirPath(), "examples", "demo");
  const config = JSON.parse(await readFile(join(demoDirPath, "config.json"), "utf8"));
  const configFilePath = join(sandboxPath, "config.json");
  // Only the version and the platform differ from the demo's config. The pre-release version shows
  // which form each output carries: file names keep 3.2.1-rc.2, while Info.plist gets 3.2.1.
  await writeFile(
    configFilePath,
    JSON.stringify({ ...config, version: "3.2.1-rc.2", targetOperatingSystemPlatform: "macos" }),
  );
  // Neither the runtime nor the library runs here: stand-ins built on a Mac would be given the same way.
  const standInsDirPath = join(sandboxPath, "stand-ins");
  await mkdir(standInsDirPath);
  await writeFile(join(standInsDirPath, "libqnapps.dylib"), "stand-in library");
  await writeFile(join(standInsDirPath, "node"), "stand-in runtime");
  // The product name holds a space, an ampersand and angle brackets, so that XML escaping in
  // Info.plist and path quoting in the shell scripts are both put to work. `outDirPath` names the
  // launcher folder; the bundle and the zip are expected beside it, in `out`.
  const result = await packageLauncher({
    configFilePath,
    assetsDirPath: join(demoDirPath, "assets"),
    name: "bundle-test",
    targetId: "macos-arm64",
    outDirPath: join(sandboxPath, "out", "launcher"),
    feedBaseUrl: "https://updates.games.example/launcher",
    publicKeyPem: keys.publicKey.export({ type: "spki", format: "pem" }).toString(),
    productName: "Bundle Test & <Friends>",
    publisher: "Example Games",
    bundleId: "com.games-example.bundle-test",
    libqnappsFilePath: join(standInsDirPath, "libqnapps.dylib"),
    nodeRuntimeFilePath: join(standInsDirPath, "node"),
  });
  // The order counts: bundle first, zip second. A result with fewer paths does not fail here but
  // in the first test, which compares both with full paths.
  [bundleDirPath = "", zipFilePath = ""] = result.packageFilePaths;
});

after(async () => {
  await rm(sandboxPath, { recursive: true, force: true });
});

describe("the macOS app bundle", () => {
  test("is named after the product, beside the launcher folder, with its zip", () => {
    assert.equal(bundleDirPath, join(sandboxPath, "out", "Bundle Test & <Friends>.app"));
    assert.equal(zipFilePath, join(sandboxPath, "out", "Bundle Test & <Friends>-3.2.1-rc.2-macos-arm64.zip"));
  });

  test("its Info.plist names the bundle, its executable, version, icon, minimum system and URL scheme", async () => {
    // Parsing the file, where a text match would do less, also proves the escaping: the name must
    // come back with its plain `&` and `<`.
    const info = parse(await readFile(join(bundleDirPath, "Contents", "Info.plist"), "utf8")) as Record<
      string,
      unknown
    >;
    // Picking these keys out lets packaging add others without breaking the test. A key that is
    // absent reads as undefined and fails the strict comparison.
    assert.deepEqual(
      {
        CFBundleIdentifier: info.CFBundleIdentifier,
        CFBundleName: info.CFBundleName,
        CFBundleDisplayName: info.CFBundleDisplayName,
        CFBundleExecutable: info.CFBundleExecutable,
        CFBundlePackageType: info.CFBundlePackageType,
        CFBundleShortVersionString: info.CFBundleShortVersionString,
        CFBundleVersion: info.CFBundleVersion,
        CFBundleIconFile: info.CFBundleIconFile,
        LSMinimumSystemVersion: info.LSMinimumSystemVersion,
        CFBundleURLTypes: info.CFBundleURLTypes,
      },
      {
        CFBundleIdentifier: "com.games-example.bundle-test",
        CFBundleName: "Bundle Test & <Friends>",
        CFBundleDisplayName: "Bundle Test & <Friends>",
        CFBundleExecutable: "Bundle Test & <Friends>",
        CFBundlePackageType: "APPL",
        CFBundleShortVersionString: "3.2.1",
        CFBundleVersion: "3.2.1",
        CFBundleIconFile: "AppIcon.icns",
        LSMinimumSystemVersion: "11.0",
        CFBundleURLTypes: [{ CFBundleURLName: "com.games-example.bundle-test", CFBundleURLSchemes: ["qndemo"] }],
      },
    );
  });

  test("its executable starts the runtime it carries on the launcher in Contents/Resources", async () => {
    const executableFilePath = join(bundleDirPath, "Contents", "MacOS", "Bundle Test & <Friends>");
    // The mask drops the file type bits that `stat` includes: 0o100755 & 0o777 gives 0o755.
    assert.equal((await stat(executableFilePath)).mode & 0o777, 0o755);
    const script = await readFile(executableFilePath, "utf8");
    assert.match(script, /^#!\/bin\/bash\n/);
    // `exec` puts the runtime in the shell's place under the same process id, and the quoted
    // `"$@"` passes on arguments with spaces unsplit.
    assert.match(script, /exec "\$resources_dir\/runtime\/node" "\$resources_dir\/app\/main\.mjs" "\$@"/);
    const resourcesDirPath = join(bundleDirPath, "Contents", "Resources");
    assert.equal(getMacosBundleDirPath(resourcesDirPath), bundleDirPath, "the updater finds the bundle from there");
    const metadata = JSON.parse(await readFile(join(resourcesDirPath, "package.json"), "utf8"));
    assert.equal(metadata.name, "bundle-test");
    for (const path of [
      "app/main.mjs",
      "runtime/node",
      "resources/config.json",
      "resources/libqnapps/libqnapps.dylib",
      "resources/app-update.json",
      "node_modules/@koromix/koffi-darwin-arm64/package.json",
      "node_modules/@img/sharp-darwin-arm64/package.json",
    ]) {
      // `stat` rejects for a path that does not exist, so a missing file fails the test without an
      // assertion.
      await stat(join(resourcesDirPath, path));
    }
    // Only the execute bits are compared: 0o755 & 0o111 gives 0o111, whereas 0o644 would give 0.
    assert.equal((await stat(join(resourcesDirPath, "packaging", "swap-macos-bundle.sh"))).mode & 0o111, 0o111);
    await assert.rejects(stat(join(resourcesDirPath, "launcher")), "the Linux start script is left out");
  });

  test("its icon is an ICNS file", async () => {
    const icns = await readFile(join(bundleDirPath, "Contents", "Resources", "AppIcon.icns"));
    assert.equal(icns.subarray(0, 4).toString("latin1"), "icns");
    // The length is a big-endian number that counts the eight header bytes too, so it must equal
    // the whole buffer; a truncated icon fails here.
    assert.equal(icns.readUInt32BE(4), icns.length, "the header gives the file's length");
  });

  test("its zip unpacks to the bundle with the executable bits kept", async () => {
    const unpackedDirPath = join(sandboxPath, "unpacked");
    await mkdir(unpackedDirPath);
    await execFileAsync("unzip", ["-q", zipFilePath, "-d", unpackedDirPath]);
    const unpackedBundlePath = join(unpackedDirPath, "Bundle Test & <Friends>.app");
    // Info.plist is listed with 0o644 to show that modes are kept per file and that the zip does
    // not simply mark everything executable.
    for (const [path, mode] of [
      ["Contents/MacOS/Bundle Test & <Friends>", 0o755],
      ["Contents/Resources/packaging/swap-macos-bundle.sh", 0o755],
      ["Contents/Resources/runtime/node", 0o755],
      ["Contents/Info.plist", 0o644],
    ] as const) {
      assert.equal((await stat(join(unpackedBundlePath, path))).mode & 0o777, mode, path);
    }
  });
});

describe("the macOS release", () => {
  const privateKeyPem = () => keys.privateKey.export({ type: "pkcs8", format: "pem" }).toString();

  test("is the bundle's contents under darwin-arm64/, with a feed entry signed for that platform", async () => {
    // The swap test below reads its archive from this same folder, so the two names must stay
    // equal and this test must run first.
    const outDirPath = join(sandboxPath, "release");
    const release = await createLauncherRelease({
      folderPath: bundleDirPath,
      version: "3.2.1-rc.2",
      privateKeyPem: privateKeyPem(),
      outDirPath,
      targetId: "macos-arm64",
    });
    assert.equal(release.archiveFilePath, join(outDirPath, "darwin-arm64", "launcher-darwin-arm64-3.2.1-rc.2.tar.gz"));
    const entry = parseLauncherReleaseFeedEntry(
      await readFile(join(outDirPath, "darwin-arm64", "latest.json"), "utf8"),
    );
    const publicKeyPem = keys.publicKey.export({ type: "spki", format: "pem" }).toString();
    // Passing means returning without a throw. The next line keeps entry and key and changes only
    // the platform, which shows that the signature is tied to darwin-arm64.
    verifyReleaseSignature(entry, "darwin-arm64", publicKeyPem);
    assert.throws(() => verifyReleaseSignature(entry, "linux-x64", publicKeyPem));
    const { stdout } = await execFileAsync("tar", ["-tvzf", release.archiveFilePath]);
    // A verbose `tar` line starts with ten mode characters and ends with the path. Cutting from
    // the first `./` keeps the spaces in "Bundle Test & <Friends>", which splitting on blanks
    // would break up.
    const modes = new Map(
      stdout
        .trim()
        .split("\n")
        .map((line) => [line.slice(line.indexOf("./")), line.slice(0, 10)]),
    );
    assert.equal(modes.get("./Contents/MacOS/Bundle Test & <Friends>"), "-rwxr-xr-x");
    assert.equal(modes.get("./Contents/Info.plist"), "-rw-r--r--");
    assert.ok(modes.has("./Contents/Resources/app/main.mjs"));
  });

  test("is refused from the launcher folder, and from a bundle of another version", async () => {
    const request = { version: "3.2.1-rc.2", privateKeyPem: privateKeyPem(), targetId: "macos-arm64" as const };
    const outDirPath = join(sandboxPath, "release-refused");
    await assert.rejects(
      createLauncherRelease({ ...request, folderPath: join(sandboxPath, "out", "launcher"), outDirPath }),
      /no \.app bundle/,
    );
    // `version` comes after the spread, so it overrides the one in `request`. The expected message
    // quotes the bundle's full 3.2.1-rc.2, not the shortened version in Info.plist.
    await assert.rejects(
      createLauncherRelease({ ...request, folderPath: bundleDirPath, version: "3.2.2", outDirPath }),
      /version "3\.2\.1-rc\.2", not 3\.2\.2/,
    );
  });

  test("swaps in for an installed older bundle through the updater's apply, and opens the new one", async () => {
    const applicationsDirPath = join(sandboxPath, "Applications");
    const installedBundlePath = join(applicationsDirPath, "Bundle Test & <Friends>.app");
    await mkdir(join(installedBundlePath, "Contents", "Resources"), { recursive: true });
    // This text is no property list with a version, so the 3.2.1 read at the end can only come
    // from the new bundle.
    await writeFile(join(installedBundlePath, "Contents", "Info.plist"), "the old bundle");
    const releaseDirPath = join(sandboxPath, "release");
    const archiveFilePath = join(releaseDirPath, "darwin-arm64", "launcher-darwin-arm64-3.2.1-rc.2.tar.gz");
    // Fails at once, with the path in the error, when the archive has not been made, before
    // anything is started.
    await stat(archiveFilePath);
    // macOS's `open`, as a stand-in on PATH that records how the helper calls it.
    const binDirPath = join(sandboxPath, "bin");
    const openRecordPath = join(sandboxPath, "open.txt");
    await mkdir(binDirPath, { recursive: true });
    await writeFile(join(binDirPath, "open"), `#!/usr/bin/env bash\nprintf '%s\\n' "$@" > '${openRecordPath}'\n`);
    await chmod(join(binDirPath, "open"), 0o755);
    const standInLauncher = spawn("sleep", ["600"], { stdio: "ignore" });
    const path = process.env.PATH;
    // `startMacosInstall` is given no environment here, so the change goes through this process's
    // own PATH, which child processes inherit when they start. The folder goes in front so that
    // its `open` is found before the system's.
    process.env.PATH = `${binDirPath}:${path}`;
    try {
      await startMacosInstall({
        archiveFilePath,
        launcherDirPath: join(installedBundlePath, "Contents", "Resources"),
        launcherProcessId: standInLauncher.pid as number,
        swapHelperFilePath: join(getLauncherDirPath(), MACOS_SWAP_HELPER_RELATIVE_PATH),
        helperDirPath: join(sandboxPath, "support", "launcher-updates"),
        launcherArguments: [],
      });
    } finally {
      // Runs on failure too, so later code gets its PATH back. Ending the process also lets the
      // swap proceed, since the helper waits for that process id.
      process.env.PATH = path;
      standInLauncher.kill();
    }
    // The helper runs detached and gives no exit to await, so the test polls for the record; a
    // file that is not there yet counts as undefined.
    const opened = await waitForValue("the helper to open the new bundle", () =>
      readFile(openRecordPath, "utf8").catch(() => undefined),
    );
    assert.equal(opened, `-n\n${installedBundlePath}\n--args\n`);
    const info = parse(await readFile(join(installedBundlePath, "Contents", "Info.plist"), "utf8")) as {
      CFBundleShortVersionString?: string;
    };
    assert.equal(info.CFBundleShortVersionString, "3.2.1");
    assert.equal(
      (await stat(join(installedBundlePath, "Contents", "MacOS", "Bundle Test & <Friends>"))).mode & 0o111,
      0o111,
    );
    // `readdir` lists dot names as well, so a leftover staged folder or old bundle would show up
    // here.
    assert.deepEqual(await readdir(applicationsDirPath), ["Bundle Test & <Friends>.app"]);
  });
});
