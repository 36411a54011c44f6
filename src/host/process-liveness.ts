import { readdir, readFile } from "node:fs/promises";

// What /proc says of a process: its state letter and its process group, read after the command name.
interface ProcStat {
  state: string;
  processGroupId: number;
}

const GONE_PROCESS_STATES = new Set(["Z", "X", "x"]);

async function readProcStat(processId: number | string): Promise<ProcStat | undefined> {
  let text: string;
  try {
    text = await readFile(`/proc/${processId}/stat`, "utf8");
  } catch {
    return undefined;
  }
  // The command name may hold spaces and parentheses: the fields start after the last ")".
  const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
  return { state: fields[0] ?? "", processGroupId: Number(fields[2]) };
}

function isAliveBySignal(target: number): boolean {
  try {
    process.kill(target, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Whether the process runs; a zombie, which a signal check still finds, counts as ended. */
export async function isProcessAlive(processId: number): Promise<boolean> {
  if (!Number.isSafeInteger(processId) || processId <= 0) return false;
  if (process.platform !== "linux") return isAliveBySignal(processId);
  const stat = await readProcStat(processId);
  return stat !== undefined && !GONE_PROCESS_STATES.has(stat.state);
}

/** Whether any process of the group still runs (zombies aside). */
export async function isProcessGroupAlive(processGroupId: number): Promise<boolean> {
  if (process.platform !== "linux") return isAliveBySignal(-processGroupId);
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readProcStat(entry);
    if (stat?.processGroupId === processGroupId && !GONE_PROCESS_STATES.has(stat.state)) return true;
  }
  return false;
}
