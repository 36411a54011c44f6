import { setTimeout as sleep } from "node:timers/promises";

/** Long enough for any wait of the suite on a busy machine, short enough that a hang fails its own test. */
const DEFAULT_TIMEOUT_MS = 60_000;

/** Polls until the condition holds; past the bound it fails and names what it waited for. */
export async function waitUntil(
  what: string,
  condition: () => boolean | Promise<boolean>,
  { timeoutMs = DEFAULT_TIMEOUT_MS, intervalMs = 10 } = {},
): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!(await condition())) {
    if (performance.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await sleep(intervalMs);
  }
}

/** Polls until `read` gives a value; past the bound it fails and names what it waited for. */
export async function waitForValue<T>(
  what: string,
  read: () => T | undefined | Promise<T | undefined>,
  options: { timeoutMs?: number; intervalMs?: number } = {},
): Promise<T> {
  let value: T | undefined;
  await waitUntil(
    what,
    async () => {
      value = await read();
      return value !== undefined;
    },
    options,
  );
  return value as T;
}

/** For a loop that polls in its own rhythm: call the result at every pass; past the bound it fails naming the wait. */
export function startDeadline(what: string, timeoutMs = DEFAULT_TIMEOUT_MS): () => void {
  const deadline = performance.now() + timeoutMs;
  return () => {
    if (performance.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
  };
}

/** Waits for a promise (an event, a child's exit); past the bound it fails naming what it waited for. */
export async function withTimeout<T>(what: string, promise: Promise<T>, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${timeoutMs} ms waiting for ${what}`)), timeoutMs);
  });
  try {
    return await Promise.race([promise, expired]);
  } finally {
    clearTimeout(timer);
  }
}
