// The desktop host port: everything the launcher needs from the desktop it runs on.
// The launcher talks only to this interface; adapters live beside it (chromium/, memory/).

export interface Size {
  width: number;
  height: number;
}

export interface WillQuitEvent {
  /** Holds this quit back; the launcher asks for quit again when it is ready. */
  preventDefault(): void;
}

export interface HostApp {
  whenReady(): Promise<void>;
  onActivate(listener: () => void): void;
  onWillQuit(listener: (event: WillQuitEvent) => void): void;
  /** Starts a quit: will-quit listeners run first and may hold it back. */
  quit(): void;
  /** Ends the process at once with the code, closing the window without will-quit. */
  exit(code: number): void;
  removeApplicationMenu(): void;
  /** The user interface locale, such as "en-US". */
  getLocale(): string;
}

/** What the window looks like from its first appearance, before its page has loaded. */
export interface HostWindowStart {
  /** Where the web view keeps its own profile. */
  profileDirPath: string;
  /** The window's size when opened; it opens centred on the screen. */
  size: Size;
  /** The window's title until its page gives one. */
  title: string;
}

export interface HostWindowOptions {
  size: Size;
  /** The window's title until its page gives one. */
  title: string;
  minSize: Size;
  maxSize: Size;
  isResizable: boolean;
  isBorderless: boolean;
  isTransparent: boolean;
  areCornersRounded: boolean;
  iconFilePath: string;
  /**
   * Plain JavaScript run in every frame before the page's own scripts. It runs in a scope that holds
   * `sendHostRequest(channel, argument)`, which resolves with the bridge request handler's reply.
   */
  pageBridgeScript: string;
  /** The global that the page-bridge script sets to a text: a frame without it gets `hasPublishedNames` false. */
  publishedIdName?: string;
  /** The global, fixed by the page-bridge script, through which a frame's requests go to `sendHostRequest`. */
  publishedRequestFuncName?: string;
  /** Where the web view keeps its own profile. */
  profileDirPath?: string;
}

export interface HostWindowState {
  isVisible: boolean;
  isMaximized: boolean;
  isMinimized: boolean;
  size: Size;
  minSize: Size;
  maxSize: Size;
}

export const ConsoleMessageLevel = { Verbose: 0, Info: 1, Warning: 2, Error: 3 } as const;
export type ConsoleMessageLevel = (typeof ConsoleMessageLevel)[keyof typeof ConsoleMessageLevel];

/** A frame's request over the bridge: the full name of an API function and its argument record. */
export interface BridgeRequest {
  channel: string;
  argument: unknown;
  /** URL of the frame that sent the request, for the sender check. */
  senderFrameUrl: string;
}

/** Resolves with the value sent back to the page; a rejection fails the page's request without a reply. */
export type BridgeRequestHandler = (request: BridgeRequest) => Promise<unknown>;

/** Who asked for a URL outside the window. */
export interface ExternalUrlSource {
  /** The URL of the frame that asked; undefined when the web view cannot tell. */
  frameUrl: string | undefined;
  /** A gesture of the user (a click, a key press) stands behind the request. */
  hasUserGesture: boolean;
}

export interface HostWindowRules {
  /** Whether a main-frame navigation to the URL stays in the window; otherwise it goes to the system opener. */
  isNavigationAllowed(url: string): boolean;
  /** A new-window request or a refused navigation. */
  onExternalUrl(url: string, source: ExternalUrlSource): void;
  onConsoleMessage(message: string, level: ConsoleMessageLevel): void;
  /** A sub-frame became ready; `hasPublishedNames` says whether its launcher id is a text. */
  onSubFrameReady(frame: { url: string; hasPublishedNames: boolean; reload(): Promise<void> }): void;
}

export interface HostWindow {
  /** Loads the URL and resolves when the page has finished loading. */
  loadUrl(url: string): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  center(): Promise<void>;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  minimize(): Promise<void>;
  restore(): Promise<void>;
  setAlwaysOnTop(isAlwaysOnTop: boolean): Promise<void>;
  setSize(size: Size): Promise<void>;
  setMinSize(size: Size): Promise<void>;
  setMaxSize(size: Size): Promise<void>;
  setResizable(isResizable: boolean): Promise<void>;
  getState(): Promise<HostWindowState>;
  openDevTools(): Promise<void>;
  /** Runs the listener when the accelerator (such as "Ctrl+Shift+D") is pressed while this window has focus. */
  bindShortcut(accelerator: string, listener: () => void): void;
}

export const HostDialogIcon = {
  None: "none",
  Info: "info",
  Error: "error",
  Question: "question",
  Warning: "warning",
} as const;
export type HostDialogIcon = (typeof HostDialogIcon)[keyof typeof HostDialogIcon];

export interface HostMessageBoxOptions {
  title: string;
  message: string;
  icon: HostDialogIcon;
  /** Button labels, in the order they are shown. */
  buttons: string[];
  /** Index of the button that Enter chooses; none when absent. */
  defaultButtonIndex?: number;
}

export interface HostDialogs {
  /**
   * Resolves with the index of the chosen button, or undefined when the user dismissed the box (Escape, close);
   * rejects when the dialog could not be shown or gave no answer of the user's.
   */
  showMessageBox(options: HostMessageBoxOptions): Promise<number | undefined>;
  /** A blocking error box: resolves when the user has closed it. */
  showErrorBox(title: string, message: string): Promise<void>;
  /** Resolves with the chosen path, or undefined when cancelled. The user may create a folder in it. */
  showFolderDialog(options: { title: string; message: string; defaultPath: string }): Promise<string | undefined>;
}

export interface HostTrayMenuItem {
  label: string;
  onClick(): void;
}

export interface HostTrayOptions {
  iconFilePath: string;
  menu: HostTrayMenuItem[];
  /** A click on the icon itself; only some systems report one. */
  onClick?: () => void;
}

export interface HostTray {
  destroy(): Promise<void>;
}

export interface HostShell {
  /** Hands an http:, https: or mailto: URL to the system browser. */
  openExternal(url: string): Promise<void>;
  /** Shows the file system entry selected in the system's file manager. */
  showItemInFolder(path: string): Promise<void>;
}

export interface DesktopHost {
  readonly app: HostApp;
  readonly dialogs: HostDialogs;
  readonly shell: HostShell;
  /** Registers the one handler of every bridge request; set before the window opens. */
  setBridgeRequestHandler(handler: BridgeRequestHandler): void;
  /**
   * Starts what the window will need (the browser) ahead of its step, so it comes up while start-up goes on;
   * never fails: a failure shows at createWindow with the same profile folder.
   */
  prepareWindow(start: HostWindowStart): void;
  /** Closes what prepareWindow started and no window took: start-up failed before the window's step. */
  discardPreparedWindow(): Promise<void>;
  createWindow(options: HostWindowOptions, rules: HostWindowRules): Promise<HostWindow>;
  createTray(options: HostTrayOptions): Promise<HostTray>;
}
