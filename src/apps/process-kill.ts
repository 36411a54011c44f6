import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { isProcessGroupAlive } from "../host/process-liveness.ts";
import { checkAssertion } from "../runtime/managed-error.ts";
import { wait } from "../runtime/wait.ts";
import { terminateGameJob } from "./windows-game-job.ts";

const TERMINATION_GRACE_PERIOD_MS = 5000;
const FORCED_KILL_WAIT_MS = 5000;
const GONE_CHECK_INTERVAL_MS = 50;
// taskkill's exit code when the process is already gone.
const TASKKILL_PROCESS_NOT_FOUND_EXIT_CODE = 128;

/** Sends the signal to the group; false when the group is already gone. */
function signalProcessGroup(processGroupId: number, signal: NodeJS.Signals): boolean {
  try {
    process.kill(-processGroupId, signal);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ESRCH") return false;
    throw error;
  }
}

async function waitUntilProcessGroupIsGone(processGroupId: number, timeoutMs: number): Promise<boolean> {
  const deadline = performance.now() + timeoutMs;
  while (await isProcessGroupAlive(processGroupId)) {
    if (performance.now() >= deadline) return false;
    await wait(GONE_CHECK_INTERVAL_MS);
  }
  return true;
}

async function killWindowsProcessTree(processId: number): Promise<void> {
  try {
    await promisify(execFile)("taskkill", ["/PID", String(processId), "/T", "/F"]);
  } catch (error) {
    if ((error as { code?: unknown }).code !== TASKKILL_PROCESS_NOT_FOUND_EXIT_CODE) throw error;
  }
}

/**
 * Ends a game and everything it started: the game leads its own process group, so the group is asked
 * to terminate, then killed once the grace period is over; resolves when no process of it is left. On
 * Windows the game's job object is terminated.
 */
export async function killProcessTree(processId: number): Promise<void> {
  checkAssertion(Number.isSafeInteger(processId) && processId > 1, `not a game process id: ${processId}`);
  if (process.platform === "win32") {
    // The game's job holds every process it started, orphans included, which a tree walk would miss.
    if (await terminateGameJob(processId, FORCED_KILL_WAIT_MS)) return;
    await killWindowsProcessTree(processId);
    return;
  }
  if (!signalProcessGroup(processId, "SIGTERM")) return;
  if (await waitUntilProcessGroupIsGone(processId, TERMINATION_GRACE_PERIOD_MS)) return;
  if (!signalProcessGroup(processId, "SIGKILL")) return;
  checkAssertion(
    await waitUntilProcessGroupIsGone(processId, FORCED_KILL_WAIT_MS),
    `process group ${processId} outlived SIGKILL`,
  );
}
