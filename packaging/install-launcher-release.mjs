// Installs a downloaded release of the Windows launcher once the running launcher has exited, then starts
// the launcher again with its arguments. The release is the publisher's installer, run silently: it
// replaces the program's files in the launcher's folder, keeping the player's settings and games there,
// and brings the Start menu, the Uninstall entry and the URL scheme up to date. This helper runs with a
// copy of the Node runtime outside the launcher folder, whose files the installer replaces.
// Usage: node.exe install-launcher-release.mjs PID INSTALLER LAUNCHER_DIR START_PROGRAM [LAUNCHER_ARGUMENT...]
import { spawn } from "node:child_process";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";

const [launcherProcessIdText, installerFilePath, launcherDirPath, startProgramFileName, ...launcherArguments] =
  process.argv.slice(2);
const launcherProcessId = Number(launcherProcessIdText);
// A launcher that does not exit within this time is left alone, and its folder too.
const MAX_WAIT_STEPS = 1200;
const WAIT_STEP_MS = 100;

function isRunning(processId) {
  try {
    process.kill(processId, 0);
    return true;
  } catch (error) {
    return error.code === "EPERM";
  }
}

async function waitForLauncherExit() {
  for (let step = 0; isRunning(launcherProcessId); step += 1) {
    if (step >= MAX_WAIT_STEPS) return false;
    await sleep(WAIT_STEP_MS);
  }
  return true;
}

/** The installer's exit code. /D= must come last and unquoted, so this command line is written by hand. */
function runInstaller() {
  return new Promise((resolve) => {
    const installer = spawn(installerFilePath, ["/S", `/D=${launcherDirPath}`], {
      argv0: `"${installerFilePath}"`,
      windowsVerbatimArguments: true,
      stdio: "ignore",
    });
    installer.once("error", () => resolve(-1));
    installer.once("exit", (code) => resolve(code ?? -1));
  });
}

function startLauncher() {
  const launcher = spawn(join(launcherDirPath, startProgramFileName), launcherArguments, {
    cwd: launcherDirPath,
    detached: true,
    stdio: "ignore",
  });
  launcher.once("error", () => process.exit(1));
  launcher.once("spawn", () => launcher.unref());
}

if (!(await waitForLauncherExit())) process.exit(1);
const installerExitCode = await runInstaller();
// A refused or failed install leaves the installed version, which starts as before.
startLauncher();
if (installerExitCode === 0) await rm(installerFilePath, { force: true }).catch(() => {});
