// Whole-process timings: each side is timed from its processes' spawn to their exit.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";

/** What the library's example binary prints of one task. */
export interface TaskFigures {
  /** From the process's start to the task's. */
  setupSeconds: number;
  /** The task's own time, from its start to its end (for a cancel, from the cancel to the end). */
  seconds: number;
  error: number | null;
  packagesProcessedBytes: number;
  filesProcessedBytes: number;
  peakRssBytes: number;
}

interface Exit {
  seconds: number;
  stdout: string;
}

/** The processes under way, for a bench that is interrupted to end. */
const running = new Set<ChildProcess>();

/** Ends a process with every process it started (casync's protocol helper, a shell's pipeline). */
function killGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    // The group has ended already.
  }
}

/** Ends every process that a bench started and that still runs. */
export function killRunning(): void {
  for (const child of running) killGroup(child);
}

function exited(command: string, args: string[], limitSeconds = Number.POSITIVE_INFINITY): Promise<Exit> {
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    // A group of its own, so that an end at the limit or at an interrupt reaches its helpers too.
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "inherit"], detached: true });
    running.add(child);
    const limit = Number.isFinite(limitSeconds) ? setTimeout(() => killGroup(child), limitSeconds * 1000) : undefined;
    let stdout = "";
    let seconds = 0;
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    child.on("error", reject);
    child.on("exit", () => {
      seconds = Number(process.hrtime.bigint() - started) / 1e9;
    });
    child.on("close", (code, signal) => {
      running.delete(child);
      clearTimeout(limit);
      if (code === 0) resolve({ seconds, stdout });
      else if (signal === "SIGKILL" && seconds >= limitSeconds) resolve({ seconds: Number.POSITIVE_INFINITY, stdout });
      else reject(new Error(`${command} exited with ${code ?? signal}`));
    });
  });
}

/**
 * Seconds from the command's spawn to its exit; a failure ends the bench. A command still running after
 * `limitSeconds` is ended, and its time is infinite.
 */
export async function timed(command: string, args: string[], limitSeconds?: number): Promise<number> {
  return (await exited(command, args, limitSeconds)).seconds;
}

export type TaskKind = "update" | "repair" | "cancelled-update" | "cancel-stalled";

/** One task of the library in a process of its own, with the process's whole time. */
export async function runTask(
  example: string,
  kind: TaskKind,
  dir: string,
  baseUrl: string,
  secret: string,
): Promise<TaskFigures & { processSeconds: number }> {
  const exit = await exited(example, [kind, dir, baseUrl, secret]);
  return { ...(JSON.parse(exit.stdout) as TaskFigures), processSeconds: exit.seconds };
}

/** An empty target on a synced disk, so that no run pays for the writeback of the one before. */
export async function emptyTarget(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
  await timed("sync", ["--file-system", path.dirname(dir)]);
}

export const CURLS = 16;

/** 16 curl processes at once (fewer for fewer URLs), each fetching its share of the URLs into `targetDir`. */
export async function parallelCurls(urls: string[], targetDir: string, configDir: string): Promise<number> {
  await emptyTarget(targetDir);
  await mkdir(targetDir, { recursive: true });
  await mkdir(configDir, { recursive: true });
  const configs: string[] = [];
  for (let curl = 0; curl < Math.min(CURLS, urls.length); curl++) {
    const lines = urls
      .filter((_, i) => i % CURLS === curl)
      .map((url, i) => `url = "${url}"\noutput = "${path.join(targetDir, `${curl}-${i}`)}"`);
    const config = path.join(configDir, `curl-${curl}.conf`);
    await writeFile(config, `${lines.join("\n")}\n`);
    configs.push(config);
  }
  const started = process.hrtime.bigint();
  await Promise.all(configs.map((config) => timed("curl", ["--silent", "--fail", "--config", config])));
  return Number(process.hrtime.bigint() - started) / 1e9;
}
