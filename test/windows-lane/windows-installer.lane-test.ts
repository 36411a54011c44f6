// The Windows launcher as a player gets it: packaged for windows-x64 on this machine, installed by its
// installer silently under wine64 in a fresh prefix, started, updated by its own updater from the installed
// place, and uninstalled. Run by scripts/test-windows (not named *.test.ts: npm test leaves the lane's
// tests to the lane).
import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { mkdir, mkdtemp, open, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join, normalize, relative } from "node:path";
import { after, before, describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { promisify } from "node:util";
import { parse } from "yaml";
import { getLauncherDirPath } from "../../src/host/launcher-folder.ts";
import { packageLauncher } from "../../src/launcher/packaging/package.ts";
import { createLauncherRelease } from "../../src/launcher/packaging/release.ts";
import {
  getShortcutFileName,
  getWindowsInstallerFileName,
} from "../../src/launcher/packaging/windows-installer-script.ts";

const execFileAsync = promisify(execFile);
const WINE = "/usr/lib/wine/wine64";
// Publisher texts that makensis would take for variables, defines or the end of a string.
const NAME = "Test $Launcher's";
// biome-ignore lint/suspicious/noTemplateCurlyInString: a makensis define, which must stay text
const PRODUCT_NAME = 'Test "Quoted" ${NSISDIR} $Launcher';
const PUBLISHER = "O'Brien & $Sons";
const SCHEME = "qnwininstalltest";
/**
 * The key is named after NAME, while the player sees PRODUCT_NAME, which the entry holds as its
 * DisplayName.
 */
const UNINSTALL_KEY = `HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${NAME}`;
const SCHEME_KEY = `HKCU\\Software\\Classes\\${SCHEME}`;
/**
 * One key pair serves the whole file. The public half is packaged into both versions and handed to
 * the update run, and the private half signs the release in the feed, so the two must come from
 * the same pair.
 */
const keys = generateKeyPairSync("ed25519");

let sandboxPath: string;
let prefixPath: string;
let feedServer: Server;
let feedDirPath: string;
let feedBaseUrl: string;
let installDirPath: string;
/**
 * Started in before() without being awaited. The update test awaits it, and after() waits for it
 * to settle before the sandbox goes.
 */
let packagedV2: Promise<string>;
let signing: { pkcs12FilePath: string; certificateFilePath: string; passwordFilePath: string; password: string };

/**
 * Reads prefixPath at the time of the call, so it is of use only once createPrefix() has set the
 * path.
 */
function wineEnvironment(): NodeJS.ProcessEnv {
  return {
    ...process.env,
    WINEPREFIX: prefixPath,
    WINEDEBUG: "-all",
    // No menu entries of this prefix's shortcuts in the desktop of the user who runs the tests.
    WINEDLLOVERRIDES: "winemenubuilder.exe=d",
    NODE_SKIP_PLATFORM_CHECK: "1",
  };
}

/** A path of this machine as the prefix's programs see it (drive Z: is the root). */
function toWindowsPath(path: string): string {
  // For example, /tmp/a/key.pem becomes Z:\tmp\a\key.pem.
  return `Z:${path.replaceAll("/", "\\")}`;
}

/** The install folder as the installer names it, on the prefix's drive C:. */
function windowsInstallDirPath(): string {
  // The same folder as installDirPath, which is its path on this machine. This form is the one to
  // compare with registry values and to pass to programs inside the prefix.
  return `C:\\users\\${userInfo().username}\\AppData\\Local\\Programs\\${NAME}`;
}

/**
 * A path in the Windows user's profile as this machine sees it, for reading with node:fs what the
 * programs under wine have written.
 */
function profilePath(...parts: string[]): string {
  return join(prefixPath, "drive_c", "users", userInfo().username, ...parts);
}

/** Runs a Windows program under wine; its output goes to a file (node.exe cannot write to a pipe there). */
async function runWine(args: string[], timeoutMs = 180_000): Promise<{ exitCode: number; output: string }> {
  const outputFilePath = join(sandboxPath, `wine-output-${Date.now()}.txt`);
  // The word "run" fills the script's $0, so "$@" begins with the wine program. exec replaces the
  // shell by wine, which makes the exit code wine's own and lets the timeout's signal reach wine
  // instead of a waiting shell.
  const exitCode = await new Promise<number>((resolve, reject) => {
    execFile(
      "bash",
      ["-c", 'exec "$@" </dev/null >"$OUTPUT_FILE" 2>&1', "run", WINE, ...args],
      { env: { ...wineEnvironment(), OUTPUT_FILE: outputFilePath }, timeout: timeoutMs },
      (error) => {
        // A program that ends with a non-zero code is a result for the caller to judge: exit code
        // 2 resolves to 2. A run that was killed at the timeout or could not start has no numeric
        // code and rejects.
        if (error === null) resolve(0);
        else if (typeof error.code === "number") resolve(error.code);
        else reject(error);
      },
    );
  });
  return { exitCode, output: await readFile(outputFilePath, "utf8").catch(() => "") };
}

/** The values of a registry key as `reg query` lists them: name to data. */
async function readRegistryKey(key: string): Promise<Map<string, string> | undefined> {
  // A failed query is taken to mean that the key does not exist, which the uninstall test relies
  // on to see that keys are gone.
  const { exitCode, output } = await runWine(["reg", "query", key]);
  if (exitCode !== 0) return undefined;
  const values = new Map<string, string>();
  for (const line of output.split(/\r?\n/)) {
    // The line "    DisplayVersion    REG_SZ    1.0.0" gives DisplayVersion with 1.0.0. Columns
    // are separated by four spaces, so single spaces inside a name or its data survive. The second
    // pattern takes a line that ends after the type, whose data is then stored as an empty text.
    const match = /^ {4}(.*?) {4}(REG_\w+) {4}(.*)$/.exec(line) ?? /^ {4}(.*?) {4}(REG_\w+)$/.exec(line);
    if (match !== null) values.set(match[1] as string, match[3] ?? "");
  }
  return values;
}

async function exists(path: string): Promise<boolean> {
  // A failure of stat, whatever its reason, counts as absent.
  return await stat(path).then(
    () => true,
    () => false,
  );
}

/** Polls until the read gives a value; bounded, and the failure names what it waited for. */
async function waitFor<T>(what: string, read: () => Promise<T | undefined>, timeoutMs = 120_000): Promise<T> {
  // The deadline is checked only after a read that gave nothing, so there is at least one read,
  // and a slow read can run past the limit. A read that rejects ends the wait at once with its own
  // error.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await sleep(250);
  }
}

/** The functions that succeeded in a launcher run, from its log file. */
async function readSucceededFunctions(logFilePath: string): Promise<string[]> {
  const entries = parse(await readFile(logFilePath, "utf8")) as {
    msg?: { kind?: string; managedFuncFullname?: string };
  }[];
  // Log entries without a message, or of another kind, are passed over, so the result lists only
  // successes, in the order of the log.
  return entries
    .filter((entry) => entry.msg?.kind === "on-managed-func-exec-succeeded")
    .map((entry) => entry.msg?.managedFuncFullname ?? "");
}

async function writeConfig(version: string): Promise<string> {
  const demoConfig = JSON.parse(await readFile(join(getLauncherDirPath(), "examples", "demo", "config.json"), "utf8"));
  // The version is part of the name, so that the configurations of the two packages do not
  // overwrite each other. In the object below, the demo's values are spread first and the test's
  // own replace them.
  const configFilePath = join(sandboxPath, `config-${version}.json`);
  // Mode "prod" brings the updater up from the packaged feed; no theme service answers, so start-up ends at
  // the window with exit code 1, after the configuration, the native library and the updater have come up.
  await writeFile(
    configFilePath,
    JSON.stringify({
      ...demoConfig,
      version,
      mode: "prod",
      targetOperatingSystemPlatform: "windows",
      protocol: { id: SCHEME },
      quarnelOverrideLauncherThemesServiceApiUrl: "http://127.0.0.1:9/themes",
      quarnelOverrideMainServiceApiUrl: "http://127.0.0.1:9/main",
      quarnelOverrideMainServiceApiProxyUrl: "http://127.0.0.1:9/proxy",
      quarnelOverrideMainServiceApiCacheUrl: "http://127.0.0.1:9/cache",
      quarnelOverrideStatsServiceApiUrl: "http://127.0.0.1:9/stats",
    }),
  );
  return configFilePath;
}

/** A self-signed code-signing certificate, as a publisher's PKCS#12 file with its password. */
async function createSigningCertificate(): Promise<void> {
  const dirPath = join(sandboxPath, "signing");
  await mkdir(dirPath);
  const certificateFilePath = join(dirPath, "certificate.pem");
  const keyFilePath = join(dirPath, "key.pem");
  const pkcs12FilePath = join(dirPath, "publisher.p12");
  // Quotes, an ampersand and a dollar sign show whether the packaging hands the password on
  // unchanged to the signing tool.
  const password = "pass with 'quotes' & $igns";
  // With -nodes the key is written without a passphrase, so the export below can read it without
  // asking. The codeSigning usage marks the certificate for signing programs, and two days of
  // validity are enough for one run.
  await execFileAsync("openssl", [
    "req",
    "-x509",
    "-newkey",
    "rsa:2048",
    "-nodes",
    "-days",
    "2",
    "-subj",
    "/CN=Test Publisher",
    "-addext",
    "extendedKeyUsage=codeSigning",
    "-keyout",
    keyFilePath,
    "-out",
    certificateFilePath,
  ]);
  const passwordFilePath = join(dirPath, "password.txt");
  await writeFile(passwordFilePath, password);
  await execFileAsync("openssl", [
    "pkcs12",
    "-export",
    "-inkey",
    keyFilePath,
    "-in",
    certificateFilePath,
    "-out",
    pkcs12FilePath,
    "-passout",
    `file:${passwordFilePath}`,
  ]);
  // Set only when the files exist. packageVersion() and isSignedByPublisher() read it, so this
  // function has to finish before either is called.
  signing = { pkcs12FilePath, certificateFilePath, passwordFilePath, password };
}

/** `osslsigncode verify` against the test's certificate: true when the Authenticode signature holds. */
async function isSignedByPublisher(filePath: string): Promise<boolean> {
  // The certificate is self-signed, so it serves as its own authority in -CAfile. A file signed
  // with another certificate gives false just as one without a signature does.
  return await execFileAsync("osslsigncode", ["verify", "-CAfile", signing.certificateFilePath, "-in", filePath]).then(
    () => true,
    () => false,
  );
}

/**
 * Needs feedBaseUrl and the signing files, which is why before() starts the server and creates the
 * certificate first. Each version gets a folder of its own, so two packages can exist side by
 * side.
 */
async function packageVersion(version: string): Promise<string> {
  // The launcher gets a subfolder because the installer is written beside it: the tests look for
  // the 1.0.0 installer directly in package-1.0.0.
  const launcherDirPath = join(sandboxPath, `package-${version}`, "launcher");
  await packageLauncher({
    configFilePath: await writeConfig(version),
    assetsDirPath: join(getLauncherDirPath(), "examples", "demo", "assets"),
    outDirPath: launcherDirPath,
    feedBaseUrl,
    publicKeyPem: keys.publicKey.export({ type: "spki", format: "pem" }).toString(),
    name: NAME,
    targetId: "windows-x64",
    productName: PRODUCT_NAME,
    publisher: PUBLISHER,
    // The first version takes the password from a file, the second as a text (from the environment).
    signing: {
      pkcs12FilePath: signing.pkcs12FilePath,
      password: version === "1.0.0" ? { filePath: signing.passwordFilePath } : { text: signing.password },
    },
  });
  return launcherDirPath;
}

async function startFeedServer(): Promise<void> {
  const servedDirPath = join(sandboxPath, "feed");
  feedServer = createServer((request, response) => {
    // The request holds only a path, so a placeholder host completes the URL for parsing. Decoding
    // turns an escaped name back into the file's name, such as %20 into a space.
    const urlPath = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    const filePath = normalize(join(servedDirPath, urlPath));
    // Keeps the answers inside the served folder. The path /..%2Fother decodes to /../other, which
    // normalizes to a file beside the folder; its relative path is "../other", so the answer is
    // 404.
    if (relative(servedDirPath, filePath).startsWith("..")) {
      response.statusCode = 404;
      response.end();
      return;
    }
    // The file is read afresh for each request, so a release written into the folder later is
    // served without restarting the server.
    readFile(filePath).then(
      (body) => response.end(body),
      () => {
        response.statusCode = 404;
        response.end();
      },
    );
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens. The
  // address is therefore read after this wait.
  await new Promise<void>((resolve) => feedServer.listen(0, "127.0.0.1", resolve));
  feedBaseUrl = `http://127.0.0.1:${(feedServer.address() as AddressInfo).port}/feed-root`;
  // The last part of the URL and this folder carry the same name, so a file written here is found
  // directly under feedBaseUrl.
  feedDirPath = join(servedDirPath, "feed-root");
  await mkdir(feedDirPath, { recursive: true });
}

async function createPrefix(): Promise<void> {
  // Must be set before the first runWine(), which takes the prefix from it. wineboot then creates
  // the drive_c tree, and only after that can the compiler put its library into system32.
  prefixPath = join(sandboxPath, "wine-prefix");
  await runWine(["wineboot", "--init"]);
  // The system library that wine lacks and node.exe needs (scripts/windows-node installs the same).
  await execFileAsync("x86_64-w64-mingw32-gcc", [
    "-shared",
    "-O2",
    "-o",
    join(prefixPath, "drive_c", "windows", "system32", "bcryptprimitives.dll"),
    join(getLauncherDirPath(), "test", "windows-lane", "bcryptprimitives.c"),
    "-lbcrypt",
  ]);
}

before(async () => {
  sandboxPath = await mkdtemp(join(tmpdir(), "windows-installer-"));
  await startFeedServer();
  await createSigningCertificate();
  // Packaging 1.0.0 and setting up the prefix do not need each other's results, so they run side
  // by side. Both have to be complete before the first test installs the one into the other.
  const [v1DirPath] = await Promise.all([packageVersion("1.0.0"), createPrefix()]);
  assert.ok(v1DirPath !== undefined);
  installDirPath = profilePath("AppData", "Local", "Programs", NAME);
  // The second version is packaged while the first is installed and started.
  packagedV2 = packageVersion("2.0.0");
  // Without a handler, a packaging failure during the earlier tests would be reported as an
  // unhandled rejection. The variable still holds the original promise, so the update test
  // receives the error when it awaits it.
  packagedV2.catch(() => {});
});

after(async () => {
  // Packaging may still be writing into the sandbox if an earlier test failed, so it has to settle
  // before the folder is removed. The variable is unset when before() failed early.
  await packagedV2?.catch(() => {});
  await new Promise((resolve) => feedServer?.close(resolve));
  await rm(sandboxPath, { recursive: true, force: true, maxRetries: 5 });
});

// The tests are steps of one story in one prefix and depend on their order: install 1.0.0, start
// it, try to install over a running launcher, update to 2.0.0, uninstall. A step that fails
// usually takes the later ones with it.
describe("the Windows installer under wine64", { concurrency: false }, () => {
  test("installs silently for the user, with a Start-menu shortcut, an Uninstall entry and the URL scheme", async () => {
    const installerFilePath = join(sandboxPath, "package-1.0.0", getWindowsInstallerFileName(NAME, "1.0.0"));
    const { exitCode, output } = await runWine([installerFilePath, "/S"]);
    assert.equal(exitCode, 0, output);
    for (const path of [
      `${NAME}.exe`,
      "Uninstall.exe",
      "runtime/node.exe",
      "app/main.mjs",
      "resources/libqnapps/libqnapps.dll",
      "resources/config.json",
      "node_modules/@koromix/koffi-win32-x64",
    ]) {
      assert.ok(await exists(join(installDirPath, path)), path);
    }
    const startMenuDirPath = profilePath("AppData", "Roaming", "Microsoft", "Windows", "Start Menu", "Programs");
    assert.ok(await exists(join(startMenuDirPath, getShortcutFileName(PRODUCT_NAME, NAME))));
    for (const filePath of [
      installerFilePath,
      join(installDirPath, `${NAME}.exe`),
      join(installDirPath, "Uninstall.exe"),
    ]) {
      assert.ok(await isSignedByPublisher(filePath), `${filePath} carries the publisher's signature`);
    }
    // The counterpart to the checks above: a file without a signature must give false, which shows
    // that the verification does tell files apart.
    assert.equal(await isSignedByPublisher(join(installDirPath, "resources", "config.json")), false);

    const windowsInstallDir = windowsInstallDirPath();
    const entry = await readRegistryKey(UNINSTALL_KEY);
    assert.ok(entry !== undefined, "the Uninstall entry exists");
    assert.equal(entry.get("DisplayName"), PRODUCT_NAME);
    assert.equal(entry.get("DisplayVersion"), "1.0.0");
    assert.equal(entry.get("Publisher"), PUBLISHER);
    // The number after the comma is the index of the icon inside the program file, here the first
    // one.
    assert.equal(entry.get("DisplayIcon"), `${windowsInstallDir}\\${NAME}.exe,0`);
    assert.equal(entry.get("InstallLocation"), windowsInstallDir);
    assert.equal(entry.get("UninstallString"), `"${windowsInstallDir}\\Uninstall.exe"`);
    assert.equal(entry.get("QuietUninstallString"), `"${windowsInstallDir}\\Uninstall.exe" /S`);
    // A missing value becomes NaN, which is not greater than anything, so the assertion fails in
    // that case too.
    assert.ok(Number(entry.get("EstimatedSize")) > 10_000, "the size is the folder's, in KiB");
    const schemeCommand = await readRegistryKey(`${SCHEME_KEY}\\shell\\open\\command`);
    // The quotes around %1 keep a URL with spaces together as one argument, and those around the
    // program do the same for the install path.
    assert.equal(schemeCommand?.get("(Default)"), `"${windowsInstallDir}\\${NAME}.exe" "%1"`);
  });

  test("the installed launcher starts: its configuration and native library load", async () => {
    const { exitCode, output } = await runWine([join(installDirPath, `${NAME}.exe`)]);
    // No theme service answers here: the start ends at the window, as the packaged Linux launcher's does.
    assert.equal(exitCode, 1, output);
    // Exit code 1 alone could stand for a failure at any point, so the log decides whether the
    // start got as far as these three steps.
    const succeeded = await readSucceededFunctions(profilePath("AppData", "Roaming", NAME, "logs", "logs.yml"));
    for (const name of ["launcher.initializeLogging", "native.initLibqnapps", "launcher.initializeLauncherUpdater"]) {
      assert.ok(succeeded.includes(name), `${name} did not succeed`);
    }
  });

  test("a silent install while the launcher runs waits for it, then gives up and leaves it in place", async () => {
    const markerFilePath = join(sandboxPath, "running-launcher.txt");
    const outputFile = await open(join(sandboxPath, "running-launcher-output.txt"), "w");
    // As the installed launcher: a process of the installed runtime, which holds its files open.
    const runningLauncher = spawn(
      WINE,
      [
        join(installDirPath, "runtime", "node.exe"),
        "-e",
        "require('fs').writeFileSync(process.argv[1], 'running'); setTimeout(() => {}, 600000)",
        toWindowsPath(markerFilePath),
      ],
      { env: wineEnvironment(), stdio: ["ignore", outputFile.fd, outputFile.fd] },
    );
    try {
      // The child spawned here is wine, and its start says nothing yet about node.exe inside it.
      // The marker is written by the script itself, so once it exists the runtime is running and
      // the installer meets a folder in use.
      await waitFor("the stand-in launcher to run", async () => ((await exists(markerFilePath)) ? true : undefined));
      const installerFilePath = join(sandboxPath, "package-1.0.0", getWindowsInstallerFileName(NAME, "1.0.0"));
      const { exitCode } = await runWine([installerFilePath, "/S"]);
      assert.equal(exitCode, 2, "the installer gives up while the launcher runs");
      assert.ok(await exists(join(installDirPath, "runtime", "node.exe")));
      assert.ok(await exists(join(installDirPath, "app", "main.mjs")));
      // The installer is the same version as the installed one, so this shows that the Uninstall
      // entry is still there after the attempt.
      assert.equal((await readRegistryKey(UNINSTALL_KEY))?.get("DisplayVersion"), "1.0.0");
    } finally {
      runningLauncher.kill();
      // kill() only sends the signal. If the process has already ended, its exit event is over and
      // waiting for it would never finish, so the wait is entered only while neither an exit code
      // nor a signal is recorded.
      if (runningLauncher.exitCode === null && runningLauncher.signalCode === null) {
        await new Promise((resolve) => runningLauncher.once("exit", resolve));
      }
      await outputFile.close();
    }
  });

  test("updates itself from the installed place silently, keeping the player's settings and games", async () => {
    // A failure while packaging 2.0.0 shows up here, in the test that needs it.
    const v2DirPath = await packagedV2;
    await createLauncherRelease({
      folderPath: v2DirPath,
      version: "2.0.0",
      privateKeyPem: keys.privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
      outDirPath: feedDirPath,
      targetId: "windows-x64",
    });
    const settingsText = `${JSON.stringify({ version: 1, data: { apps: { demo: {} } } })}\n`;
    // Settings and games are placed inside the install folder itself, so the update has to replace
    // the program around them. Their contents are compared afterwards, not just their presence.
    await writeFile(join(installDirPath, "settings-store.json"), settingsText);
    await mkdir(join(installDirPath, "games", "demo"), { recursive: true });
    await writeFile(join(installDirPath, "games", "demo", "save.dat"), "progress");
    // A file of the old version that the new one no longer has.
    await writeFile(join(installDirPath, "app", "left-over.mjs"), "");
    const publicKeyFilePath = join(sandboxPath, "public-key.pem");
    await writeFile(publicKeyFilePath, keys.publicKey.export({ type: "spki", format: "pem" }).toString());
    // The new version starts with the arguments of the old one: here a configuration that logs elsewhere.
    const afterUpdateDataDirPath = join(sandboxPath, "after-update-data");
    const afterUpdateConfigFilePath = join(sandboxPath, "config-after-update.json");
    // Starts from the configuration packaged with 2.0.0 and changes only the data folder. A log in
    // that folder can then come only from a launcher that received the argument.
    const v2Config = JSON.parse(await readFile(join(v2DirPath, "resources", "config.json"), "utf8"));
    await writeFile(
      afterUpdateConfigFilePath,
      JSON.stringify({ ...v2Config, overrideUserDataDirPath: toWindowsPath(afterUpdateDataDirPath) }),
    );

    // The run plays the old launcher and ends once the update has been handed to the helper. Its
    // output is put into the error, since the exit code alone would not say which step failed.
    await new Promise<void>((resolve, reject) => {
      execFile(
        "bash",
        [
          join(getLauncherDirPath(), "scripts", "windows-node"),
          join(getLauncherDirPath(), "test", "windows-lane", "installed-launcher-update.windows-run.ts"),
          windowsInstallDirPath(),
          NAME,
          feedBaseUrl,
          toWindowsPath(publicKeyFilePath),
          `--overrideConfigFilePath=${toWindowsPath(afterUpdateConfigFilePath)}`,
        ],
        { env: wineEnvironment(), timeout: 180_000 },
        (error, stdout, stderr) =>
          error === null ? resolve() : reject(new Error(`${error.message}\n${stdout}${stderr}`)),
      );
    });

    const logFilePath = join(afterUpdateDataDirPath, "logs", "logs.yml");
    // The installer and the new launcher run after the script above has ended, so the log is
    // polled. The checks below rely on this wait: before it, the install folder may still hold the
    // old version or a half-replaced one.
    await waitFor("the new version to start with the old one's arguments", async () =>
      (await exists(logFilePath)) && (await readSucceededFunctions(logFilePath)).includes("native.initLibqnapps")
        ? true
        : undefined,
    );
    const metadata = JSON.parse(await readFile(join(installDirPath, "package.json"), "utf8"));
    assert.equal(metadata.version, "2.0.0");
    assert.equal((await readRegistryKey(UNINSTALL_KEY))?.get("DisplayVersion"), "2.0.0");
    assert.equal(await readFile(join(installDirPath, "settings-store.json"), "utf8"), settingsText);
    assert.equal(await readFile(join(installDirPath, "games", "demo", "save.dat"), "utf8"), "progress");
    // Shows that the update clears the old app folder and does not just copy the new files over
    // it.
    assert.equal(await exists(join(installDirPath, "app", "left-over.mjs")), false);
    assert.ok(await isSignedByPublisher(join(installDirPath, "Uninstall.exe")), "the new uninstaller is signed");
    const startMenuDirPath = profilePath("AppData", "Roaming", "Microsoft", "Windows", "Start Menu", "Programs");
    assert.ok(await exists(join(startMenuDirPath, getShortcutFileName(PRODUCT_NAME, NAME))));
    const schemeCommand = (await readRegistryKey(`${SCHEME_KEY}\\shell\\open\\command`))?.get("(Default)");
    assert.equal(schemeCommand, `"${windowsInstallDirPath()}\\${NAME}.exe" "%1"`);
  });

  test("uninstalls silently: the launcher goes, the games and the settings stay", async () => {
    const { exitCode, output } = await runWine([join(installDirPath, "Uninstall.exe"), "/S"]);
    assert.equal(exitCode, 0, output);
    // The uninstaller runs from a copy of itself, so that it can remove its own file; it ends on its own.
    await waitFor("the uninstaller to remove the launcher", async () =>
      (await exists(join(installDirPath, "Uninstall.exe"))) ? undefined : true,
    );
    // Waited for separately, because the entry may still be there when Uninstall.exe is already
    // gone.
    await waitFor("the uninstaller to remove its Uninstall entry", async () =>
      (await readRegistryKey(UNINSTALL_KEY)) === undefined ? true : undefined,
    );
    for (const path of [`${NAME}.exe`, "runtime", "app", "node_modules", "resources", "packaging", "package.json"]) {
      assert.equal(await exists(join(installDirPath, path)), false, path);
    }
    // undefined means that the query failed because the key is gone, subkeys included.
    assert.equal(await readRegistryKey(SCHEME_KEY), undefined);
    const startMenuDirPath = profilePath("AppData", "Roaming", "Microsoft", "Windows", "Start Menu", "Programs");
    assert.equal(await exists(join(startMenuDirPath, getShortcutFileName(PRODUCT_NAME, NAME))), false);
    // These two files keep the install folder itself in existence, so the uninstaller has to
    // remove its own parts by name and not the folder as a whole.
    assert.ok(await exists(join(installDirPath, "settings-store.json")));
    assert.equal(await readFile(join(installDirPath, "games", "demo", "save.dat"), "utf8"), "progress");
  });
});
