/*
 * Exercises three parts of updating in one sandbox: a Linux install owned by a package manager,
 * whose updates go to a per-user copy; the packaged start script, which chooses between that copy
 * and its own runtime; and a macOS bundle, replaced as a whole. Small shell scripts take the place
 * of the launcher and the runtime and report what ran with which arguments, so the assertions
 * compare plain text. Where an install needs a running launcher, a sleeping process supplies the
 * id and the test decides when it ends. Each group rebuilds its main folders before every test, so
 * its tests do not build on one another.
 */
import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { chmod, copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { promisify } from "node:util";
import { getLauncherDirPath } from "../../src/host/launcher-folder.ts";
import {
  getLinuxInstallDirPath,
  PACKAGE_MANAGED_MARKER_RELATIVE_PATH,
  SWAP_HELPER_RELATIVE_PATH,
  startLinuxInstall,
} from "../../src/launcher/updater/linux-install.ts";
import {
  canReplaceMacosBundle,
  type InstallCommandRunner,
  MACOS_SWAP_HELPER_RELATIVE_PATH,
  startMacosInstall,
} from "../../src/launcher/updater/macos-install.ts";
import { waitForValue, withTimeout } from "../wait-until.ts";

const execFileAsync = promisify(execFile);
const SOURCE_DIR_PATH = getLauncherDirPath();
let sandboxPath: string;
let markerFilePath: string;

/** A packaged-style package.json: one key per line, as packaging writes it. */
async function writePackageJson(folderPath: string, name: string, version: string): Promise<void> {
  await mkdir(folderPath, { recursive: true });
  await writeFile(
    join(folderPath, "package.json"),
    `${JSON.stringify({ name, version, private: true, type: "module" }, null, 2)}\n`,
  );
}

/**
 * The mode is set by a separate `chmod` because the umask does not reduce it there, as it would a
 * mode given to `writeFile`.
 */
async function writeExecutable(filePath: string, text: string): Promise<void> {
  await mkdir(dirname(filePath), { recursive: true });
  await writeFile(filePath, text);
  await chmod(filePath, 0o755);
}

/** A stand-in launcher folder whose start script records which folder ran, with its arguments. */
async function writeStandInFolder(folderPath: string, version: string): Promise<void> {
  await writePackageJson(folderPath, "managed-test", version);
  // The version and the marker path are filled in now, while `$0` and `$@` are resolved when the
  // script runs. Each value gets its own line, so a run of 2.0.0 with one argument writes three
  // lines.
  await writeExecutable(
    join(folderPath, "launcher"),
    `#!/usr/bin/env bash\nprintf '%s\\n' "${version}" "$(dirname "$0")" "$@" > '${markerFilePath}'\n`,
  );
}

/**
 * Returns as soon as the process is running, not when it ends; the caller ends it through `end`.
 * Waiting for the `spawn` event first matters because `pid` is undefined when a process could not
 * be started.
 */
async function waitForSleepingProcessToEnd(): Promise<{ pid: number; end: () => void }> {
  const child = spawn("sleep", ["600"], { stdio: "ignore" });
  await withTimeout("the stand-in launcher to start", new Promise((resolve) => child.once("spawn", resolve)));
  return { pid: child.pid as number, end: () => child.kill() };
}

before(async () => {
  sandboxPath = await mkdtemp(join(tmpdir(), "package-managed-update-"));
  markerFilePath = join(sandboxPath, "started.txt");
});

after(async () => {
  await rm(sandboxPath, { recursive: true, force: true });
});

describe("a package-managed Linux install updates into the per-user copy", () => {
  let installDirPath: string;
  let userCopyDirPath: string;
  let archiveFilePath: string;

  beforeEach(async () => {
    // A marker left by the previous test would satisfy the wait at once, before the new copy had
    // started.
    await rm(markerFilePath, { force: true });
    installDirPath = join(sandboxPath, "opt", "managed-test");
    userCopyDirPath = join(sandboxPath, "home", ".config", "managed-test", "user-launcher");
    await rm(join(sandboxPath, "opt"), { recursive: true, force: true });
    await rm(join(sandboxPath, "home"), { recursive: true, force: true });
    await writeStandInFolder(installDirPath, "1.0.0");
    await mkdir(join(installDirPath, "packaging"));
    // This file is what makes the folder count as package-managed. `packaging` has to exist before
    // it can be written.
    await writeFile(join(installDirPath, PACKAGE_MANAGED_MARKER_RELATIVE_PATH), "managed-test\n");
    const releaseDirPath = join(sandboxPath, "release-2.0.0");
    await writeStandInFolder(releaseDirPath, "2.0.0");
    archiveFilePath = join(sandboxPath, "launcher-2.0.0.tar.gz");
    // Packing `.` from inside the folder leaves out a top-level folder name, so the contents can
    // be unpacked into a folder of any name.
    await execFileAsync("tar", ["-czf", archiveFilePath, "-C", releaseDirPath, "."]);
  });

  test("the install goes to the per-user copy, which the package's folder does not; a plain folder replaces itself", async () => {
    assert.equal(await getLinuxInstallDirPath(installDirPath, userCopyDirPath), userCopyDirPath);
    // Nothing but the marker changes between the two calls, so the same two paths giving the other
    // answer shows that the marker decides.
    await rm(join(installDirPath, PACKAGE_MANAGED_MARKER_RELATIVE_PATH));
    assert.equal(await getLinuxInstallDirPath(installDirPath, userCopyDirPath), installDirPath);
  });

  // The first round has no `user-launcher` folder to replace; the second has one at 1.5.0 that
  // must give way to 2.0.0.
  for (const isCopyThere of [false, true]) {
    test(`applying ${isCopyThere ? "over an older copy" : "the first time"} leaves the package's folder alone and starts the new copy`, async () => {
      if (isCopyThere) await writeStandInFolder(userCopyDirPath, "1.5.0");
      const launcher = await waitForSleepingProcessToEnd();
      // The launcher is ended only after this call resolves, so the install must return while that
      // process is still alive; one that waited for it here would hold up the test.
      await startLinuxInstall({
        archiveFilePath,
        launcherDirPath: installDirPath,
        userLauncherCopyDirPath: userCopyDirPath,
        launcherProcessId: launcher.pid,
        swapHelperFilePath: join(SOURCE_DIR_PATH, SWAP_HELPER_RELATIVE_PATH),
        helperDirPath: join(sandboxPath, "home", ".config", "managed-test", "launcher-updates"),
        launcherArguments: ["qndemo://open/x y"],
      });
      launcher.end();
      const marker = await waitForValue("the new copy to start", () =>
        readFile(markerFilePath, "utf8").catch(() => undefined),
      );
      // The argument stays on one line with its space. Had it been split on the way, "y" would
      // stand on a fourth line.
      assert.equal(marker, `2.0.0\n${userCopyDirPath}\nqndemo://open/x y\n`);
      const packaged = JSON.parse(await readFile(join(installDirPath, "package.json"), "utf8"));
      assert.equal(packaged.version, "1.0.0", "the package manager's files are untouched");
      // The helper's folder and the copy are all that may remain; a staged or set-aside folder
      // would appear as a further name.
      assert.deepEqual(await readdir(dirname(userCopyDirPath)), ["launcher-updates", "user-launcher"]);
    });
  }
});

describe("the packaged start script", () => {
  let packagedDirPath: string;
  let configHomePath: string;

  beforeEach(async () => {
    packagedDirPath = join(sandboxPath, "start", "opt", "start-test");
    configHomePath = join(sandboxPath, "start", "config");
    await rm(join(sandboxPath, "start"), { recursive: true, force: true });
    await writePackageJson(packagedDirPath, "start-test", "1.2.0");
    // The start script under test is the real one; only the runtime and the copy that it may start
    // are replaced by scripts that echo.
    await copyFile(join(SOURCE_DIR_PATH, "packaging", "launcher.sh"), join(packagedDirPath, "launcher"));
    await chmod(join(packagedDirPath, "launcher"), 0o755);
    await writeExecutable(join(packagedDirPath, "runtime", "node"), '#!/usr/bin/env bash\nshift\necho "packaged $*"\n');
  });

  // Pointing XDG_CONFIG_HOME into the sandbox keeps a per-user copy in the real home folder from
  // affecting the result.
  async function start(): Promise<string> {
    const { stdout } = await execFileAsync(join(packagedDirPath, "launcher"), ["qndemo://a"], {
      env: { ...process.env, XDG_CONFIG_HOME: configHomePath },
    });
    return stdout.trim();
  }

  // The folder under the config home must match the `name` in the packaged package.json, here
  // `start-test`, for the copy to be considered.
  async function writeCopy(version: string, isExecutable = true): Promise<void> {
    const copyDirPath = join(configHomePath, "start-test", "user-launcher");
    await writePackageJson(copyDirPath, "start-test", version);
    await writeExecutable(join(copyDirPath, "launcher"), '#!/usr/bin/env bash\necho "copy $*"\n');
    if (!isExecutable) await chmod(join(copyDirPath, "launcher"), 0o644);
  }

  test("with no per-user copy, starts its own runtime with the arguments", async () => {
    assert.equal(await start(), "packaged qndemo://a");
  });

  // Each row gives a title, the copy's version, whether its script is executable, and the output;
  // the packaged version is 1.2.0 throughout. 1.10.0 must win because its parts compare as
  // numbers, 10 over 2, where a text comparison would put it first in order and so lower.
  // 1.2.0-rc.1 loses because a pre-release comes before its release, and on a tie the package's
  // own runtime starts.
  const cases: [string, string, boolean, string][] = [
    ["a newer copy", "1.3.0", true, "copy qndemo://a"],
    ["a newer copy by a two-digit part", "1.10.0", true, "copy qndemo://a"],
    ["a copy of the same version", "1.2.0", true, "packaged qndemo://a"],
    ["an older copy (the package was upgraded since)", "1.1.9", true, "packaged qndemo://a"],
    ["a pre-release copy of the packaged version", "1.2.0-rc.1", true, "packaged qndemo://a"],
    ["a newer copy whose start script is not executable", "1.3.0", false, "packaged qndemo://a"],
  ];
  for (const [title, version, isExecutable, expected] of cases) {
    test(`with ${title}, starts ${expected.split(" ")[0]}`, async () => {
      await writeCopy(version, isExecutable);
      assert.equal(await start(), expected);
    });
  }
});

describe("the macOS install swaps the bundle as a whole", () => {
  let bundleDirPath: string;
  let launcherDirPath: string;

  beforeEach(async () => {
    bundleDirPath = join(sandboxPath, "Applications", "Example Launcher.app");
    launcherDirPath = join(bundleDirPath, "Contents", "Resources");
    // Clears staged folders along with the bundle, since later assertions list everything in
    // `Applications`.
    await rm(join(sandboxPath, "Applications"), { recursive: true, force: true });
    await writePackageJson(launcherDirPath, "mac-test", "1.0.0");
    await writeFile(join(bundleDirPath, "Contents", "Info.plist"), "old");
  });

  test("a launcher in a writable bundle can be replaced; one outside a bundle cannot, so it is offered none", async () => {
    // The first path is the `Contents/Resources` folder of a bundle; the second has no bundle
    // around it that could be swapped.
    assert.equal(await canReplaceMacosBundle(launcherDirPath), true);
    assert.equal(await canReplaceMacosBundle(join(sandboxPath, "opt", "managed-test")), false);
  });

  test("unpacks beside the bundle and starts the copied helper with the bundle, the staged one and the arguments", async () => {
    const calls: [string, string[]][] = [];
    // With this runner the commands are recorded, not executed, so the archive path need not exist
    // and process 4242 need not be running.
    const runner: InstallCommandRunner = {
      run: async (file, args) => {
        calls.push([file, [...args]]);
        // What tar would unpack: the new bundle's contents.
        await mkdir(join(args[3] as string, "Contents"), { recursive: true });
        // `args[3]` is the folder after `-C`. Without these contents the staged folder would hold
        // no bundle and the install would be refused, as the next test shows.
        await writeFile(join(args[3] as string, "Contents", "Info.plist"), "new");
      },
      startDetached: async (file, args) => {
        calls.push([file, [...args]]);
      },
    };
    const helperDirPath = join(sandboxPath, "support", "launcher-updates");
    await startMacosInstall(
      {
        archiveFilePath: "/tmp/launcher-darwin-arm64-2.0.0.tar.gz",
        launcherDirPath,
        launcherProcessId: 4242,
        swapHelperFilePath: join(SOURCE_DIR_PATH, MACOS_SWAP_HELPER_RELATIVE_PATH),
        helperDirPath,
        launcherArguments: ["--overrideConfigFilePath", "/x y/c.json"],
      },
      runner,
    );
    const stagedDirPath = calls[0]?.[1][3] as string;
    // The suffix varies, so the path is taken from the recorded call and checked by pattern before
    // the exact comparison uses it. A place beside the bundle keeps both on one file system, where
    // a rename can swap them; the leading dot hides the staged folder.
    assert.match(stagedDirPath, /\/Applications\/\.Example Launcher\.app\.update-[^/]+$/);
    // The helper takes its arguments by position: process id, installed bundle, staged bundle,
    // then whatever the launcher is to receive. The numeric id 4242 arrives as text.
    assert.deepEqual(calls, [
      ["/usr/bin/tar", ["-xzf", "/tmp/launcher-darwin-arm64-2.0.0.tar.gz", "-C", stagedDirPath]],
      [
        "/bin/bash",
        [
          join(helperDirPath, "swap-macos-bundle.sh"),
          "4242",
          bundleDirPath,
          stagedDirPath,
          "--overrideConfigFilePath",
          "/x y/c.json",
        ],
      ],
    ]);
    // The helper runs from a copy outside the bundle because the bundle is replaced while the
    // script is still running.
    assert.equal(
      await readFile(join(helperDirPath, "swap-macos-bundle.sh"), "utf8"),
      await readFile(join(SOURCE_DIR_PATH, MACOS_SWAP_HELPER_RELATIVE_PATH), "utf8"),
    );
  });

  test("an archive that holds no bundle is refused and its staged folder removed", async () => {
    // `run` succeeds without unpacking anything, so the refusal has to come from looking at the
    // staged folder and not from a failed command.
    const runner: InstallCommandRunner = { run: async () => {}, startDetached: async () => assert.fail("started") };
    await assert.rejects(
      startMacosInstall(
        {
          archiveFilePath: "/tmp/empty.tar.gz",
          launcherDirPath,
          launcherProcessId: 4242,
          swapHelperFilePath: join(SOURCE_DIR_PATH, MACOS_SWAP_HELPER_RELATIVE_PATH),
          helperDirPath: join(sandboxPath, "support", "launcher-updates"),
          launcherArguments: [],
        },
        runner,
      ),
    );
    assert.deepEqual(await readdir(dirname(bundleDirPath)), ["Example Launcher.app"]);
  });

  afterEach(async () => {
    // The helper's folder lies outside `Applications`, so `beforeEach` does not clear it; `force`
    // covers the tests that never create it.
    await rm(join(sandboxPath, "support"), { recursive: true, force: true });
  });

  test("its helper waits for the launcher, swaps the staged bundle in, removes the old one and opens the new one", async () => {
    const stagedDirPath = join(sandboxPath, "Applications", ".Example Launcher.app.update-1");
    await mkdir(join(stagedDirPath, "Contents"), { recursive: true });
    await writeFile(join(stagedDirPath, "Contents", "Info.plist"), "new");
    // `open` is macOS's; a stand-in on PATH records how the helper calls it.
    const binDirPath = join(sandboxPath, "bin");
    const openRecordPath = join(sandboxPath, "open.txt");
    await writeExecutable(join(binDirPath, "open"), `#!/usr/bin/env bash\nprintf '%s\\n' "$@" > '${openRecordPath}'\n`);
    const launcher = await waitForSleepingProcessToEnd();
    // Started directly as a child, not through `startMacosInstall`, so that the test can see its
    // exit code. The changed PATH goes to this child alone.
    const helper = spawn(
      "bash",
      [
        join(SOURCE_DIR_PATH, MACOS_SWAP_HELPER_RELATIVE_PATH),
        String(launcher.pid),
        bundleDirPath,
        stagedDirPath,
        "qndemo://x",
      ],
      { env: { ...process.env, PATH: `${binDirPath}:${process.env.PATH}` }, stdio: "ignore" },
    );
    // Registered before the launcher ends, because `exit` is emitted once and a later listener
    // could miss it.
    const exited = new Promise((resolve) => helper.once("exit", resolve));
    // Gives the helper time to swap too early; if it did not wait for the process, the file would
    // probably read "new" by now.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await readFile(join(bundleDirPath, "Contents", "Info.plist"), "utf8"), "old", "it waits");
    launcher.end();
    // The promise resolves with the first argument of `exit`, the code. A helper killed by a
    // signal gives null and fails too.
    assert.equal(await withTimeout("the macOS swap helper to exit", exited), 0);
    assert.equal(await readFile(join(bundleDirPath, "Contents", "Info.plist"), "utf8"), "new");
    assert.deepEqual(await readdir(dirname(bundleDirPath)), ["Example Launcher.app"]);
    // No polling is needed, as the helper has already exited. The record shows `-n`, the installed
    // path and `--args` ahead of the launcher's own argument.
    assert.equal(await readFile(openRecordPath, "utf8"), `-n\n${bundleDirPath}\n--args\nqndemo://x\n`);
  });
});
