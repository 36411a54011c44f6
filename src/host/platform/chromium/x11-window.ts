import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import sharp from "sharp";
import { runCommand } from "./run-command.ts";

const ICON_SIZE = 64;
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

/** The _NET_WM_ICON value: width, height, then one ARGB number per pixel. */
async function getNetWmIconValue(iconFilePath: string): Promise<string> {
  const pixels = await sharp(iconFilePath)
    .resize(ICON_SIZE, ICON_SIZE, { fit: "contain", background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .ensureAlpha()
    .raw()
    .toBuffer();
  const numbers: number[] = [ICON_SIZE, ICON_SIZE];
  for (let offset = 0; offset < pixels.length; offset += 4) {
    const [red = 0, green = 0, blue = 0, alpha = 0] = pixels.subarray(offset, offset + 4);
    numbers.push(((alpha << 24) | (red << 16) | (green << 8) | blue) >>> 0);
  }
  return numbers.join(",");
}

async function setNetWmIcon(windowId: string, value: string): Promise<void> {
  await runCommand("xprop", ["-id", windowId, "-f", "_NET_WM_ICON", "32c", "-set", "_NET_WM_ICON", value]);
}

/**
 * The browser sets the window's icon from the page's favicon whenever it changes: watch the property
 * and put the launcher's icon back each time. Returns the function that stops watching.
 */
export async function keepX11WindowIcon(windowId: string, iconFilePath: string): Promise<() => void> {
  const value = await getNetWmIconValue(iconFilePath);
  const ownPrefix = `_NET_WM_ICON = ${value.slice(0, 200).split(",").slice(0, -1).join(", ")}`;
  await setNetWmIcon(windowId, value);
  const spy = spawn("xprop", ["-spy", "-notype", "-id", windowId, "32c", "_NET_WM_ICON"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  spy.once("error", () => {});
  createInterface({ input: spy.stdout }).on("line", (line) => {
    if (!line.startsWith(ownPrefix)) void setNetWmIcon(windowId, value).catch(() => {});
  });
  const stop = () => {
    process.off("exit", stop);
    spy.kill();
  };
  process.once("exit", stop);
  return stop;
}

export async function setX11WindowAbove(windowId: string, isAbove: boolean): Promise<void> {
  await runCommand("wmctrl", ["-i", "-r", windowId, "-b", `${isAbove ? "add" : "remove"},above`]);
}

export async function activateX11Window(windowId: string): Promise<void> {
  await runCommand("xdotool", ["windowactivate", windowId]);
}
