import { execFile } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);
const DIALOG_WAIT_MS = 30_000;

/** xdotool, wmctrl and import on one X display: finds windows, types into them and photographs the screen. */
export class WindowSystem {
  /** `isScreenOwned`: the screen is the tour's own, so a screenshot shows all of it, dialogs included. */
  constructor(
    private readonly displayName: string,
    private readonly isScreenOwned: boolean,
  ) {}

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

  private async isWindowShown(windowId: string): Promise<boolean> {
    const ids = await this.tool("xdotool", ["search", "--onlyvisible", "--name", "."]).catch(() => "");
    return ids.split("\n").includes(windowId);
  }

  /** Gives true once the window is gone, false when it is still there after `timeoutMs`. */
  async waitForWindowToClose(windowId: string, timeoutMs = DIALOG_WAIT_MS): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      if (!(await this.isWindowShown(windowId))) return true;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return false;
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

  /**
   * Types a folder into the folder dialog's location field and accepts it: Enter where the dialog takes it
   * (it may first open the typed folder, then accept), else a click on the accept button at the bottom right.
   */
  async answerFolderDialog(windowId: string, folderPath: string): Promise<void> {
    await this.pressKeys(windowId, "ctrl+l");
    await this.tool("xdotool", ["type", "--delay", "20", folderPath]);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const geometry = await this.tool("xdotool", ["getwindowgeometry", "--shell", windowId]);
    const size = Object.fromEntries(geometry.split("\n").map((line) => line.split("=")));
    const acceptButton = [String(Number(size.WIDTH) - 45), String(Number(size.HEIGHT) - 22)];
    const attempts = [
      () => this.pressKeys(windowId, "Return"),
      () => this.pressKeys(windowId, "Return"),
      () => this.tool("xdotool", ["mousemove", "--window", windowId, ...acceptButton, "click", "1"]),
      () => this.tool("xdotool", ["mousemove", "--window", windowId, ...acceptButton, "click", "1"]),
    ];
    for (const attempt of attempts) {
      await attempt();
      if (await this.waitForWindowToClose(windowId, 2000)) return;
    }
    throw new Error(`the folder dialog ${windowId} did not take ${folderPath}`);
  }

  /** Moves the pointer to a point given relative to the window's top-left corner. */
  async movePointerInto(windowId: string, x: number, y: number): Promise<void> {
    await this.tool("xdotool", ["mousemove", "--window", windowId, String(x), String(y)]);
  }

  async clickAt(screenX: number, screenY: number): Promise<void> {
    // No --sync: it waits for the pointer to move, forever when it already is at that point.
    await this.tool("xdotool", ["mousemove", String(screenX), String(screenY), "click", "1"]);
  }

  /** The whole screen when it is the tour's own, else only the given window with its frame. */
  async screenshot(filePath: string, windowId: string): Promise<void> {
    const target = this.isScreenOwned ? ["-window", "root"] : ["-frame", "-window", windowId];
    await this.tool("import", [...target, filePath]);
  }
}
