/*
 * Takes a launcher update from the signed release feed to the start of the new version, with a
 * local devstack, an in-memory host and real folders. The setup publishes release 1.1.0 for an
 * installed 1.0.0 and points the updater's settings at the sandbox. Each scenario then sets the
 * config, queues a dialog answer and runs a check, which may go on to process the release. The
 * scenarios share one host and one set of update flags, and the last one really installs, so their
 * order matters.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { type Devstack, startDevstack } from "../../devstack/stack.ts";
import { readLauncherReleaseFeedFiles } from "../../devstack/updater-feed.ts";
import { AppBranchTaskType } from "../../src/api/enums.ts";
import { OngoingQuitTaskIsNotFinished, UpdateDoesNotExist } from "../../src/api/errors.ts";
import { getAppBranchTaskRegistry } from "../../src/apps/branch-task-registry.ts";
import { CONFIG } from "../../src/host/config.ts";
import { DESKTOP_HOST } from "../../src/host/desktop-host.ts";
import { getLauncherDirPath } from "../../src/host/launcher-folder.ts";
import { createMemoryDesktopHost, type MemoryDesktopHost } from "../../src/host/platform/memory/memory-host.ts";
import { DOES_QUIT_TASK_EXIST } from "../../src/host/quit-task.ts";
import { WINDOW_HANDLE } from "../../src/host/window-handle.ts";
import { createLauncherRelease } from "../../src/launcher/packaging/release.ts";
import { defaultAutoProcessUpdate } from "../../src/launcher/updater/auto-process-update.ts";
import { getReleasePlatformId } from "../../src/launcher/updater/feed-format.ts";
import {
  DOES_APPLY_UPDATE_TASK_EXIST,
  DOES_CHECK_UPDATE_TASK_EXIST,
  fetchUpdateState,
  startApplyUpdateTask,
  UPDATE_STATE,
} from "../../src/launcher/updater/launcher-update.ts";
import { SWAP_HELPER_RELATIVE_PATH } from "../../src/launcher/updater/linux-install.ts";
import { initializeLauncherUpdater, runUpdateCheck } from "../../src/launcher/updater/update-check.ts";
import { GET_LAUNCHER_UPDATER_SETTINGS } from "../../src/launcher/updater/updater-settings.ts";
import { FatalError } from "../../src/runtime/managed-error.ts";
import { wait } from "../../src/runtime/wait.ts";
import { setUpScriptedBranch } from "../apps/scripted-branch.ts";
import { bindScriptedLibqnapps, type ScriptedLibqnapps } from "../native/scripted-libqnapps/scripted-libqnapps.ts";
import { waitForValue, waitUntil } from "../wait-until.ts";

/**
 * Made anew for each run. The private key signs the release and the public key goes into the
 * updater's settings, so the two must come from the same pair.
 */
const keys = generateKeyPairSync("ed25519");
let devstack: Devstack;
let host: MemoryDesktopHost;
let sandboxPath: string;
let installDirPath: string;
let markerFilePath: string;
let standInLauncher: ChildProcess;
/**
 * Counts calls of quitLauncher, so that a scenario can tell that no quit, or just one, was asked
 * for.
 */
let quitCount = 0;
let library: ScriptedLibqnapps;

/**
 * Builds a minimal launcher whose program writes its own version to the marker file, so the marker
 * tells which version was started. markerFilePath goes into the script as text and must be set
 * before the call.
 */
async function writeLauncherFolder(folderPath: string, version: string): Promise<void> {
  await mkdir(join(folderPath, "resources"), { recursive: true });
  await writeFile(join(folderPath, "package.json"), JSON.stringify({ name: "auto-update-test", version }));
  await writeFile(join(folderPath, "resources", "config.json"), JSON.stringify({ version }));
  await writeFile(join(folderPath, "launcher"), `#!/usr/bin/env bash\necho "${version}" > '${markerFilePath}'\n`);
  // writeFile does not make a file executable, and the script has to be started as a program.
  await chmod(join(folderPath, "launcher"), 0o755);
}

/**
 * Replaces the whole config, so a setting from one scenario does not linger in the next. The
 * changes come last and win over the defaults.
 */
function useConfig(changes: Record<string, unknown>): void {
  CONFIG.value = {
    mode: "prod",
    version: "1.0.0",
    overrideUserDataDirPath: join(sandboxPath, "user-data"),
    isDefaultAutoProcessingUpdateEnabled: false,
    overrideRootDirPath: join(sandboxPath, "root"),
    targetOperatingSystemPlatform: "linux",
    ...changes,
  };
}

/** Forgets the found release, as a fresh run would, and lets the next check find it again. */
async function findReleaseAgain(): Promise<void> {
  UPDATE_STATE.value = undefined;
  // When automatic processing is enabled, this also waits for the processing, including the
  // dialog, so an answer has to be queued before the call.
  await runUpdateCheck();
}

before(async () => {
  // Scripted branches take the place of real app content here, so the devstack's content part
  // stays off.
  devstack = await startDevstack({ isContentEnabled: false });
  sandboxPath = await mkdtemp(join(tmpdir(), "auto-update-"));
  installDirPath = join(sandboxPath, "install", "launcher");
  markerFilePath = join(sandboxPath, "started.txt");
  await writeLauncherFolder(installDirPath, "1.0.0");
  const releaseFolderPath = join(sandboxPath, "release-folder");
  await writeLauncherFolder(releaseFolderPath, "1.1.0");
  const outDirPath = join(sandboxPath, "release-out");
  await createLauncherRelease({
    folderPath: releaseFolderPath,
    version: "1.1.0",
    privateKeyPem: keys.privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    outDirPath,
  });
  // Published before the updater is initialized, so that its first check can already find the
  // release.
  devstack.control.publishLauncherRelease(await readLauncherReleaseFeedFiles(outDirPath));
  library = bindScriptedLibqnapps();
  host = createMemoryDesktopHost();
  DESKTOP_HOST.value = host;
  WINDOW_HANDLE.value = await host.createWindow({} as never, {} as never);
  // Plays the running launcher that is to be replaced. It is a separate process so that it can be
  // ended without ending the test itself.
  standInLauncher = spawn("sleep", ["600"], { stdio: "ignore" });
  // Set before the updater is initialized, and it points the folders for install, downloads and
  // copy into the sandbox. The launcher that runs the tests is thereby left alone.
  GET_LAUNCHER_UPDATER_SETTINGS.value = (runningVersion) => ({
    appUpdateConfig: {
      feedBaseUrl: devstack.urls.launcherUpdaterFeed,
      publicKeyPem: keys.publicKey.export({ type: "spki", format: "pem" }).toString(),
    },
    runningVersion,
    platformId: getReleasePlatformId(),
    updatesDirPath: join(sandboxPath, "user-data", "launcher-updates"),
    launcherDirPath: installDirPath,
    userLauncherCopyDirPath: join(sandboxPath, "user-data", "user-launcher"),
    launcherProcessId: standInLauncher.pid as number,
    swapHelperFilePath: join(getLauncherDirPath(), SWAP_HELPER_RELATIVE_PATH),
    runtimeFilePath: process.execPath,
    launcherName: "update-test-launcher",
    launcherArguments: [],
    // Ends the process whose id was given above, in place of the test process.
    quitLauncher: () => {
      quitCount += 1;
      standInLauncher.kill();
    },
  });
  // Automatic processing is off during the first check, so no dialog opens before a scenario has
  // queued its answer.
  useConfig({});
  initializeLauncherUpdater();
  // The first check runs in the background; the scenarios start once it has answered.
  await waitUntil("the first update check to answer", () => !DOES_CHECK_UPDATE_TASK_EXIST.value);
});

after(async () => {
  // The last scenario has normally ended it already; killing an ended child again does nothing,
  // and after an early failure it is still needed.
  standInLauncher.kill();
  await devstack.close();
  await rm(sandboxPath, { recursive: true, force: true });
});

describe("automatic processing of a found release", () => {
  test("without a found release it fails with UpdateDoesNotExist", async () => {
    UPDATE_STATE.value = undefined;
    await assert.rejects(defaultAutoProcessUpdate(), UpdateDoesNotExist);
  });

  test('answering "No" to the optional dialog leaves the release downloaded, with one dialog shown', async () => {
    useConfig({ isDefaultAutoProcessingUpdateEnabled: true, defaultAutoProcessingUpdateMode: "optional" });
    // Answers with the button index: the buttons are "Yes" and "No", so 1 declines.
    host.dialogs.answerMessageBoxes(1);
    await findReleaseAgain();
    // Declining postpones the install but keeps the download.
    assert.deepEqual(await fetchUpdateState(), { isDownloaded: true, versionLabel: "1.1.0" });
    assert.deepEqual(host.dialogs.messageBoxes, [
      {
        title: "New Launcher Update Available",
        message:
          "A new update for the launcher is now available! Would you like to install it now? Click 'Yes' to begin the update process, or 'No' to postpone the installation until later.",
        icon: "none",
        buttons: ["Yes", "No"],
        defaultButtonIndex: 0,
      },
    ]);
    assert.equal(DOES_APPLY_UPDATE_TASK_EXIST.value, false);
    assert.equal(quitCount, 0);
  });

  test("while a branch task runs no dialog is shown; once it has ended the dialog follows", async () => {
    useConfig({ isDefaultAutoProcessingUpdateEnabled: true, defaultAutoProcessingUpdateMode: "optional" });
    await setUpScriptedBranch(library, sandboxPath, "busy-app", "main");
    const registry = getAppBranchTaskRegistry({ appId: "busy-app", appBranchId: "main" });
    // An open task on any branch counts as work in progress, which must hold back the dialog.
    const busyTask = registry.beginTask(registry.genNewTaskId(), AppBranchTaskType.UpdateTask);
    // Empties the host's own array in place, so the dialog of the scenario before is not counted.
    host.dialogs.messageBoxes.length = 0;
    host.dialogs.answerMessageBoxes(1);
    // Not awaited here: the processing waits for the branch task to end, which happens further
    // down, so an await would never return.
    const processing = findReleaseAgain();
    // The download goes on while the branch is busy; it is just the dialog that has to wait.
    await waitUntil("the update to be downloaded", () => UPDATE_STATE.value?.isDownloaded === true);
    // Several idle tests pass while the branch is busy.
    await wait(500);
    assert.equal(host.dialogs.messageBoxes.length, 0);
    registry.endTask(busyTask);
    await processing;
    assert.deepEqual(
      host.dialogs.messageBoxes.map((box) => box.buttons),
      [["Yes", "No"]],
    );
  });

  test("when quitting has begun, applying refuses and the processing ends with FatalError", async () => {
    // With automatic processing off, the check finds the release and leaves it alone, so the test
    // can start the processing itself and see its error.
    useConfig({ isDefaultAutoProcessingUpdateEnabled: false, defaultAutoProcessingUpdateMode: "required" });
    await findReleaseAgain();
    DOES_QUIT_TASK_EXIST.value = true;
    host.dialogs.answerMessageBoxes(0);
    await assert.rejects(defaultAutoProcessUpdate(), FatalError);
    // A direct call shows the refusal itself, which the automatic processing reports as
    // FatalError.
    await assert.rejects(startApplyUpdateTask(), OngoingQuitTaskIsNotFinished);
    // Must be put back, or the install in the next scenario would be refused as well.
    DOES_QUIT_TASK_EXIST.value = false;
  });

  test("in required mode the OK dialog is followed by the install and the new version's start", async () => {
    useConfig({ isDefaultAutoProcessingUpdateEnabled: true, defaultAutoProcessingUpdateMode: "required" });
    host.dialogs.messageBoxes.length = 0;
    // The dialog closes without a button being chosen; in required mode the install goes ahead all
    // the same.
    host.dialogs.answerMessageBoxes(undefined);
    await findReleaseAgain();
    assert.deepEqual(
      host.dialogs.messageBoxes.map(({ title, message, buttons, defaultButtonIndex }) => ({
        title,
        message,
        buttons,
        defaultButtonIndex,
      })),
      [
        {
          title: "New Launcher Update Available",
          message: "A new update for the launcher is now available! Click 'OK' to begin the update process.",
          buttons: ["OK"],
          defaultButtonIndex: 0,
        },
      ],
    );
    // Both flags stay set once the install has begun, as the launcher is now on its way out.
    assert.equal(DOES_APPLY_UPDATE_TASK_EXIST.value, true);
    assert.equal(DOES_QUIT_TASK_EXIST.value, true);
    // The new version starts at a moment the test cannot know. A failed read becomes undefined,
    // which means that the marker is not there yet.
    const marker = await waitForValue("the new version's start marker", () => {
      return readFile(markerFilePath, "utf8").catch(() => undefined);
    });
    // The newline comes from echo. The old folder's script would have written 1.0.0, so this
    // proves that the files were swapped before the start.
    assert.equal(marker, "1.1.0\n");
    assert.equal(quitCount, 1);
  });
});
