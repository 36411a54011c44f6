import { execFile } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);
const DIALOG_WAIT_MS = 30_000;

/** xdotool, wmctrl and import on one X display: finds windows, types into them and photographs the screen. */
export class WindowSystem {
  constructor(private readonly displayName: string) {}

  private async tool(command: string, args: string[]): Promise<string> {
    const { stdout } = await run(command, args, { env: { ...process.env, DISPLAY: this.displayName } });
    return stdout;
  }

  async findWindowIds(exactTitle: string): Promise<string[]> {
    const pattern = `^${exactTitle.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`;
    const output = await this.tool("xdotool", ["search", "--onlyvisible", "--name", pattern]).catch(() => "");
    return output.split("\n").filter((line) => line.trim() !== "");
  }

  async waitForWindow(exactTitle: string): Promise<string> {
    const deadline = Date.now() + DIALOG_WAIT_MS;
    for (;;) {
      const [windowId] = await this.findWindowIds(exactTitle);
      if (windowId !== undefined) {
        // A dialog takes keys only once it is mapped and drawn.
        await new Promise((resolve) => setTimeout(resolve, 500));
        return windowId;
      }
      if (Date.now() > deadline) throw new Error(`no window titled "${exactTitle}" appeared`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  async waitForWindowToClose(windowId: string): Promise<void> {
    const deadline = Date.now() + DIALOG_WAIT_MS;
    while (Date.now() < deadline) {
      const ids = await this.tool("xdotool", ["search", "--onlyvisible", "--name", "."]).catch(() => "");
      if (!ids.split("\n").includes(windowId)) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`window ${windowId} did not close`);
  }

  async pressKeys(windowId: string, ...keys: string[]): Promise<void> {
    await this.tool("xdotool", ["windowactivate", "--sync", windowId]);
    for (const key of keys) {
      await this.tool("xdotool", ["key", "--clearmodifiers", key]);
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
  }

  async typeText(windowId: string, text: string): Promise<void> {
    await this.tool("xdotool", ["windowactivate", "--sync", windowId]);
    await this.tool("xdotool", ["type", "--delay", "20", text]);
  }

  /** Types a folder into the folder dialog's location field and presses its OK button. */
  async answerFolderDialog(windowId: string, folderPath: string): Promise<void> {
    await this.pressKeys(windowId, "ctrl+l");
    await this.tool("xdotool", ["type", "--delay", "20", folderPath]);
    await new Promise((resolve) => setTimeout(resolve, 400));
    const geometry = await this.tool("xdotool", ["getwindowgeometry", "--shell", windowId]);
    const size = Object.fromEntries(geometry.split("\n").map((line) => line.split("=")));
    const okX = Number(size.WIDTH) - 45;
    const okY = Number(size.HEIGHT) - 22;
    await this.tool("xdotool", ["mousemove", "--window", windowId, String(okX), String(okY), "click", "1"]);
  }

  /** Moves the pointer to a point given relative to the window's top-left corner. */
  async movePointerInto(windowId: string, x: number, y: number): Promise<void> {
    await this.tool("xdotool", ["mousemove", "--window", windowId, String(x), String(y)]);
  }

  async clickAt(screenX: number, screenY: number): Promise<void> {
    await this.tool("xdotool", ["mousemove", "--sync", String(screenX), String(screenY), "click", "1"]);
  }

  async screenshot(filePath: string, windowId?: string): Promise<void> {
    await this.tool("import", ["-window", windowId ?? "root", filePath]);
  }
}
