/*
 * Runs the whole demo tour once in a child process and checks the facts it leaves behind. The tour
 * writes a JSON file of facts and a folder of screenshots; the test reads both after the process
 * has exited. The assertions follow the game's life from a cancelled download to the collected
 * logs, and then the pictures.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { access, readdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import type { TourRunResult } from "../../examples/demo/runner/tour-run.ts";
import { withTimeout } from "../wait-until.ts";

const REPOSITORY_DIR_PATH = path.resolve(import.meta.dirname, "..", "..");
const OUTPUT_DIR_PATH = path.join(REPOSITORY_DIR_PATH, "test-output", "demo-tour");
/**
 * Must change together with the tour's steps, since the screenshot count is compared with it
 * exactly.
 */
const TOUR_STEP_COUNT = 22;

/**
 * Turns a rejected access into false, so a missing file fails the assertion with its own message.
 */
async function exists(filePath: string): Promise<boolean> {
  return access(filePath).then(
    () => true,
    () => false,
  );
}

async function runTourProcess(): Promise<{ code: number | null; result: TourRunResult }> {
  // The facts file lies beside the screenshot folder, not in it.
  const factsFilePath = path.join(OUTPUT_DIR_PATH, "..", "demo-tour-facts.json");
  const tour = spawn(
    path.join(REPOSITORY_DIR_PATH, "node_modules", ".bin", "tsx"),
    [
      path.join(REPOSITORY_DIR_PATH, "examples", "demo", "runner", "main.ts"),
      "--tour",
      "--virtual-display",
      `--output=${OUTPUT_DIR_PATH}`,
      `--work-dir=${path.join(REPOSITORY_DIR_PATH, ".cache", "demo-tour-test")}`,
      `--facts=${factsFilePath}`,
    ],
    { cwd: REPOSITORY_DIR_PATH, stdio: ["ignore", "inherit", "inherit"] },
  );
  // The whole tour in a real window: installs, updates, repairs and moves take minutes on a busy machine.
  const [code] = await withTimeout("the demo tour to exit", once(tour, "exit"), 540_000);
  // The file is read after the exit, when the tour can no longer be writing it. The exit code is
  // null if a signal ended the process.
  const result = JSON.parse(await readFile(factsFilePath, "utf8")) as TourRunResult;
  return { code, result };
}

test("the demo tour installs (after a cancelled try), plays, stops, updates, repairs, moves and uninstalls the game, pauses, resumes and cancels a large download, installs the protected branch and collects the logs, in the real window", async () => {
  const { code, result } = await runTourProcess();
  const { facts } = result;
  assert.equal(code, 0, "the tour process and the launcher ended cleanly");
  assert.equal(result.launcherExitCode, 0, "closing from the page's title bar quits the launcher");

  assert.equal(facts.cancelledTaskError, "AppBranchUpdateTaskHasBeenCancelled", "the first download was cancelled");
  assert.equal(facts.installPercent, "100", "the install's progress reached 100 %");
  // 2097152 bytes are 2 × 1024 × 1024, or 2 MiB. The repair check further down expects the same
  // number, so a partly restored file would fail there.
  assert.equal(facts.installedFileSize, 2097152, "the installed world.pak has its full size");

  // The m flag lets the marker match as a full line anywhere in the text.
  assert.match(facts.gameMarker ?? "", /^demo-game 1\.0\.0 --demo$/m, "the started game wrote its marker");
  assert.ok(facts.gameProcessIdsWhileRunning.length > 0, "the game's process ran from the install folder");
  assert.deepEqual(facts.gameProcessIdsAfterStop, [], "stopping ended the game's processes");

  assert.equal(facts.publishedVersionId, 2);
  assert.ok(facts.updatedFileExists, "the update brought the pack that version 1.1.0 adds");
  assert.equal(facts.repairedFileSize, 2097152, "the repair restored the deleted world.pak");

  assert.ok(facts.movedFileExists, "the game's files are in the new folder");
  assert.equal(facts.oldDirFileAfterMove, undefined, "the old folder no longer holds the game");
  assert.equal(facts.statusAfterUninstall, "not-registered");
  assert.equal(facts.movedDirFileAfterUninstall, undefined, "uninstalling removed the game's files");

  // The undefined check comes first, so a percentage that was not recorded fails like one that had
  // already reached 100.
  assert.equal(facts.largeDownloadPercentMidway !== undefined && facts.largeDownloadPercentMidway < 100, true);
  assert.match(facts.largeDownloadSpeedMidway ?? "", /\d.*\/s/, "the large download showed its speed midway");
  assert.match(facts.largeDownloadTimeLeftMidway ?? "", /\d/, "the large download showed its time left midway");
  // The two fallbacks differ so that a missing value fails: it counts as 0 in the first comparison
  // and as 100 in the second.
  assert.ok((facts.pausedPercent ?? 0) > 0 && (facts.pausedPercent ?? 100) < 100, "the pause kept a part done");
  // Strict equality tells null from undefined, so a fact that was not recorded fails here.
  assert.equal(facts.pausedErrorShown, null, "a pause is no error");
  // A pause at 40 allows a resume at 40 or more, while 39 would mean that finished work was lost.
  // A missing resume value counts as 0 and fails against the pause value checked above.
  assert.ok((facts.resumedPercent ?? 0) >= (facts.pausedPercent ?? 100), "the resume went on from the pause");
  assert.equal(facts.cancelledMessageCount, 1, "a cancel is said once");

  assert.equal(facts.linksWithAddress, 0, "no link of the page shows its address on hover");
  assert.equal(facts.vipBranchLabel, "VIP", "the branch list shows the branch's name as a person reads it");
  assert.equal(facts.passwordFormReason, "password-needed", "the protected branch asked for its password");
  assert.equal(facts.passwordErrorBeforeTyping, null, "no password was called wrong before one was typed");
  assert.equal(facts.wrongPasswordError, "AppBranchPasswordIsInvalid", "a wrong password was refused");
  // 1048576 bytes are 1 MiB, half the size of the file checked after the first install.
  assert.equal(facts.vipInstalledFileSize, 1048576, "with its password the protected branch installed");

  assert.equal(facts.germanTitle?.trim(), "Systeminformationen", "the page follows the chosen language");

  // A zoom of 200 % doubles the pixel ratio, so a display with ratio 1 gives 2. A denser display
  // gives more, hence the lower bound.
  assert.ok((facts.zoomedDevicePixelRatio ?? 0) >= 2, "the window zoomed to 200 %");

  assert.ok(facts.logsArchivePath !== undefined && (await exists(facts.logsArchivePath)), "the logs archive exists");
  assert.ok((facts.logsArchiveSize ?? 0) > 0, "the logs archive is not empty");

  // Counts names such as 07-name.png, with two digits, a hyphen and the png ending; other files in
  // the folder are left out.
  const screenshots = (await readdir(OUTPUT_DIR_PATH)).filter((name) => /^\d\d-.+\.png$/.test(name));
  assert.equal(screenshots.length, TOUR_STEP_COUNT, "one screenshot per tour step");
  for (const name of screenshots) {
    // The size limit catches an empty or nearly blank picture, which compresses to very little as
    // PNG.
    assert.ok((await stat(path.join(OUTPUT_DIR_PATH, name))).size > 10_000, `${name} shows the screen`);
  }
});
