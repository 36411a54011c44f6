import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { copyFile, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { getLauncherDirPath } from "../../src/host/launcher-folder.ts";
import {
  startWindowsInstall,
  WINDOWS_UPDATE_HELPER_RELATIVE_PATH,
} from "../../src/launcher/updater/windows-install.ts";

// Run by scripts/windows-node: node.exe under wine, on Windows semantics. The installer and the launcher are
// stand-ins made of the real start program (built by scripts/test-windows into the path below), which hands
// its own arguments to a script beside it: the script records them and exits with the code it is given.
const START_PROGRAM_FILE_PATH = join(
  getLauncherDirPath(),
  ".cache",
  "windows-start-program",
  "test-start-launcher.exe",
);
const LAUNCHER_ARGUMENTS = [
  "--overrideConfigFilePath",
  "C:\\x y\\config.json",
  'quoted "word"',
  "trailing\\",
  "qnwinetest://open?a=b c&d=%PATH%",
];
let sandboxPath: string;
let launcherDirPath: string;
let installerFilePath: string;
let standInLauncher: ChildProcess;

/** A folder whose start program runs a script that records its arguments in `<folder>.txt`. */
async function writeRecordingProgram(dirPath: string, programFileName: string, exitCode: number): Promise<string> {
  await mkdir(join(dirPath, "runtime"), { recursive: true });
  await mkdir(join(dirPath, "app"), { recursive: true });
  await copyFile(process.execPath, join(dirPath, "runtime", "node.exe"));
  await copyFile(START_PROGRAM_FILE_PATH, join(dirPath, programFileName));
  const script = `import { writeFileSync } from "node:fs";
writeFileSync(${JSON.stringify(`${dirPath}.txt`)}, JSON.stringify(process.argv.slice(2)));
process.exit(${exitCode});`;
  await writeFile(join(dirPath, "app", "main.mjs"), script);
  return join(dirPath, programFileName);
}

async function readRecordedArguments(dirPath: string): Promise<string[] | undefined> {
  return await readFile(`${dirPath}.txt`, "utf8").then(
    (text) => JSON.parse(text) as string[],
    () => undefined,
  );
}

/** Polls until the read gives a value; bounded, and the failure names what it waited for. */
async function waitFor<T>(what: string, read: () => Promise<T | undefined>): Promise<T> {
  for (let attempt = 0; attempt < 1200; attempt += 1) {
    const value = await read();
    if (value !== undefined) return value;
    await sleep(50);
  }
  throw new Error(`gave up waiting for ${what}`);
}

async function startInstall(): Promise<void> {
  await startWindowsInstall({
    installerFilePath,
    launcherDirPath,
    launcherProcessId: standInLauncher.pid as number,
    updateHelperFilePath: join(getLauncherDirPath(), WINDOWS_UPDATE_HELPER_RELATIVE_PATH),
    runtimeFilePath: process.execPath,
    helperDirPath: join(sandboxPath, "user data", "launcher-updates"),
    startProgramFileName: "Test $Launcher.exe",
    launcherArguments: LAUNCHER_ARGUMENTS,
  });
}

beforeEach(async () => {
  sandboxPath = await mkdtemp(join(tmpdir(), "windows-update-"));
  launcherDirPath = join(sandboxPath, "Programs", "Test $Launcher");
  await writeRecordingProgram(launcherDirPath, "Test $Launcher.exe", 0);
  standInLauncher = spawn(process.execPath, ["-e", "setTimeout(() => {}, 600000)"], { stdio: "ignore" });
  await new Promise((resolve) => standInLauncher.once("spawn", resolve));
});

afterEach(async () => {
  standInLauncher.kill();
  await rm(sandboxPath, { recursive: true, force: true, maxRetries: 20 });
});

describe("the launcher's update on Windows", { concurrency: false }, () => {
  test("runs the installer silently into the launcher's folder once the launcher has quit, then starts it with its arguments", async () => {
    const installerDirPath = join(sandboxPath, "user data", "downloaded installer");
    installerFilePath = await writeRecordingProgram(installerDirPath, "setup.exe", 0);
    await startInstall();
    // The helper waits as long as the launcher runs.
    await sleep(2000);
    assert.equal(await readRecordedArguments(installerDirPath), undefined);
    standInLauncher.kill();
    const installerArguments = await waitFor("the installer to run", () => readRecordedArguments(installerDirPath));
    // /D= is the last argument and unquoted, as the installer reads it, even with a space in the path.
    assert.equal(installerArguments.join(" "), `/S /D=${launcherDirPath}`);
    const launcherArguments = await waitFor("the launcher to start", () => readRecordedArguments(launcherDirPath));
    assert.deepEqual(launcherArguments, LAUNCHER_ARGUMENTS);
    await waitFor("the installer to be removed", () =>
      stat(installerFilePath).then(
        () => undefined,
        () => true,
      ),
    );
  });

  test("a failed install still starts the installed launcher and keeps the installer", async () => {
    const installerDirPath = join(sandboxPath, "user data", "failing installer");
    installerFilePath = await writeRecordingProgram(installerDirPath, "setup.exe", 2);
    await startInstall();
    standInLauncher.kill();
    await waitFor("the installer to run", () => readRecordedArguments(installerDirPath));
    const launcherArguments = await waitFor("the launcher to start", () => readRecordedArguments(launcherDirPath));
    assert.deepEqual(launcherArguments, LAUNCHER_ARGUMENTS);
    await stat(installerFilePath);
  });
});
