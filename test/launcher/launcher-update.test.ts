/*
 * Drives the launcher's self-update from the feed check through the download to the swapped
 * folder, against a devstack feed and a sandboxed installation. The tests share one installation,
 * one good release and the updater's module-level state, so they must run in the order written:
 * the first initializes the updater, the middle ones publish, check and download, and the last
 * applies what the one before it downloaded. Failures are read from the error log hook, and
 * quitting is observed through the quitLauncher callback.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { generateKeyPairSync, randomBytes } from "node:crypto";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { type Devstack, startDevstack } from "../../devstack/stack.ts";
import { readLauncherReleaseFeedFiles } from "../../devstack/updater-feed.ts";
import {
  DownloadUpdateTaskDoesNotExist,
  OngoingApplyUpdateTaskIsNotFinished,
  OngoingDownloadUpdateTaskDoesNotExist,
  UpdateDoesNotExist,
  UpdateIsAlreadyDownloaded,
  UpdateIsNotDownloaded,
} from "../../src/api/errors.ts";
import { CONFIG } from "../../src/host/config.ts";
import { getLauncherDirPath } from "../../src/host/launcher-folder.ts";
import { DOES_QUIT_TASK_EXIST } from "../../src/host/quit-task.ts";
import { createLauncherRelease } from "../../src/launcher/packaging/release.ts";
import {
  getFeedEntryPath,
  getReleasePlatformId,
  serializeLauncherReleaseFeedEntry,
} from "../../src/launcher/updater/feed-format.ts";
import {
  createLauncherUpdater,
  DOES_APPLY_UPDATE_TASK_EXIST,
  DOES_CHECK_UPDATE_TASK_EXIST,
  type DownloadUpdateTaskState,
  fetchDoesApplyUpdateTaskExist,
  fetchDoesCheckUpdateTaskExist,
  fetchDoesOngoingDownloadUpdateTaskExist,
  fetchDoesUpdateExist,
  fetchDownloadUpdateTaskState,
  fetchOngoingDownloadUpdateTaskId,
  fetchUpdateState,
  getLauncherUpdater,
  LAUNCHER_UPDATER,
  startApplyUpdateTask,
  startDownloadUpdateTask,
  UPDATE_STATE,
} from "../../src/launcher/updater/launcher-update.ts";
import { SWAP_HELPER_RELATIVE_PATH } from "../../src/launcher/updater/linux-install.ts";
import { initializeLauncherUpdater, runUpdateCheck } from "../../src/launcher/updater/update-check.ts";
import { GET_LAUNCHER_UPDATER_SETTINGS } from "../../src/launcher/updater/updater-settings.ts";
import { EXECUTE_WRITE_ERROR_LOG, type LogRecord } from "../../src/runtime/log-hooks.ts";
import { startDeadline, waitForValue } from "../wait-until.ts";

const PLATFORM_ID = getReleasePlatformId();
/**
 * Filled by the error log hook that the setup installs. Tests read its newest updater record or
 * compare its length, and it is not emptied between tests.
 */
const errorRecords: LogRecord[] = [];
let devstack: Devstack;
let sandboxPath: string;
let installDirPath: string;
let updatesDirPath: string;
let markerFilePath: string;
/**
 * The process whose id the updater is given as the launcher's. Its end stands for the launcher's
 * exit, so the test process itself can go on and look at the result.
 */
let standInLauncher: ChildProcess;
let quitCount = 0;
let goodRelease: Record<string, Buffer>;
/**
 * The updater is configured with the public half of this pair. Releases signed with otherKeys are
 * well formed but must be refused.
 */
const publisherKeys = generateKeyPairSync("ed25519");
const otherKeys = generateKeyPairSync("ed25519");

/**
 * The structural parameter type accepts public and private keys alike; spki suits the public half
 * and pkcs8 the private one.
 */
function pem(
  key: { export(options: { type: "spki" | "pkcs8"; format: "pem" }): string | Buffer },
  type: "spki" | "pkcs8",
) {
  return key.export({ type, format: "pem" }).toString();
}

/** A launcher folder whose start script records that it ran, with its version and arguments. */
async function writeLauncherFolder(folderPath: string, version: string, payloadBytes: number): Promise<void> {
  await mkdir(join(folderPath, "resources"), { recursive: true });
  await writeFile(join(folderPath, "package.json"), JSON.stringify({ name: "update-test-launcher", version }));
  await writeFile(join(folderPath, "resources", "config.json"), JSON.stringify({ version }));
  // Random bytes hardly compress, so the archive stays about as large as the payload: 8 * 1024 *
  // 1024 gives over 8 million bytes to transfer, which leaves time to observe progress or to
  // cancel.
  await writeFile(join(folderPath, "resources", "payload.bin"), randomBytes(payloadBytes));
  // printf repeats its format for each argument, so version, working directory and every launcher
  // argument get a line of their own. The quoted "$@" keeps an argument with a space in one piece.
  // The doubled backslash leaves the line break to printf, while the single one ends the shebang
  // line.
  const script = `#!/usr/bin/env bash\nprintf '%s\\n' "${version}" "$PWD" "$@" > '${markerFilePath}'\n`;
  await writeFile(join(folderPath, "launcher"), script);
  await chmod(join(folderPath, "launcher"), 0o755);
}

/**
 * Builds and signs a release, then returns its feed files in memory, keyed by their path in the
 * feed. Each call has fresh folders and a fresh random payload, so two releases of 2.0.0 neither
 * mix nor share a hash.
 */
async function makeRelease(version: string, privateKeyPem: string): Promise<Record<string, Buffer>> {
  const folderPath = await mkdtemp(join(sandboxPath, `release-${version}-`));
  const outDirPath = await mkdtemp(join(sandboxPath, `out-${version}-`));
  await writeLauncherFolder(folderPath, version, 8 * 1024 * 1024);
  await createLauncherRelease({ folderPath, version, privateKeyPem, outDirPath });
  return (await readLauncherReleaseFeedFiles(outDirPath)).files as Record<string, Buffer>;
}

/**
 * Finds the archive by its ending, since the feed files also hold the entry that describes it.
 */
function archivePathOf(files: Record<string, Buffer>): string {
  const path = Object.keys(files).find((key) => key.endsWith(".tar.gz"));
  assert.ok(path !== undefined);
  return path;
}

/** Polls the task between every transfer step and keeps every state it saw, up to the finished one. */
async function followDownloadTask(downloadUpdateTaskId: number): Promise<DownloadUpdateTaskState[]> {
  const states: DownloadUpdateTaskState[] = [];
  const checkDeadline = startDeadline(`download task ${downloadUpdateTaskId} to finish`);
  for (;;) {
    // The loop ends by itself only when the task finishes, so the deadline is checked on every
    // round to keep a stuck download from hanging the run.
    checkDeadline();
    const state = await fetchDownloadUpdateTaskState({ downloadUpdateTaskId });
    states.push(state);
    if (state.isFinished) return states;
    // The download runs in this same process. setImmediate gives the event loop a turn for its
    // network and file work, which a chain of already resolved promises could hold up.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Gives the newest updater error and skips records of other kinds. With none it gives undefined,
 * which callers turn into text that fails their match.
 */
function lastUpdaterErrorRecord(): LogRecord | undefined {
  return errorRecords.filter((record) => record.kind === "on-launcher-updater-error").at(-1);
}

/**
 * Forgets the earlier find first, so the assertion proves that this check found the release. The
 * caller must have published a newer one beforehand.
 */
async function findAnotherUpdate(): Promise<void> {
  UPDATE_STATE.value = undefined;
  await runUpdateCheck();
  assert.equal(await fetchDoesUpdateExist(), true);
}

before(async () => {
  EXECUTE_WRITE_ERROR_LOG.value = (record) => errorRecords.push(record);
  devstack = await startDevstack({ isContentEnabled: false });
  sandboxPath = await mkdtemp(join(tmpdir(), "launcher-update-"));
  installDirPath = join(sandboxPath, "install", "launcher");
  updatesDirPath = join(sandboxPath, "user-data", "launcher-updates");
  markerFilePath = join(sandboxPath, "started.txt");
  // The installed 1.0.0 is the folder that the last test expects to be replaced. Its payload can
  // be tiny because it is not downloaded.
  await writeLauncherFolder(installDirPath, "1.0.0", 16);
  goodRelease = await makeRelease("2.0.0", pem(publisherKeys.privateKey, "pkcs8"));
  // Ten minutes is far longer than the tests need, so the process ends when something here kills
  // it, not by itself.
  standInLauncher = spawn("sleep", ["600"], { stdio: "ignore" });
  CONFIG.value = {
    mode: "prod",
    version: "1.0.0",
    overrideUserDataDirPath: join(sandboxPath, "user-data"),
    isDefaultAutoProcessingUpdateEnabled: false,
  };
  // The settings are made per running version, which lets the version table below build updaters
  // for labels other than 1.0.0. The argument with a space in it checks that quoting survives the
  // restart.
  GET_LAUNCHER_UPDATER_SETTINGS.value = (runningVersion) => ({
    appUpdateConfig: {
      feedBaseUrl: devstack.urls.launcherUpdaterFeed,
      publicKeyPem: pem(publisherKeys.publicKey, "spki"),
    },
    runningVersion,
    platformId: PLATFORM_ID,
    updatesDirPath,
    launcherDirPath: installDirPath,
    userLauncherCopyDirPath: join(sandboxPath, "user-data", "user-launcher"),
    launcherProcessId: standInLauncher.pid as number,
    swapHelperFilePath: join(getLauncherDirPath(), SWAP_HELPER_RELATIVE_PATH),
    runtimeFilePath: process.execPath,
    launcherName: "update-test-launcher",
    launcherArguments: ["--overrideConfigFilePath", "/x y/config.json"],
    // Killing the process supplies the exit that the swap waits for, and the counter lets the last
    // test prove that quitting was asked for exactly once.
    quitLauncher: () => {
      quitCount += 1;
      standInLauncher.kill();
    },
  });
});

after(async () => {
  standInLauncher.kill();
  await devstack.close();
  await rm(sandboxPath, { recursive: true, force: true });
});

describe("self-update through the updater feed", () => {
  test("before any release is published, the first check answers and finds nothing", async () => {
    // The later tests rely on the updater set up here. The check task must already exist when the
    // call returns, so that a caller asking at once learns that the answer is still pending.
    initializeLauncherUpdater();
    assert.equal(await fetchDoesCheckUpdateTaskExist(), true);
    await runUpdateCheck();
    assert.equal(await fetchDoesCheckUpdateTaskExist(), false);
    assert.equal(await fetchDoesUpdateExist(), false);
    // Without a found update, reading its state and starting a download fail alike, while asking
    // for the ongoing task has an error of its own.
    await assert.rejects(fetchUpdateState(), UpdateDoesNotExist);
    await assert.rejects(startDownloadUpdateTask(), UpdateDoesNotExist);
    await assert.rejects(fetchOngoingDownloadUpdateTaskId(), OngoingDownloadUpdateTaskDoesNotExist);
  });

  const olderOrSame: { title: string; version: string }[] = [
    { title: "an older release is never offered", version: "0.9.0" },
    { title: "a release of the running version is no update", version: "1.0.0" },
  ];
  // Both releases carry a valid signature, so a refusal comes from comparing their versions with
  // the running 1.0.0.
  for (const { title, version } of olderOrSame) {
    test(title, async () => {
      devstack.control.publishLauncherRelease({
        files: await makeRelease(version, pem(publisherKeys.privateKey, "pkcs8")),
      });
      await runUpdateCheck();
      assert.equal(await fetchDoesUpdateExist(), false);
    });
  }

  // Numeric parts compare as numbers: 1.10 is newer than 1.9 although it sorts lower as text. A
  // pre-release comes before its final version, so 2.0 is not offered 2.0.0-rc.1. Identical labels
  // give no update, but 1.5 and 1.5.0 are different labels for equal numbers and do. A label that
  // is no version, such as nightly-7 or release-a, counts as an update as soon as it differs.
  const versionLabels: { running: string; feed: string; isUpdate: boolean }[] = [
    { running: "1.4", feed: "1.5", isUpdate: true },
    { running: "2024.06", feed: "2024.07", isUpdate: true },
    { running: "2024.06", feed: "1.0.0", isUpdate: false },
    { running: "1.5", feed: "1.4", isUpdate: false },
    { running: "2024.06", feed: "2024.05", isUpdate: false },
    { running: "1.5", feed: "1.4.9", isUpdate: false },
    { running: "1.10", feed: "1.9", isUpdate: false },
    { running: "1.9", feed: "1.10", isUpdate: true },
    { running: "2.0", feed: "2.0.0-rc.1", isUpdate: false },
    { running: "1.5", feed: "2.0.0-beta.1", isUpdate: true },
    { running: "1.5", feed: "1.5.0", isUpdate: true },
    { running: "release-b", feed: "release-a", isUpdate: true },
    { running: "1.0.0", feed: "nightly-7", isUpdate: true },
    { running: "v2.0.0", feed: "1.9.9", isUpdate: false },
    { running: "2.0.0-beta.2", feed: "2.0.0-beta.1", isUpdate: false },
    { running: "2.0.0-beta.2", feed: "2.0.0", isUpdate: true },
    { running: "2024.06", feed: "2024.06", isUpdate: false },
  ];
  for (const { running, feed, isUpdate } of versionLabels) {
    test(`running ${running}, the feed's ${feed} is ${isUpdate ? "" : "no "}update and the check ends`, async () => {
      // No x.tar.gz is published with the entry, so a check that should find an update has to do
      // so from the entry alone.
      const feedEntry = { version: feed, fileUrl: "x.tar.gz", sizeBytesCount: 1, sha512: "AA==", signature: "AA==" };
      devstack.control.publishLauncherRelease({
        files: { [getFeedEntryPath(PLATFORM_ID)]: serializeLauncherReleaseFeedEntry(feedEntry) },
      });
      // Each case replaces the shared configuration and updater. They are put back in the finally
      // block, since a failed case would otherwise leave its version to the tests after it.
      const saved = { config: CONFIG.value, updater: LAUNCHER_UPDATER.value };
      CONFIG.value = { ...CONFIG.value, version: running };
      // The updater is created for one running version, so changing CONFIG alone would not be
      // enough for the case.
      LAUNCHER_UPDATER.value = createLauncherUpdater(running);
      // Set by hand because the initializer is not run here; the assertion after the check then
      // proves that the check itself clears it.
      DOES_CHECK_UPDATE_TASK_EXIST.value = true;
      try {
        await runUpdateCheck();
        assert.equal(DOES_CHECK_UPDATE_TASK_EXIST.value, false);
        // For "no update" the state must be undefined. That is meaningful because every case
        // clears the state when it ends, so no earlier find can show through.
        assert.deepEqual(UPDATE_STATE.value, isUpdate ? { isDownloaded: false, versionLabel: feed } : undefined);
      } finally {
        CONFIG.value = saved.config;
        LAUNCHER_UPDATER.value = saved.updater;
        UPDATE_STATE.value = undefined;
      }
    });
  }

  test("a feed answered by a redirect finds nothing and is logged", async () => {
    devstack.control.publishLauncherRelease({ files: goodRelease });
    // The redirect leads to the real entry of 2.0.0, which is newer than 1.0.0. Following it would
    // find an update, so finding none shows that the updater does not follow redirects.
    const location = `${devstack.urls.launcherUpdaterFeed}/${getFeedEntryPath(PLATFORM_ID)}`;
    devstack.control.setFault("launcherUpdaterFeed", { status: 302, location, times: 1 });
    await runUpdateCheck();
    assert.equal(await fetchDoesUpdateExist(), false);
    assert.match(String(lastUpdaterErrorRecord()?.launcherUpdaterErrorStack), /the updater feed answered 302/);
  });

  test("on macOS, a launcher outside a replaceable .app bundle finds no published newer release", async () => {
    devstack.control.publishLauncherRelease({ files: goodRelease });
    // process.platform cannot be changed by plain assignment, so it is redefined from its own
    // descriptor with another value. The finally block restores it, as later tests depend on the
    // real platform.
    const platform = Object.getOwnPropertyDescriptor(process, "platform") as PropertyDescriptor;
    Object.defineProperty(process, "platform", { ...platform, value: "darwin" });
    try {
      // The updater itself is asked: the periodic check of the first test may be under way beside this one.
      assert.equal(await getLauncherUpdater().checkForUpdate(), undefined);
    } finally {
      Object.defineProperty(process, "platform", platform);
    }
  });

  test("a newer release is found", async () => {
    devstack.control.publishLauncherRelease({ files: goodRelease });
    // The update found here stays in UPDATE_STATE, and the tampered-archive test downloads it
    // without a check of its own.
    await runUpdateCheck();
    assert.deepEqual(await fetchUpdateState(), { isDownloaded: false, versionLabel: "2.0.0" });
    await assert.rejects(startApplyUpdateTask(), UpdateIsNotDownloaded);
  });

  test("a tampered archive ends the download task with FatalError and leaves no file", async () => {
    const archivePath = archivePathOf(goodRelease);
    // Buffer.from copies the bytes, which keeps goodRelease intact for the later tests.
    const tampered = Buffer.from(goodRelease[archivePath] as Buffer);
    // XOR with 0xff flips all eight bits, for example 0x1f to 0xe0, so the byte is sure to differ.
    // The length stays the same, so a size comparison alone would not notice.
    tampered[tampered.length - 100] = (tampered[tampered.length - 100] as number) ^ 0xff;
    devstack.control.publishLauncherRelease({ files: { [archivePath]: tampered } });
    const { downloadUpdateTaskId } = await startDownloadUpdateTask();
    // Task ids start at 0 and count up across the tests; the next test expects 1.
    assert.equal(downloadUpdateTaskId, 0);
    const states = await followDownloadTask(downloadUpdateTaskId);
    // The comparison is strict, so the final state must carry no leftover progress field.
    assert.deepEqual(states.at(-1), { isFinished: true, errorTypeName: "FatalError" });
    // The folder itself stays, but neither a partial archive nor unpacked files may remain in it.
    assert.deepEqual(await readdir(updatesDirPath), []);
    assert.equal(await fetchDoesOngoingDownloadUpdateTaskExist(), false);
    assert.match(String(lastUpdaterErrorRecord()?.launcherUpdaterErrorStack), /SHA-512 does not match/);
  });

  test("a release signed by another key ends the download task with FatalError", async () => {
    // This release is consistent in itself, with a hash that fits its archive, so only the
    // signature can give it away.
    const badlySigned = await makeRelease("2.0.0", pem(otherKeys.privateKey, "pkcs8"));
    devstack.control.publishLauncherRelease({ files: badlySigned });
    await findAnotherUpdate();
    const { downloadUpdateTaskId } = await startDownloadUpdateTask();
    assert.equal(downloadUpdateTaskId, 1);
    const states = await followDownloadTask(downloadUpdateTaskId);
    assert.deepEqual(states.at(-1), { isFinished: true, errorTypeName: "FatalError" });
    assert.match(String(lastUpdaterErrorRecord()?.launcherUpdaterErrorStack), /signature of release 2\.0\.0/);
    // A finished task stays readable under its id after a newer one has started.
    assert.deepEqual(await fetchDownloadUpdateTaskState({ downloadUpdateTaskId: 0 }), {
      isFinished: true,
      errorTypeName: "FatalError",
    });
    assert.deepEqual(await readdir(updatesDirPath), []);
  });

  test("a release file answered by a redirect ends the download task with FatalError", async () => {
    devstack.control.publishLauncherRelease({ files: goodRelease });
    await findAnotherUpdate();
    const location = `${devstack.urls.launcherUpdaterFeed}/${archivePathOf(goodRelease)}`;
    // Set after the check on purpose: the fault answers a single request, and the check would
    // otherwise use it up before the download. The target is the genuine archive, so following it
    // would end in success.
    devstack.control.setFault("launcherUpdaterFeed", { status: 302, location, times: 1 });
    const { downloadUpdateTaskId } = await startDownloadUpdateTask();
    const states = await followDownloadTask(downloadUpdateTaskId);
    assert.deepEqual(states.at(-1), { isFinished: true, errorTypeName: "FatalError" });
    assert.match(String(lastUpdaterErrorRecord()?.launcherUpdaterErrorStack), /the release answered 302/);
    assert.deepEqual(await readdir(updatesDirPath), []);
  });

  test("a cancelled download ends its task with FatalError and leaves no file", async () => {
    devstack.control.publishLauncherRelease({ files: goodRelease });
    await findAnotherUpdate();
    // Counted before the start so that a record written at any point of the cancelled download
    // would show.
    const errorRecordsCount = errorRecords.length;
    const { downloadUpdateTaskId } = await startDownloadUpdateTask();
    // Called as soon as the task has started, while the large archive can still be in transfer.
    LAUNCHER_UPDATER.value?.cancelDownload();
    const states = await followDownloadTask(downloadUpdateTaskId);
    // The task state does not tell a cancellation from a failure; the difference lies in the log.
    assert.deepEqual(states.at(-1), { isFinished: true, errorTypeName: "FatalError" });
    assert.deepEqual(await readdir(updatesDirPath), []);
    // A cancellation is no error: it writes no updater error record.
    assert.equal(errorRecords.length, errorRecordsCount);
  });

  test("the good release downloads with progress, is verified and becomes downloaded", async () => {
    devstack.control.publishLauncherRelease({ files: goodRelease });
    await findAnotherUpdate();
    const { downloadUpdateTaskId } = await startDownloadUpdateTask();
    // Asked before the first poll, while the transfer is still under way.
    assert.equal(await fetchOngoingDownloadUpdateTaskId(), downloadUpdateTaskId);
    const states = await followDownloadTask(downloadUpdateTaskId);
    const totalBytesCount = (goodRelease[archivePathOf(goodRelease)] as Buffer).length;
    const progressStates = states.filter((state) => state.progress !== undefined);
    assert.ok(progressStates.length > 0, "no progress was seen");
    // Progress belongs to unfinished states, and its total is the archive's real length. A speed
    // of 0 is allowed, as at the start of a transfer, but a missing one becomes -1 and fails.
    for (const { progress, isFinished } of progressStates) {
      assert.equal(isFinished, false);
      assert.equal(progress?.totalBytesCount, totalBytesCount);
      assert.ok((progress?.processedBytesCount ?? 0) <= totalBytesCount);
      assert.ok((progress?.processedBytesCountPerSecond ?? -1) >= 0);
    }
    assert.deepEqual(states.at(-1), { isFinished: true });
    // This downloaded state is what the applying test needs to start from.
    assert.deepEqual(await fetchUpdateState(), { isDownloaded: true, versionLabel: "2.0.0" });
    await assert.rejects(startDownloadUpdateTask(), UpdateIsAlreadyDownloaded);
    // No task was given the id 99, so it must be reported as unknown rather than as finished.
    await assert.rejects(fetchDownloadUpdateTaskState({ downloadUpdateTaskId: 99 }), DownloadUpdateTaskDoesNotExist);
  });

  test("applying quits, swaps the new folder in after the launcher has exited and starts the new version", async () => {
    // Returns before the swap is done, which is why the rest of the test can see the task under
    // way and then waits for the new version's marker.
    await startApplyUpdateTask();
    assert.equal(await fetchDoesApplyUpdateTaskExist(), true);
    assert.equal(DOES_QUIT_TASK_EXIST.value, true);
    await assert.rejects(startApplyUpdateTask(), OngoingApplyUpdateTaskIsNotFinished);
    // The marker does not exist until the new start script runs, so a failed read counts as "not
    // yet" and is tried again.
    const marker = await waitForValue("the new version's start marker", () => {
      return readFile(markerFilePath, "utf8").catch(() => undefined);
    });
    // The lines are version, working directory and the two arguments. The path with a space on a
    // single line shows that it arrived as one argument.
    assert.equal(marker, `2.0.0\n${installDirPath}\n--overrideConfigFilePath\n/x y/config.json\n`);
    assert.equal(quitCount, 1);
    const metadata = JSON.parse(await readFile(join(installDirPath, "package.json"), "utf8"));
    assert.equal(metadata.version, "2.0.0");
    // The swap may leave neither the old folder nor a temporary one beside the installation.
    assert.deepEqual(await readdir(join(sandboxPath, "install")), ["launcher"]);
    assert.equal(DOES_APPLY_UPDATE_TASK_EXIST.value, true);
  });
});
