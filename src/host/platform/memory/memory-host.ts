/*
 * Implements the desktop host port in memory, so launcher code can run without a real desktop.
 * Calls are kept as records and flags that a test can read, while the test plays the user: it
 * queues dialog answers, picks tray items and sends bridge requests. MemoryDesktopHost owns one
 * app, dialogs and shell object and collects the windows and trays it creates. Two orders matter:
 * an answer must be queued before its dialog is shown, and the bridge handler must be set before a
 * request is sent.
 */
import type {
  BridgeRequest,
  BridgeRequestHandler,
  DesktopHost,
  HostApp,
  HostDialogs,
  HostMessageBoxOptions,
  HostShell,
  HostTray,
  HostTrayOptions,
  HostWindowOptions,
  HostWindowRules,
  HostWindowStart,
  WillQuitEvent,
} from "../port.ts";
import { MemoryWindow } from "./memory-window.ts";

/** A scripted answer: the chosen button index, undefined for a dismissed box, or a function of the box. */
export type MessageBoxAnswer =
  number | undefined | ((options: HostMessageBoxOptions) => number | undefined | Promise<number | undefined>);
/**
 * The chosen path, or undefined for a cancelled dialog.
 */
export type FolderDialogAnswer = string | undefined;

/**
 * Separates a promise from its resolve function, so that a later method call can settle it. The
 * Promise constructor runs its callback synchronously, so `resolve` is assigned before the return;
 * the `!` relies on that.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

class MemoryApp implements HostApp {
  /**
   * One record per quit() call, in call order, kept whether or not the quit was held.
   */
  readonly willQuitEvents: { isHeld: boolean }[] = [];
  isMenuRemoved = false;
  hasQuit = false;
  exitCode: number | undefined = undefined;
  locale = "en-US";
  private readonly activateListeners: (() => void)[] = [];
  private readonly willQuitListeners: ((event: WillQuitEvent) => void)[] = [];
  private readonly quitSignal = deferred<void>();
  private readonly exitSignal = deferred<number>();
  /** Resolves when a quit went through every will-quit listener without being held. */
  readonly quitted = this.quitSignal.promise;
  /** Resolves with the exit code; the test process itself keeps running. */
  readonly exited = this.exitSignal.promise;

  async whenReady(): Promise<void> {}

  onActivate(listener: () => void): void {
    this.activateListeners.push(listener);
  }

  onWillQuit(listener: (event: WillQuitEvent) => void): void {
    this.willQuitListeners.push(listener);
  }

  /**
   * Runs the will-quit listeners synchronously and then decides. If a listener holds the first
   * quit and lets the second pass, willQuitEvents reads isHeld true, then false, and hasQuit turns
   * true on the second call.
   */
  quit(): void {
    const record = { isHeld: false };
    this.willQuitEvents.push(record);
    const event: WillQuitEvent = {
      preventDefault: () => {
        record.isHeld = true;
      },
    };
    for (const listener of this.willQuitListeners) {
      listener(event);
    }
    // Read straight after the loop, so a listener has to call preventDefault before it returns; a
    // later call still marks the record but no longer stops this quit.
    if (!record.isHeld) {
      this.hasQuit = true;
      this.quitSignal.resolve();
    }
  }

  exit(code: number): void {
    // The first code wins: exit(0) followed by exit(1) leaves exitCode at 0. The comparison is
    // with undefined because 0 is a valid code.
    if (this.exitCode !== undefined) return;
    this.exitCode = code;
    this.exitSignal.resolve(code);
  }

  removeApplicationMenu(): void {
    this.isMenuRemoved = true;
  }

  getLocale(): string {
    return this.locale;
  }

  /** Test control: the host reports that the application was activated. */
  activate(): void {
    for (const listener of this.activateListeners) {
      listener();
    }
  }
}

class MemoryDialogs implements HostDialogs {
  readonly messageBoxes: HostMessageBoxOptions[] = [];
  readonly errorBoxes: { title: string; message: string }[] = [];
  readonly folderDialogs: { title: string; message: string; defaultPath: string }[] = [];
  private readonly messageBoxAnswers: MessageBoxAnswer[] = [];
  private readonly folderDialogAnswers: FolderDialogAnswer[] = [];

  /** Queues the answers of the next message boxes, in order. */
  answerMessageBoxes(...answers: MessageBoxAnswer[]): void {
    this.messageBoxAnswers.push(...answers);
  }

  answerFolderDialogs(...answers: FolderDialogAnswer[]): void {
    this.folderDialogAnswers.push(...answers);
  }

  async showMessageBox(options: HostMessageBoxOptions): Promise<number | undefined> {
    // Recorded before the answer is looked up, so a box without a scripted answer still shows up
    // in the list.
    this.messageBoxes.push(options);
    // The length is tested, not the shifted value, because undefined is itself a valid answer: a
    // dismissed box.
    if (this.messageBoxAnswers.length === 0) {
      throw new Error(`no scripted answer for the message box "${options.title}"`);
    }
    const answer = this.messageBoxAnswers.shift();
    // A function answer is awaited, so a test can keep the box open for a while or make it reject.
    return typeof answer === "function" ? await answer(options) : answer;
  }

  /**
   * Resolves at once and needs no scripted answer.
   */
  async showErrorBox(title: string, message: string): Promise<void> {
    this.errorBoxes.push({ title, message });
  }

  async showFolderDialog(options: {
    title: string;
    message: string;
    defaultPath: string;
  }): Promise<string | undefined> {
    this.folderDialogs.push(options);
    // As with message boxes, a queued undefined means cancelled, while an empty queue is an error
    // in the test's script.
    if (this.folderDialogAnswers.length === 0) {
      throw new Error(`no scripted answer for the folder dialog "${options.title}"`);
    }
    return this.folderDialogAnswers.shift();
  }
}

class MemoryShell implements HostShell {
  readonly openedUrls: string[] = [];
  readonly shownItems: string[] = [];

  async openExternal(url: string): Promise<void> {
    this.openedUrls.push(url);
  }

  async showItemInFolder(path: string): Promise<void> {
    this.shownItems.push(path);
  }
}

export class MemoryTray implements HostTray {
  isDestroyed = false;

  constructor(readonly options: HostTrayOptions) {}

  async destroy(): Promise<void> {
    this.isDestroyed = true;
  }

  /** Test control: the user picks the menu item with this label. */
  chooseMenuItem(label: string): void {
    // With duplicate labels the first item in menu order is picked.
    const item = this.options.menu.find((candidate) => candidate.label === label);
    if (item === undefined) {
      throw new Error(`the tray menu has no item "${label}"`);
    }
    item.onClick();
  }

  click(): void {
    // The click handler is optional in the port; without one the click does nothing.
    this.options.onClick?.();
  }
}

/** The in-process desktop host for tests: windows as records, scripted dialogs, direct bridge calls. */
export class MemoryDesktopHost implements DesktopHost {
  readonly app = new MemoryApp();
  readonly dialogs = new MemoryDialogs();
  readonly shell = new MemoryShell();
  readonly windows: MemoryWindow[] = [];
  readonly trays: MemoryTray[] = [];
  /** Each prepareWindow call, whether a window took it and whether it was discarded. */
  readonly preparedWindows: { profileDirPath: string; isTaken: boolean; isDiscarded: boolean }[] = [];
  private bridgeRequestHandler: BridgeRequestHandler | undefined = undefined;

  setBridgeRequestHandler(handler: BridgeRequestHandler): void {
    this.bridgeRequestHandler = handler;
  }

  prepareWindow(start: HostWindowStart): void {
    this.preparedWindows.push({ profileDirPath: start.profileDirPath, isTaken: false, isDiscarded: false });
  }

  async discardPreparedWindow(): Promise<void> {
    // `||=` never clears a flag, so repeated calls are harmless. With one taken and one untaken
    // record, the untaken one alone becomes discarded.
    for (const prepared of this.preparedWindows) prepared.isDiscarded ||= !prepared.isTaken;
  }

  async createWindow(options: HostWindowOptions, rules: HostWindowRules): Promise<MemoryWindow> {
    for (const prepared of this.preparedWindows) {
      // A window takes each record of its profile folder that was not discarded before, so
      // discardPreparedWindow later passes over them. Options without a profile folder match no
      // record.
      prepared.isTaken ||= !prepared.isDiscarded && prepared.profileDirPath === options.profileDirPath;
    }
    const window = new MemoryWindow(options, rules);
    this.windows.push(window);
    return window;
  }

  async createTray(options: HostTrayOptions): Promise<MemoryTray> {
    const tray = new MemoryTray(options);
    this.trays.push(tray);
    return tray;
  }

  /** Test control: a frame sends a request; resolves with the reply or rejects as the page would see. */
  async sendBridgeRequest(request: BridgeRequest): Promise<unknown> {
    if (this.bridgeRequestHandler === undefined) {
      throw new Error("no bridge request handler is set");
    }
    // A rejection of the handler passes through to the caller unchanged.
    return await this.bridgeRequestHandler(request);
  }
}

export function createMemoryDesktopHost(): MemoryDesktopHost {
  return new MemoryDesktopHost();
}
