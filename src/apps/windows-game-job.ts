import koffi from "koffi";
import { wait } from "../runtime/wait.ts";

// The native library starts a game on Windows inside a job object named after the game's process id, so
// that every process the game starts belongs to it; it holds the job open while the game runs.
const JOB_OBJECT_QUERY = 0x0004;
const JOB_OBJECT_TERMINATE = 0x0008;
const JOB_OBJECT_BASIC_ACCOUNTING_INFORMATION = 1;
// JOBOBJECT_BASIC_ACCOUNTING_INFORMATION: four 64-bit times, then four 32-bit counts.
const ACCOUNTING_INFORMATION_SIZE = 48;
const ACTIVE_PROCESSES_OFFSET = 40;
const TERMINATED_EXIT_CODE = 1;
const GONE_CHECK_INTERVAL_MS = 50;

export function getGameJobName(processId: number): string {
  return `qnapps-game-${processId}`;
}

let kernel32Functions: ReturnType<typeof bindKernel32> | undefined;

function bindKernel32() {
  const kernel32 = koffi.load("kernel32.dll");
  return {
    openJobObject: kernel32.func("void *OpenJobObjectW(uint32_t access, int inherit, const char16_t *name)"),
    terminateJobObject: kernel32.func("int TerminateJobObject(void *job, uint32_t exitCode)"),
    queryInformationJobObject: kernel32.func(
      "int QueryInformationJobObject(void *job, int informationClass, void *information, uint32_t length, void *returnLength)",
    ),
    closeHandle: kernel32.func("int CloseHandle(void *handle)"),
  };
}

function kernel32() {
  kernel32Functions ??= bindKernel32();
  return kernel32Functions;
}

function countActiveProcesses(job: unknown): number {
  const information = Buffer.alloc(ACCOUNTING_INFORMATION_SIZE);
  const succeeded = kernel32().queryInformationJobObject(
    job,
    JOB_OBJECT_BASIC_ACCOUNTING_INFORMATION,
    information,
    information.length,
    null,
  );
  return succeeded === 0 ? 0 : information.readUInt32LE(ACTIVE_PROCESSES_OFFSET);
}

/**
 * Ends every process of the game's job and waits until none is left (at most `timeoutMs`); false when the
 * game has no job (a launcher restarted since: the job's name lasts only while the library holds it).
 */
export async function terminateGameJob(processId: number, timeoutMs: number): Promise<boolean> {
  const functions = kernel32();
  const job = functions.openJobObject(JOB_OBJECT_TERMINATE | JOB_OBJECT_QUERY, 0, getGameJobName(processId));
  if (job === null) return false;
  try {
    if (functions.terminateJobObject(job, TERMINATED_EXIT_CODE) === 0) return false;
    const deadline = performance.now() + timeoutMs;
    while (countActiveProcesses(job) > 0 && performance.now() < deadline) {
      await wait(GONE_CHECK_INTERVAL_MS);
    }
    return countActiveProcesses(job) === 0;
  } finally {
    functions.closeHandle(job);
  }
}
