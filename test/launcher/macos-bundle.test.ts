import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { promisify } from "node:util";
import { parse } from "plist";
import { getLauncherDirPath } from "../../src/host/launcher-folder.ts";
import { packageLauncher } from "../../src/launcher/packaging/package.ts";
import { getMacosBundleDirPath } from "../../src/launcher/updater/macos-install.ts";

const execFileAsync = promisify(execFile);
const keys = generateKeyPairSync("ed25519");
let sandboxPath: string;
let bundleDirPath: string;
let zipFilePath: string;

before(async () => {
  sandboxPath = await mkdtemp(join(tmpdir(), "macos-bundle-"));
  const demoDirPath = join(getLauncherDirPath(), "examples", "demo");
  const config = JSON.parse(await readFile(join(demoDirPath, "config.json"), "utf8"));
  const configFilePath = join(sandboxPath, "config.json");
  await writeFile(
    configFilePath,
    JSON.stringify({ ...config, version: "3.2.1-rc.2", targetOperatingSystemPlatform: "macos" }),
  );
  // Neither the runtime nor the library runs here: stand-ins built on a Mac would be given the same way.
  const standInsDirPath = join(sandboxPath, "stand-ins");
  await mkdir(standInsDirPath);
  await writeFile(join(standInsDirPath, "libqnapps.dylib"), "stand-in library");
  await writeFile(join(standInsDirPath, "node"), "stand-in runtime");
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
    const info = parse(await readFile(join(bundleDirPath, "Contents", "Info.plist"), "utf8")) as Record<
      string,
      unknown
    >;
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
    assert.equal((await stat(executableFilePath)).mode & 0o777, 0o755);
    const script = await readFile(executableFilePath, "utf8");
    assert.match(script, /^#!\/bin\/bash\n/);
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
      await stat(join(resourcesDirPath, path));
    }
    assert.equal((await stat(join(resourcesDirPath, "packaging", "swap-macos-bundle.sh"))).mode & 0o111, 0o111);
    await assert.rejects(stat(join(resourcesDirPath, "launcher")), "the Linux start script is left out");
  });

  test("its icon is an ICNS file", async () => {
    const icns = await readFile(join(bundleDirPath, "Contents", "Resources", "AppIcon.icns"));
    assert.equal(icns.subarray(0, 4).toString("latin1"), "icns");
    assert.equal(icns.readUInt32BE(4), icns.length, "the header gives the file's length");
  });

  test("its zip unpacks to the bundle with the executable bits kept", async () => {
    const unpackedDirPath = join(sandboxPath, "unpacked");
    await mkdir(unpackedDirPath);
    await execFileAsync("unzip", ["-q", zipFilePath, "-d", unpackedDirPath]);
    const unpackedBundlePath = join(unpackedDirPath, "Bundle Test & <Friends>.app");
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
