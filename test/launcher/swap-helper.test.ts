/*
 * Runs the swap helper script under bash against a throwaway sandbox and checks which launcher
 * folder is in place afterwards. Before each test the sandbox gets an installed version 1, and the
 * tests that need an update write version 2 beside it. The helper takes a process id, the launcher
 * folder, the staged folder and then the launcher's own arguments. Its work is judged by
 * version.txt, by the marker file that a started launcher writes, and by what is left in the
 * sandbox.
 */
import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { promisify } from "node:util";
import { getLauncherDirPath } from "../../src/host/launcher-folder.ts";
import { SWAP_HELPER_RELATIVE_PATH } from "../../src/launcher/updater/linux-install.ts";
import { waitUntil, withTimeout } from "../wait-until.ts";

const execFileAsync = promisify(execFile);
const HELPER_PATH = join(getLauncherDirPath(), SWAP_HELPER_RELATIVE_PATH);
let sandboxPath: string;
let launcherDirPath: string;
let stagedDirPath: string;
let markerFilePath: string;

/**
 * The marker path is written into the script text here, so markerFilePath must be set before this
 * runs, as beforeEach does.
 */
async function writeFolder(folderPath: string, version: string): Promise<void> {
  await mkdir(folderPath, { recursive: true });
  await writeFile(join(folderPath, "version.txt"), version);
  await writeFile(join(folderPath, "launcher"), `#!/usr/bin/env bash\necho "${version} $*" > '${markerFilePath}'\n`);
  await chmod(join(folderPath, "launcher"), 0o755);
}

/** The id of a process that has already ended. */
async function getEndedProcessId(): Promise<number> {
  const child = spawn("true");
  await withTimeout("`true` to exit", new Promise((resolve) => child.once("exit", resolve)));
  return child.pid as number;
}

beforeEach(async () => {
  sandboxPath = await mkdtemp(join(tmpdir(), "swap-helper-"));
  launcherDirPath = join(sandboxPath, "launcher");
  // Only the path is set here. A test that wants an update has to write the folder itself, and the
  // last test relies on it being absent.
  stagedDirPath = join(sandboxPath, ".launcher.update-1");
  markerFilePath = join(sandboxPath, "started.txt");
  await writeFolder(launcherDirPath, "1");
});

afterEach(async () => {
  await rm(sandboxPath, { recursive: true, force: true });
});

describe("the swap helper", () => {
  test("swaps the staged folder in and starts it with the launcher's arguments", async () => {
    await writeFolder(stagedDirPath, "2");
    const processId = await getEndedProcessId();
    await execFileAsync("bash", [HELPER_PATH, String(processId), launcherDirPath, stagedDirPath, "--a", "b c"]);
    assert.equal(await readFile(join(launcherDirPath, "version.txt"), "utf8"), "2");
    // The script echoes "$*", which joins its arguments with spaces, so "--a" and "b c" arrive as
    // "--a b c" after the version.
    assert.equal(await readFile(markerFilePath, "utf8"), "2 --a b c\n");
    assert.deepEqual((await readdir(sandboxPath)).sort(), ["launcher", "started.txt"]);
  });

  test("waits for a running launcher before it swaps", async () => {
    await writeFolder(stagedDirPath, "2");
    const launcher = spawn("sleep", ["600"], { stdio: "ignore" });
    const helper = execFileAsync("bash", [HELPER_PATH, String(launcher.pid), launcherDirPath, stagedDirPath]);
    // Gives a helper that does not wait enough time to swap, so the next assertion would catch it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await readFile(join(launcherDirPath, "version.txt"), "utf8"), "1");
    // The launcher must end before the helper is awaited, because the helper is waiting for this
    // very process.
    launcher.kill();
    await helper;
    assert.equal(await readFile(join(launcherDirPath, "version.txt"), "utf8"), "2");
  });

  test("a launcher that has exited but was not reaped yet counts as ended", async () => {
    await writeFolder(stagedDirPath, "2");
    // The parent execs into a process that never reaps its child, which stays a zombie.
    const parent = spawn("bash", ["-c", "sleep 0 & echo $!; exec sleep 600"], { stdio: ["ignore", "pipe", "ignore"] });
    const zombieProcessId = await withTimeout(
      "the parent to print its child's id",
      new Promise<string>((resolve) => parent.stdout.once("data", (data) => resolve(String(data).trim()))),
    );
    // In the stat text the state letter follows the command name in parentheses. Without this wait
    // the helper could meet a child that is still running.
    await waitUntil("the child to become a zombie", async () => {
      return (await readFile(`/proc/${zombieProcessId}/stat`, "utf8")).includes(") Z ");
    });
    try {
      await execFileAsync("bash", [HELPER_PATH, zombieProcessId, launcherDirPath, stagedDirPath]);
    } finally {
      // Without this the sleep of 600 seconds would outlive a failed test.
      parent.kill();
    }
    assert.equal(await readFile(join(launcherDirPath, "version.txt"), "utf8"), "2");
  });

  test("a staged folder that cannot be moved in leaves the running version in place", async () => {
    const processId = await getEndedProcessId();
    // Success becomes 0 and failure becomes the exit code, so one comparison covers both.
    const outcome = await execFileAsync("bash", [HELPER_PATH, String(processId), launcherDirPath, stagedDirPath]).then(
      () => 0,
      (error: { code?: number }) => error.code,
    );
    assert.equal(outcome, 1);
    assert.equal(await readFile(join(launcherDirPath, "version.txt"), "utf8"), "1");
    // No started.txt means that no launcher was started either.
    assert.deepEqual(await readdir(sandboxPath), ["launcher"]);
  });
});
