import { runCommand } from "./run-command.ts";

const WINDOW_SEARCH_ATTEMPTS = 100;

export function isX11Available(): boolean {
  return process.platform === "linux" && (process.env.DISPLAY ?? "") !== "";
}

/** The visible X window of a process: the browser's one app window, found by the process that owns it. */
export async function findX11WindowIdByProcess(processId: number): Promise<string | undefined> {
  for (let attempt = 0; attempt < WINDOW_SEARCH_ATTEMPTS; attempt++) {
    const result = await runCommand("xdotool", ["search", "--onlyvisible", "--pid", String(processId)]).catch(
      () => undefined,
    );
    if (result === undefined) return undefined;
    const windowId = result.stdout.split("\n").find((line) => line.trim() !== "");
    if (windowId !== undefined) return windowId.trim();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return undefined;
}

/** The part of the screen that windows may take (the window manager's work area), when it names one. */
export async function getX11WorkArea(): Promise<
  { left: number; top: number; width: number; height: number } | undefined
> {
  const result = await runCommand("xprop", ["-root", "-notype", "_NET_WORKAREA"]).catch(() => undefined);
  const numbers = /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/
    .exec(result?.stdout ?? "")
    ?.slice(1)
    .map(Number);
  if (numbers === undefined) return undefined;
  const [left = 0, top = 0, width = 0, height = 0] = numbers;
  return { left, top, width, height };
}

export async function setX11WindowAbove(windowId: string, isAbove: boolean): Promise<void> {
  await runCommand("wmctrl", ["-i", "-r", windowId, "-b", `${isAbove ? "add" : "remove"},above`]);
}

export async function activateX11Window(windowId: string): Promise<void> {
  await runCommand("xdotool", ["windowactivate", windowId]);
}
