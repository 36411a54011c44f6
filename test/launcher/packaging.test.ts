/*
 * Packages the demo launcher once for the machine running the tests and examines the result from
 * several sides. The before hook writes a production configuration whose service addresses are
 * local, then fills launcherDirPath, which the tests share. They read the folder's contents,
 * follow the bundle's imports, start the launcher as a real process and turn the folder into a
 * signed release. The key pair made at the top ties these together: its public half is packaged
 * with the launcher, and its private half signs the release that is then verified.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { promisify } from "node:util";
import { parse } from "yaml";
import { getLauncherDirPath } from "../../src/host/launcher-folder.ts";
import { packageLauncher } from "../../src/launcher/packaging/package.ts";
import { checkPrivateKeyFilePath, createLauncherRelease } from "../../src/launcher/packaging/release.ts";
import { readAppUpdateConfig } from "../../src/launcher/updater/app-update-config.ts";
import { getReleasePlatformId, parseLauncherReleaseFeedEntry } from "../../src/launcher/updater/feed-format.ts";
import { verifyReleaseSignature } from "../../src/launcher/updater/release-download.ts";

const execFileAsync = promisify(execFile);
const keys = generateKeyPairSync("ed25519");
const publicKeyPem = keys.publicKey.export({ type: "spki", format: "pem" }).toString();
let sandboxPath: string;
let launcherDirPath: string;

before(async () => {
  sandboxPath = await mkdtemp(join(tmpdir(), "packaging-"));
  launcherDirPath = join(sandboxPath, "launcher");
  const demoDirPath = join(getLauncherDirPath(), "examples", "demo");
  const config = JSON.parse(await readFile(join(demoDirPath, "config.json"), "utf8"));
  // Mode "prod" runs the updater from the packaged app-update.json; no theme service answers, so start-up
  // ends at the window with exit code 1, after the native library and the updater have come up.
  const configFilePath = join(sandboxPath, "config.json");
  await writeFile(
    configFilePath,
    JSON.stringify({
      ...config,
      version: "3.1.0",
      mode: "prod",
      overrideUserDataDirPath: join(sandboxPath, "user-data"),
      quarnelOverrideLauncherThemesServiceApiUrl: "http://127.0.0.1:9/themes",
      quarnelOverrideMainServiceApiUrl: "http://127.0.0.1:9/main",
      quarnelOverrideMainServiceApiProxyUrl: "http://127.0.0.1:9/proxy",
      quarnelOverrideMainServiceApiCacheUrl: "http://127.0.0.1:9/cache",
      quarnelOverrideStatsServiceApiUrl: "http://127.0.0.1:9/stats",
    }),
  );
  await packageLauncher({
    configFilePath,
    assetsDirPath: join(demoDirPath, "assets"),
    outDirPath: launcherDirPath,
    feedBaseUrl: "http://127.0.0.1:9/feed",
    publicKeyPem,
    name: "packaging-test-launcher",
    productName: "Packaging Test Launcher",
  });
});

after(async () => {
  await rm(sandboxPath, { recursive: true, force: true });
});

describe("a packaged launcher folder", () => {
  test("holds the start script, the runtime, the bundle, its metadata and the resources", async () => {
    // All three execute bits must be set, for owner, group and others: 0o755 & 0o111 gives 0o111,
    // while 0o644 gives 0.
    for (const path of ["launcher", "runtime/node", "packaging/swap-launcher-folder.sh"]) {
      assert.equal((await stat(join(launcherDirPath, path))).mode & 0o111, 0o111, path);
    }
    await stat(join(launcherDirPath, "app", "main.mjs"));
    // These packages hold native code, so the folder must carry the build that matches the
    // platform and processor of this run.
    await stat(join(launcherDirPath, "node_modules", `@koromix/koffi-${process.platform}-${process.arch}`));
    await stat(join(launcherDirPath, "node_modules", `@img/sharp-${process.platform}-${process.arch}`));
    await stat(join(launcherDirPath, "resources", "assets", "icon.png"));
    await stat(join(launcherDirPath, "resources", "libqnapps", "libqnapps.so"));
    const metadata = JSON.parse(await readFile(join(launcherDirPath, "package.json"), "utf8"));
    // The comparison is exact: a further key in the packaged package.json, such as a dependency
    // list, fails it too.
    assert.deepEqual(metadata, {
      name: "packaging-test-launcher",
      productName: "Packaging Test Launcher",
      version: "3.1.0",
      private: true,
      type: "module",
    });
    assert.deepEqual(readAppUpdateConfig(join(launcherDirPath, "resources", "app-update.json")), {
      feedBaseUrl: "http://127.0.0.1:9/feed",
      publicKeyPem,
    });
  });

  test("the bundle that a start loads leaves out the browser driver, system information and zipping", async () => {
    // The entry and the chunks it imports statically (`import(...)` loads the rest where first needed).
    const appDirPath = join(launcherDirPath, "app");
    // Holds the text of each file loaded so far and also serves as the list of visited ones. A
    // file is entered before its imports are followed, so chunks that import each other do not
    // recurse forever.
    const texts = new Map<string, string>();
    const load = async (filePath: string): Promise<void> => {
      if (texts.has(filePath)) return;
      const text = await readFile(filePath, "utf8");
      texts.set(filePath, text);
      // Matches a quoted path that starts with ./ after "from", or after "import" at the start of
      // a line. A dynamic import has a bracket before the quote and a package name has no ./, so
      // neither is followed.
      for (const [, imported = ""] of text.matchAll(/(?:from |^import )"(\.\/[^"]+)"/gm)) {
        await load(join(dirname(filePath), imported));
      }
    };
    await load(join(appDirPath, "main.mjs"));
    const startText = [...texts.values()].join("\n");
    // Guards the check below: if the pattern found no imports, only the entry would be searched
    // and a package hiding in a shared chunk would go unnoticed.
    assert.ok(texts.size >= 2, "the entry imports the shared chunk");
    for (const packageName of ["puppeteer-core", "systeminformation", "archiver"]) {
      // Looks for the comment line with a module's path that stands above its code in the bundle,
      // not for the bare name, which may well appear in a dynamic import.
      assert.doesNotMatch(startText, new RegExp(`^// node_modules/${packageName}/`, "m"), packageName);
    }
  });

  test("starts with no source tree beside it, up to the window", async () => {
    const homePath = join(sandboxPath, "home");
    // Takes both display variables out of the environment, and the call below points the home
    // folder into the sandbox, so the child does not pick up the desktop or settings of whoever
    // runs the tests.
    const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...environment } = process.env;
    // execFile rejects on a non-zero exit, so the expected code 1 arrives through the error. A
    // launcher killed at the timeout has no exit code there, and so does not pass for one that
    // ended by itself.
    const exitCode = await execFileAsync(join(launcherDirPath, "launcher"), [], {
      cwd: sandboxPath,
      env: { ...environment, HOME: homePath, XDG_CONFIG_HOME: join(homePath, ".config") },
      timeout: 120_000,
    }).then(
      () => 0,
      (error: { code?: number }) => error.code,
    );
    assert.equal(exitCode, 1);
    const logText = await readFile(join(sandboxPath, "user-data", "logs", "logs.yml"), "utf8");
    // Exit code 1 alone could come from an early crash. The log shows how far the start got, and
    // an entry without a msg is simply skipped.
    const succeeded = (parse(logText) as { msg?: { kind?: string; managedFuncFullname?: string } }[])
      .filter((entry) => entry.msg?.kind === "on-managed-func-exec-succeeded")
      .map((entry) => entry.msg?.managedFuncFullname);
    for (const name of ["launcher.initializeLogging", "native.initLibqnapps", "launcher.initializeLauncherUpdater"]) {
      assert.ok(succeeded.includes(name), `${name} did not succeed`);
    }
  });

  test("becomes a signed release whose feed entry verifies against the publisher's key", async () => {
    const outDirPath = join(sandboxPath, "release");
    // No target is given, so the release is for the current platform, the one getReleasePlatformId
    // names below.
    const release = await createLauncherRelease({
      folderPath: launcherDirPath,
      version: "3.1.0",
      privateKeyPem: keys.privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
      outDirPath,
    });
    const platformId = getReleasePlatformId();
    const entry = parseLauncherReleaseFeedEntry(await readFile(join(outDirPath, platformId, "latest.json"), "utf8"));
    assert.deepEqual(entry, release.entry);
    assert.equal(entry.sizeBytesCount, (await stat(release.archiveFilePath)).size);
    assert.equal((await readFile(`${release.archiveFilePath}.sha512`, "utf8")).trim(), entry.sha512);
    verifyReleaseSignature(entry, platformId, publicKeyPem);
    // The signature covers the version: changing 3.1.0 to 3.1.1 while leaving the rest alone must
    // make verification throw.
    assert.throws(() => verifyReleaseSignature({ ...entry, version: "3.1.1" }, platformId, publicKeyPem));
    const { stdout } = await execFileAsync("tar", ["-tzf", release.archiveFilePath]);
    // The archive's paths start at the folder's contents, with no parent folder around them, so
    // unpacking puts the start script directly into the destination.
    assert.ok(stdout.split("\n").includes("./launcher"));
  });

  // The folder was packaged as 3.1.0. Releasing it as 3.2.0 would announce an update that still
  // reports the old version once installed.
  test("a release of another version than the folder announces is refused", async () => {
    await assert.rejects(
      createLauncherRelease({
        folderPath: launcherDirPath,
        version: "3.2.0",
        privateKeyPem: keys.privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
        outDirPath: join(sandboxPath, "release-refused"),
      }),
      /version "3\.1\.0", not 3\.2\.0/,
    );
  });

  // Neither key file is ever written, so the answer depends on the path alone. The second call
  // passes by not throwing: the sandbox holds the launcher folder but is not inside it.
  test("a private key file inside the released folder is refused", () => {
    assert.throws(() => checkPrivateKeyFilePath(join(launcherDirPath, "resources", "key.pem"), launcherDirPath));
    checkPrivateKeyFilePath(join(sandboxPath, "key.pem"), launcherDirPath);
  });
});
