// Swaps a staged launcher folder in once the running launcher has exited, then starts the new version
// (Windows). It runs with a copy of the Node runtime outside the launcher folder: a folder that holds a
// running program cannot be renamed there.
// Usage: node.exe swap-launcher-folder.mjs PID LAUNCHER_DIR STAGED_DIR [LAUNCHER_ARGUMENT...]
import { spawn } from "node:child_process";
import { rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";

const [launcherProcessIdText, launcherDirPath, stagedDirPath, ...launcherArguments] = process.argv.slice(2);
const launcherProcessId = Number(launcherProcessIdText);
// A launcher that does not exit within this time is left alone, and so is its folder.
const MAX_WAIT_STEPS = 1200;
const WAIT_STEP_MS = 100;
// The ended launcher's files may be held a moment longer (a scanner, the indexer, a closing handle).
const MAX_RENAME_ATTEMPTS = 50;
const BUSY_CODES = new Set(["EPERM", "EACCES", "EBUSY"]);

function isRunning(processId) {
  try {
    process.kill(processId, 0);
    return true;
  } catch (error) {
    return error.code === "EPERM";
  }
}

async function renameWhenFree(fromPath, toPath) {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await rename(fromPath, toPath);
    } catch (error) {
      if (!BUSY_CODES.has(error.code) || attempt >= MAX_RENAME_ATTEMPTS) throw error;
      await sleep(WAIT_STEP_MS);
    }
  }
}

async function swap() {
  for (let step = 0; isRunning(launcherProcessId); step += 1) {
    if (step >= MAX_WAIT_STEPS) throw new Error("the launcher did not exit");
    await sleep(WAIT_STEP_MS);
  }
  const previousDirPath = `${launcherDirPath}.previous-${process.pid}`;
  await renameWhenFree(launcherDirPath, previousDirPath);
  try {
    await renameWhenFree(stagedDirPath, launcherDirPath);
  } catch (error) {
    await renameWhenFree(previousDirPath, launcherDirPath);
    throw error;
  }
  return previousDirPath;
}

// The same start command as the launcher's own (start-command.ts): its runtime runs its bundle.
function startLauncher() {
  const launcher = spawn(
    join(launcherDirPath, "runtime", "node.exe"),
    [join(launcherDirPath, "app", "main.mjs"), ...launcherArguments],
    { cwd: launcherDirPath, detached: true, stdio: "ignore" },
  );
  launcher.once("error", () => process.exit(1));
  launcher.once("spawn", () => launcher.unref());
}

let previousDirPath;
try {
  previousDirPath = await swap();
} catch {
  await rm(stagedDirPath, { recursive: true, force: true, maxRetries: 10 });
  process.exit(1);
}
startLauncher();
// The new version is in place and starts even when a file of the old one is still held and cannot go yet.
await rm(previousDirPath, { recursive: true, force: true, maxRetries: 10 }).catch(() => {});
