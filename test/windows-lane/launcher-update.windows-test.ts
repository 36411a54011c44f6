import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import { createWriteStream } from "node:fs";
import { copyFile, mkdir, mkdtemp, open, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { afterEach, beforeEach, describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { createGzip } from "node:zlib";
import { pack } from "tar-fs";
import { CONFIG } from "../../src/host/config.ts";
import { getLauncherDirPath } from "../../src/host/launcher-folder.ts";
import {
  getFeedEntryPath,
  getReleasePlatformId,
  getReleaseStatement,
  serializeLauncherReleaseFeedEntry,
} from "../../src/launcher/updater/feed-format.ts";
import { LauncherUpdater } from "../../src/launcher/updater/launcher-updater.ts";
import { startWindowsInstall, WINDOWS_SWAP_HELPER_RELATIVE_PATH } from "../../src/launcher/updater/windows-install.ts";

// Run by scripts/windows-node: node.exe under wine, on Windows semantics.
const LAUNCHER_ARGUMENTS = ["--overrideConfigFilePath", "C:\\x y\\config.json", "qnwinetest://open?a=b c&d=%PATH%"];
let sandboxPath: string;
let launcherDirPath: string;
let markerFilePath: string;
let standInLauncher: ChildProcess;

/** A launcher folder whose bundle records that it ran, with its version, folder and arguments. */
async function writeLauncherFolder(folderPath: string, version: string): Promise<void> {
  await mkdir(join(folderPath, "runtime"), { recursive: true });
  await mkdir(join(folderPath, "app"), { recursive: true });
  await copyFile(process.execPath, join(folderPath, "runtime", "node.exe"));
  await writeFile(join(folderPath, "version.txt"), version);
  const bundle = `import { writeFileSync } from "node:fs";
writeFileSync(${JSON.stringify(markerFilePath)}, [${JSON.stringify(version)}, process.cwd(), ...process.argv.slice(2)].join("\\n"));`;
  await writeFile(join(folderPath, "app", "main.mjs"), bundle);
}

async function makeArchive(version: string): Promise<string> {
  const folderPath = join(sandboxPath, `release-${version}`);
  await writeLauncherFolder(folderPath, version);
  const archiveFilePath = join(sandboxPath, `launcher-${version}.tar.gz`);
  await pipeline(pack(folderPath), createGzip({ level: 1 }), createWriteStream(archiveFilePath));
  return archiveFilePath;
}

function helperRuntimeFilePath(): string {
  return join(sandboxPath, "user-data", "launcher-updates", "swap-launcher-folder-node.exe");
}

async function startInstall(archiveFilePath: string): Promise<void> {
  await startWindowsInstall({
    archiveFilePath,
    launcherDirPath,
    launcherProcessId: standInLauncher.pid as number,
    swapHelperFilePath: join(getLauncherDirPath(), WINDOWS_SWAP_HELPER_RELATIVE_PATH),
    runtimeFilePath: process.execPath,
    helperDirPath: join(sandboxPath, "user-data", "launcher-updates"),
    launcherArguments: LAUNCHER_ARGUMENTS,
  });
}

/** Polls until the read gives a value; bounded, so that a helper that never acts fails the test. */
async function waitFor<T>(read: () => Promise<T | undefined>): Promise<T> {
  for (let attempt = 0; attempt < 1200; attempt += 1) {
    const value = await read();
    if (value !== undefined) return value;
    await sleep(50);
  }
  throw new Error(`gave up waiting: ${(await readdir(join(sandboxPath, "install"))).join(", ")}`);
}

function readVersion(): Promise<string> {
  return readFile(join(launcherDirPath, "version.txt"), "utf8");
}

beforeEach(async () => {
  sandboxPath = await mkdtemp(join(tmpdir(), "windows-update-"));
  launcherDirPath = join(sandboxPath, "install", "launcher");
  markerFilePath = join(sandboxPath, "started.txt");
  await writeLauncherFolder(launcherDirPath, "1");
  standInLauncher = spawn(process.execPath, ["-e", "setTimeout(() => {}, 600000)"], { stdio: "ignore" });
  await new Promise((resolve) => standInLauncher.once("spawn", resolve));
});

afterEach(async () => {
  standInLauncher.kill();
  await rm(sandboxPath, { recursive: true, force: true, maxRetries: 20 });
});

describe("the launcher's update on Windows", () => {
  test("waits for the launcher's exit, swaps the new folder in and starts it with the launcher's arguments", async () => {
    await startInstall(await makeArchive("2"));
    // The helper waits as long as the launcher runs.
    assert.equal(await readVersion(), "1");
    standInLauncher.kill();
    const marker = await waitFor(() => readFile(markerFilePath, "utf8").catch(() => undefined));
    assert.deepEqual(marker.split("\n"), ["2", launcherDirPath, ...LAUNCHER_ARGUMENTS]);
    assert.equal(await readVersion(), "2");
    assert.deepEqual(await readdir(join(sandboxPath, "install")), ["launcher"]);
  });

  test("a file of the old folder still held open does not keep the new version from starting", async () => {
    await startInstall(await makeArchive("2"));
    // As by a process that the launcher left running: the old folder cannot be removed while it is held.
    const heldFile = await open(join(launcherDirPath, "version.txt"), "r");
    try {
      standInLauncher.kill();
      const marker = await waitFor(() => readFile(markerFilePath, "utf8").catch(() => undefined));
      assert.deepEqual(marker.split("\n"), ["2", launcherDirPath, ...LAUNCHER_ARGUMENTS]);
      assert.equal(await readVersion(), "2");
    } finally {
      await heldFile.close();
    }
  });

  test("a staged folder that cannot be moved in rolls the old folder back and starts nothing", async () => {
    await startInstall(await makeArchive("2"));
    const installDirPath = join(sandboxPath, "install");
    const stagedDirName = (await readdir(installDirPath)).find((name) => name.startsWith(".launcher.update-"));
    assert.ok(stagedDirName !== undefined);
    await rm(join(installDirPath, stagedDirName), { recursive: true });
    standInLauncher.kill();
    // The helper has ended once its copied runtime is free to be replaced.
    await waitFor(() =>
      copyFile(process.execPath, helperRuntimeFilePath()).then(
        () => true,
        () => undefined,
      ),
    );
    assert.deepEqual(await readdir(installDirPath), ["launcher"]);
    assert.equal(await readVersion(), "1");
    assert.equal(await readFile(markerFilePath, "utf8").catch(() => undefined), undefined);
  });

  test("the updater finds, downloads and verifies a signed release, then installs it while the launcher quits", async () => {
    const archiveBytes = await readFile(await makeArchive("2"));
    const keys = generateKeyPairSync("ed25519");
    const platformId = getReleasePlatformId();
    const sha512 = createHash("sha512").update(archiveBytes).digest("base64");
    const statement = getReleaseStatement({
      platformId,
      version: "2.0.0",
      sizeBytesCount: archiveBytes.length,
      sha512,
    });
    const entry = {
      version: "2.0.0",
      fileUrl: "launcher.tar.gz",
      sizeBytesCount: archiveBytes.length,
      sha512,
      signature: sign(null, statement, keys.privateKey).toString("base64"),
    };
    const files: Record<string, string | Buffer> = {
      [`/${getFeedEntryPath(platformId)}`]: serializeLauncherReleaseFeedEntry(entry),
      [`/${platformId}/launcher.tar.gz`]: archiveBytes,
    };
    const feedServer = createServer((request, response) => {
      const body = files[request.url ?? ""];
      response.statusCode = body === undefined ? 404 : 200;
      response.end(body);
    });
    await new Promise<void>((resolve) => feedServer.listen(0, "127.0.0.1", resolve));
    CONFIG.value = { mode: "prod", version: "1.0.0" };
    try {
      let quitCount = 0;
      let onDownloaded = (): void => {};
      let onError = (_error: unknown): void => {};
      const updater = new LauncherUpdater(
        {
          appUpdateConfig: {
            feedBaseUrl: `http://127.0.0.1:${(feedServer.address() as AddressInfo).port}`,
            publicKeyPem: keys.publicKey.export({ type: "spki", format: "pem" }).toString(),
          },
          runningVersion: "1.0.0",
          platformId,
          updatesDirPath: join(sandboxPath, "user-data", "launcher-updates"),
          launcherDirPath,
          userLauncherCopyDirPath: join(sandboxPath, "user-launcher"),
          launcherProcessId: standInLauncher.pid as number,
          swapHelperFilePath: join(getLauncherDirPath(), WINDOWS_SWAP_HELPER_RELATIVE_PATH),
          runtimeFilePath: process.execPath,
          launcherArguments: LAUNCHER_ARGUMENTS,
          quitLauncher: () => {
            quitCount += 1;
            standInLauncher.kill();
          },
        },
        {
          onDownloadProgress: () => {},
          onDownloaded: () => onDownloaded(),
          onError: (error) => onError(error),
          onCancelled: () => onError(new Error("cancelled")),
        },
      );
      assert.equal((await updater.checkForUpdate())?.version, "2.0.0");
      await new Promise<void>((resolve, reject) => {
        onDownloaded = resolve;
        onError = reject;
        updater.downloadUpdate();
      });
      await updater.quitAndInstall();
      assert.equal(quitCount, 1);
      const marker = await waitFor(() => readFile(markerFilePath, "utf8").catch(() => undefined));
      assert.deepEqual(marker.split("\n"), ["2", launcherDirPath, ...LAUNCHER_ARGUMENTS]);
    } finally {
      CONFIG.value = undefined;
      await new Promise((resolve) => feedServer.close(resolve));
    }
  });
});
