import { runCommand } from "./run-command.ts";

const WINDOW_SEARCH_ATTEMPTS = 100;

export function isX11Available(): boolean {
  return process.platform === "linux" && (process.env.DISPLAY ?? "") !== "";
}

/** The X window whose title holds the text; the browser names its app window after the page's title. */
export async function findX11WindowIdByTitle(title: string): Promise<string | undefined> {
  for (let attempt = 0; attempt < WINDOW_SEARCH_ATTEMPTS; attempt++) {
    const result = await runCommand("xdotool", ["search", "--name", title]).catch(() => undefined);
    if (result === undefined) return undefined;
    const windowId = result.stdout.split("\n").find((line) => line.trim() !== "");
    if (windowId !== undefined) return windowId.trim();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return undefined;
}

export async function setX11WindowAbove(windowId: string, isAbove: boolean): Promise<void> {
  await runCommand("wmctrl", ["-i", "-r", windowId, "-b", `${isAbove ? "add" : "remove"},above`]);
}

export async function activateX11Window(windowId: string): Promise<void> {
  await runCommand("xdotool", ["windowactivate", windowId]);
}
