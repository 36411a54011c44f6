/*
 * Stands in for a real window by keeping its state in plain fields, which the port's methods
 * change and a test reads directly. No page is loaded and nothing is drawn, so the async methods
 * finish without waiting on anything. Shortcuts are kept in a map until a test presses one.
 */
import type { HostWindow, HostWindowOptions, HostWindowRules, HostWindowState, Size } from "../port.ts";

/** A launcher window as a record: every call changes or reads its tracked state. */
export class MemoryWindow implements HostWindow {
  readonly loadedUrls: string[] = [];
  /**
   * A new window counts as visible without a call to show().
   */
  isVisible = true;
  isMaximized = false;
  isMinimized = false;
  isResizable: boolean;
  isAlwaysOnTop = false;
  isFocused = false;
  areDevToolsOpen = false;
  centerCount = 0;
  size: Size;
  minSize: Size;
  maxSize: Size;
  private readonly shortcuts = new Map<string, () => void>();

  constructor(
    readonly options: HostWindowOptions,
    readonly rules: HostWindowRules,
  ) {
    // Sizes are copied on the way in, here and in the setters, so a caller that later changes its
    // own object does not alter the window.
    this.size = { ...options.size };
    this.minSize = { ...options.minSize };
    this.maxSize = { ...options.maxSize };
    this.isResizable = options.isResizable;
  }

  async loadUrl(url: string): Promise<void> {
    this.loadedUrls.push(url);
  }

  async show(): Promise<void> {
    this.isVisible = true;
  }

  async hide(): Promise<void> {
    this.isVisible = false;
    // A hidden window cannot keep focus; show() does not give it back, so focus() has to follow.
    this.isFocused = false;
  }

  async focus(): Promise<void> {
    this.isFocused = true;
  }

  async center(): Promise<void> {
    this.centerCount += 1;
  }

  async maximize(): Promise<void> {
    this.isMaximized = true;
    // Maximizing also brings a minimized window back.
    this.isMinimized = false;
  }

  async unmaximize(): Promise<void> {
    this.isMaximized = false;
  }

  async minimize(): Promise<void> {
    // isMaximized stays as it was, so maximize, minimize, restore ends with a maximized window.
    this.isMinimized = true;
    this.isFocused = false;
  }

  async restore(): Promise<void> {
    this.isMinimized = false;
  }

  async setAlwaysOnTop(isAlwaysOnTop: boolean): Promise<void> {
    this.isAlwaysOnTop = isAlwaysOnTop;
  }

  async setSize(size: Size): Promise<void> {
    this.size = { ...size };
  }

  async setMinSize(size: Size): Promise<void> {
    this.minSize = { ...size };
  }

  async setMaxSize(size: Size): Promise<void> {
    this.maxSize = { ...size };
  }

  async setResizable(isResizable: boolean): Promise<void> {
    this.isResizable = isResizable;
  }

  /**
   * Gives a snapshot: the sizes are copied again, so neither side sees the other's later changes.
   */
  async getState(): Promise<HostWindowState> {
    return {
      isVisible: this.isVisible,
      isMaximized: this.isMaximized,
      isMinimized: this.isMinimized,
      size: { ...this.size },
      minSize: { ...this.minSize },
      maxSize: { ...this.maxSize },
    };
  }

  async openDevTools(): Promise<void> {
    this.areDevToolsOpen = true;
  }

  bindShortcut(accelerator: string, listener: () => void): void {
    // Binding the same accelerator again replaces the earlier listener. The key is the exact text,
    // so pressShortcut needs the same spelling.
    this.shortcuts.set(accelerator, listener);
  }

  /** Test control: the user presses the accelerator while the window has focus. */
  pressShortcut(accelerator: string): void {
    const listener = this.shortcuts.get(accelerator);
    if (listener === undefined) {
      throw new Error(`no shortcut is bound to ${accelerator}`);
    }
    listener();
  }
}
