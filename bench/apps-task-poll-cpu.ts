// The host's CPU time while a branch update runs, with the poll loop paced (one native state query per 50 ms)
// and unpaced (back to back). Every content request of devstack is delayed, so the install lasts several seconds
// and the figures show what the polling itself costs. Run: npx tsx bench/apps-task-poll-cpu.ts
import { rm } from "node:fs/promises";
import { getAppBranchTaskRegistry } from "../src/apps/branch-task-registry.ts";
import { APP_BRANCH_TASK_POLL_INTERVAL_MS, startAppBranchUpdateTask } from "../src/apps/branch-tasks.ts";
import { registerAppBranch } from "../src/apps/registration.ts";
import { wait } from "../src/runtime/wait.ts";
import { gamePath, startAppsSession } from "../test/apps/apps-session.ts";

const KEY = { appId: "demo-game", appBranchId: "main" };
const CONTENT_REQUEST_DELAY_MS = 1500;
const RUNS_PER_PACING = 3;

const session = await startAppsSession();
session.devstack.control.setLatestVersionId(KEY.appId, KEY.appBranchId, 3);

async function measureInstall(pollIntervalMs: number, run: number): Promise<{ cpuMs: number; wallMs: number }> {
  const rootDirPath = gamePath(session, `install-${pollIntervalMs}-${run}`);
  await registerAppBranch({ ...KEY, appBranchRootDirPath: rootDirPath, isAppBranchNotEmptyRootDirAllowed: false });
  APP_BRANCH_TASK_POLL_INTERVAL_MS.value = pollIntervalMs;
  session.devstack.control.setFault("mainService", { delayMs: CONTENT_REQUEST_DELAY_MS });
  const cpuStart = process.cpuUsage();
  const wallStart = performance.now();
  await startAppBranchUpdateTask(KEY);
  while (getAppBranchTaskRegistry(KEY).ongoingTaskId !== undefined) {
    await wait(100);
  }
  const cpu = process.cpuUsage(cpuStart);
  const wallMs = performance.now() - wallStart;
  session.devstack.control.clearFaults();
  // A branch whose folder is gone counts as not registered and can be registered afresh.
  await rm(rootDirPath, { recursive: true, force: true });
  return { cpuMs: (cpu.user + cpu.system) / 1000, wallMs };
}

for (const pollIntervalMs of [0, 50]) {
  for (let run = 0; run < RUNS_PER_PACING; run++) {
    const { cpuMs, wallMs } = await measureInstall(pollIntervalMs, run);
    console.log(
      `poll interval ${pollIntervalMs} ms, run ${run + 1}: install ${(wallMs / 1000).toFixed(1)} s, ` +
        `host CPU ${(cpuMs / 1000).toFixed(2)} s (${((100 * cpuMs) / wallMs).toFixed(0)}% of one core)`,
    );
  }
}
await session.close();
