import { runCommand } from "../../src/host/platform/chromium/run-command.ts";

export async function waitUntil<T>(read: () => Promise<T>, isDone: (value: T) => boolean, what: string): Promise<T> {
  let last: T | undefined;
  for (let attempt = 0; attempt < 200; attempt++) {
    last = await read();
    if (isDone(last)) return last;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`timed out waiting for ${what}; last value: ${JSON.stringify(last)}`);
}

export async function xdotool(...args: string[]): Promise<string> {
  const result = await runCommand("xdotool", args);
  if (result.exitCode !== 0) throw new Error(`xdotool ${args.join(" ")} failed: ${result.stderr}`);
  return result.stdout.trim();
}

/** The X window of a dialog once it is mapped, by its exact title. */
export async function waitForWindowByTitle(title: string): Promise<string> {
  const ids = await waitUntil(
    async () => (await runCommand("xdotool", ["search", "--onlyvisible", "--name", `^${title}$`])).stdout.trim(),
    (stdout) => stdout !== "",
    `a window titled ${title}`,
  );
  return ids.split("\n")[0] as string;
}

/** Activates the window and presses the keys, after the short settling time a freshly mapped window needs. */
export async function pressKeysInWindow(windowId: string, ...keys: string[]): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 300));
  await xdotool("windowactivate", "--sync", windowId);
  await xdotool("key", "--clearmodifiers", ...keys);
}
