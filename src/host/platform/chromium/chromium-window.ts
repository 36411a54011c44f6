import type { CDPSession, Connection, Protocol } from "puppeteer-core";
import { writeTraceLog } from "../../../runtime/log-hooks.ts";
import { declareManagedErrorType } from "../../../runtime/managed-error.ts";
import { LAUNCHER_NAMESPACE } from "../../../runtime/namespaces.ts";
import type { HostWindow, HostWindowState, Size } from "../port.ts";
import { type Accelerator, matchesAccelerator, parseAccelerator } from "./accelerator.ts";
import type { KeyPress } from "./page-sessions.ts";
import { activateX11Window, setX11WindowAbove } from "./x11-window.ts";

export const WindowPageIsNotLoaded = declareManagedErrorType("WindowPageIsNotLoaded", LAUNCHER_NAMESPACE);

type WindowState = Protocol.Browser.WindowState;

export interface ChromiumWindowOptions {
  connection: Connection;
  pageSession: CDPSession;
  pageTargetId: string;
  windowId: number;
  /** The window system's id of the window (X11), when there is one. */
  x11WindowId: string | undefined;
  minSize: Size;
  maxSize: Size;
  isResizable: boolean;
}

/** When the launcher looks again at a size it set, in ms after setting it. */
const SIZE_RECHECK_DELAYS_MS = [250, 1000];

function clampSize(size: Size, minSize: Size, maxSize: Size): Size {
  const clamp = (value: number, min: number, max: number) => Math.max(min, Math.min(max, value));
  return {
    width: clamp(size.width, minSize.width, maxSize.width),
    height: clamp(size.height, minSize.height, maxSize.height),
  };
}

/**
 * The app window. The browser cannot hide a window, so hiding minimises it and the window
 * remembers that it counts as hidden; size limits, resizability and leaving full screen are kept by
 * snapping back on every change.
 */
export class ChromiumWindow implements HostWindow {
  private isHidden = false;
  /** Counts hides and shows, so that a window state read before one of them is not taken for after it. */
  private visibilityChangeCount = 0;
  private stateBeforeHiding: WindowState = "normal";
  private stateBeforeMinimizing: WindowState = "normal";
  private stateOutsideFullScreen: WindowState = "normal";
  private minSize: Size;
  private maxSize: Size;
  private isResizable: boolean;
  /** The size a window that may not be resized keeps. */
  private fixedSize: Size | undefined;
  private readonly shortcuts: { accelerator: Accelerator; listener: () => void }[] = [];
  private sizeRecheckTimers: NodeJS.Timeout[] = [];

  constructor(private readonly options: ChromiumWindowOptions) {
    this.minSize = options.minSize;
    this.maxSize = options.maxSize;
    this.isResizable = options.isResizable;
  }

  get x11WindowId(): string | undefined {
    return this.options.x11WindowId;
  }

  async loadUrl(url: string): Promise<void> {
    const { pageSession } = this.options;
    const loaded = new Promise<void>((resolve) => {
      const onLoad = () => {
        pageSession.off("Page.loadEventFired", onLoad);
        resolve();
      };
      pageSession.on("Page.loadEventFired", onLoad);
    });
    const { errorText } = await pageSession.send("Page.navigate", { url });
    if (errorText !== undefined && errorText !== "") {
      writeTraceLog({ kind: "on-window-page-load-failed", windowPageUrl: url, windowPageLoadErrorText: errorText });
      throw new WindowPageIsNotLoaded();
    }
    await loaded;
  }

  async show(): Promise<void> {
    if (this.isHidden) {
      this.isHidden = false;
      this.visibilityChangeCount += 1;
      await this.setWindowState(this.stateBeforeHiding);
    } else if ((await this.getBounds()).windowState === "minimized") {
      await this.setWindowState(this.stateBeforeMinimizing);
    }
    await this.bringToFront();
  }

  async hide(): Promise<void> {
    if (this.isHidden) return;
    const { windowState } = await this.getBounds();
    this.stateBeforeHiding = windowState === "minimized" ? this.stateBeforeMinimizing : (windowState ?? "normal");
    await this.setWindowState("minimized");
    this.isHidden = true;
    this.visibilityChangeCount += 1;
  }

  async focus(): Promise<void> {
    if (this.isHidden) return;
    await this.bringToFront();
  }

  async center(): Promise<void> {
    const bounds = await this.getBounds();
    if (bounds.windowState !== "normal") return;
    const [left = 0, top = 0, width = 0, height = 0] = (await this.evaluate(
      "[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]",
    )) as number[];
    await this.setBounds({
      left: Math.round(left + (width - (bounds.width ?? 0)) / 2),
      top: Math.round(top + (height - (bounds.height ?? 0)) / 2),
    });
  }

  /** Runs an expression in the main frame's page and gives its value. */
  async evaluate(expression: string): Promise<unknown> {
    const { result } = await this.options.pageSession.send("Runtime.evaluate", {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    return result.value;
  }

  async maximize(): Promise<void> {
    await this.setWindowState("maximized");
  }

  async unmaximize(): Promise<void> {
    if ((await this.getBounds()).windowState === "maximized") await this.setWindowState("normal");
  }

  async minimize(): Promise<void> {
    const { windowState } = await this.getBounds();
    if (windowState === "minimized") return;
    this.stateBeforeMinimizing = windowState ?? "normal";
    await this.setWindowState("minimized");
  }

  async restore(): Promise<void> {
    this.isHidden = false;
    this.visibilityChangeCount += 1;
    if ((await this.getBounds()).windowState === "minimized") await this.setWindowState(this.stateBeforeMinimizing);
  }

  async setAlwaysOnTop(isAlwaysOnTop: boolean): Promise<void> {
    if (this.options.x11WindowId === undefined) return;
    await setX11WindowAbove(this.options.x11WindowId, isAlwaysOnTop).catch(() => {});
  }

  async setSize(size: Size): Promise<void> {
    const wanted = clampSize(size, this.minSize, this.maxSize);
    this.fixedSize = wanted;
    if ((await this.getBounds()).windowState !== "normal") await this.setWindowState("normal");
    await this.setBounds(wanted);
    this.recheckSizeOnceSettled();
  }

  async setMinSize(size: Size): Promise<void> {
    this.minSize = size;
    await this.keepSizeRules();
  }

  async setMaxSize(size: Size): Promise<void> {
    this.maxSize = size;
    await this.keepSizeRules();
  }

  async setResizable(isResizable: boolean): Promise<void> {
    this.isResizable = isResizable;
    if (!isResizable) {
      const bounds = await this.getBounds();
      this.fixedSize = { width: bounds.width ?? 0, height: bounds.height ?? 0 };
    }
  }

  async getState(): Promise<HostWindowState> {
    const bounds = await this.getBounds();
    return {
      isVisible: !this.isHidden,
      isMaximized: bounds.windowState === "maximized",
      isMinimized: !this.isHidden && bounds.windowState === "minimized",
      size: { width: bounds.width ?? 0, height: bounds.height ?? 0 },
      minSize: { ...this.minSize },
      maxSize: { ...this.maxSize },
    };
  }

  async openDevTools(): Promise<void> {
    await this.options.connection.send("Target.openDevTools", { targetId: this.options.pageTargetId });
  }

  bindShortcut(accelerator: string, listener: () => void): void {
    this.shortcuts.push({ accelerator: parseAccelerator(accelerator), listener });
  }

  /** A trusted key press in one of the window's frames. */
  onKeyPress(keyPress: KeyPress): void {
    for (const shortcut of this.shortcuts) {
      if (matchesAccelerator(shortcut.accelerator, keyPress)) shortcut.listener();
    }
  }

  /**
   * The window was resized, minimised or restored, perhaps by the user: a hidden window that the user
   * brought back counts as shown again, and the size snaps back to what the size rules allow.
   */
  async onWindowChanged(): Promise<void> {
    const visibilityChangeCount = this.visibilityChangeCount;
    const { windowState } = await this.getBounds();
    if (windowState === "fullscreen") {
      // The launcher window never goes full screen, whether by F11 or by the page asking.
      await this.setWindowState(this.stateOutsideFullScreen);
      return;
    }
    if (windowState !== "minimized") this.stateOutsideFullScreen = windowState ?? "normal";
    const isReadAfterLastHide = visibilityChangeCount === this.visibilityChangeCount;
    if (this.isHidden && isReadAfterLastHide && windowState !== "minimized") this.isHidden = false;
    await this.keepSizeRules();
  }

  private async keepSizeRules(isRecheck = false): Promise<void> {
    const bounds = await this.getBounds();
    if (bounds.windowState !== "normal") return;
    const size = { width: bounds.width ?? 0, height: bounds.height ?? 0 };
    const wanted = clampSize(
      this.isResizable || this.fixedSize === undefined ? size : this.fixedSize,
      this.minSize,
      this.maxSize,
    );
    if (wanted.width === size.width && wanted.height === size.height) return;
    await this.setBounds(wanted);
    if (!isRecheck) this.recheckSizeOnceSettled();
  }

  /**
   * Until the page has caught up with a size the launcher set, a resize by the window system back to
   * the page's old size fires no resize event in the page; looking again once it settled catches it.
   */
  private recheckSizeOnceSettled(): void {
    for (const timer of this.sizeRecheckTimers) clearTimeout(timer);
    this.sizeRecheckTimers = SIZE_RECHECK_DELAYS_MS.map((delay) =>
      setTimeout(() => void this.keepSizeRules(true).catch(() => {}), delay).unref(),
    );
  }

  private async bringToFront(): Promise<void> {
    await this.options.pageSession.send("Page.bringToFront");
    if (this.options.x11WindowId !== undefined) await activateX11Window(this.options.x11WindowId).catch(() => {});
  }

  private async getBounds(): Promise<Protocol.Browser.Bounds> {
    const { bounds } = await this.options.connection.send("Browser.getWindowBounds", {
      windowId: this.options.windowId,
    });
    return bounds;
  }

  private async setBounds(bounds: Protocol.Browser.Bounds): Promise<void> {
    await this.options.connection.send("Browser.setWindowBounds", { windowId: this.options.windowId, bounds });
  }

  private async setWindowState(windowState: WindowState): Promise<void> {
    const current = (await this.getBounds()).windowState;
    if (current === windowState) return;
    // The browser moves between minimised and maximised only through the normal state.
    if (current !== "normal" && windowState !== "normal") await this.setBounds({ windowState: "normal" });
    await this.setBounds({ windowState });
  }
}
