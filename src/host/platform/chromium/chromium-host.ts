import { randomBytes } from "node:crypto";
import type { CDPSession, Connection } from "puppeteer-core";
import { checkAssertion } from "../../../runtime/managed-error.ts";
import type {
  BridgeRequestHandler,
  DesktopHost,
  HostApp,
  HostTray,
  HostTrayOptions,
  HostWindowOptions,
  HostWindowRules,
  HostWindowStart,
  Size,
  WillQuitEvent,
} from "../port.ts";
import { findBrowserExecutablePath } from "./browser-discovery.ts";
import { attachToBrowser, closeBrowser, type LaunchedBrowser, startBrowser } from "./browser-launch.ts";
import { ChromiumWindow } from "./chromium-window.ts";
import { createSystemDialogs } from "./dialogs/system-dialogs.ts";
import { createLinuxTray } from "./linux-tray.ts";
import { PageSessions } from "./page-sessions.ts";
import { buildPageTransportScript, type PageTransportIds } from "./page-transport-script.ts";
import { installRequestInterception } from "./request-interception.ts";
import { createSystemShell } from "./system-shell.ts";
import { getUnsupportedSettingsWarning } from "./unsupported-settings.ts";
import { createWindowsTray } from "./windows-tray.ts";
import { findX11WindowIdByProcess, getX11WorkArea, isX11Available } from "./x11-window.ts";

export interface ChromiumDesktopHostOptions {
  /** The browser to run; found on this machine when absent. */
  browserExecutablePath?: string;
  /** Ends the process; tests of a whole launcher in one process record the code instead. */
  exitProcess?: (code: number) => void;
}

export interface ChromiumDesktopHost extends DesktopHost {
  /** The window once created, for tests that drive it through the window system. */
  readonly window: ChromiumWindow | undefined;
}

function randomText(): string {
  return randomBytes(16).toString("hex");
}

class ChromiumHostApp implements HostApp {
  private readonly willQuitListeners: ((event: WillQuitEvent) => void)[] = [];
  private isEnding = false;

  constructor(private readonly end: (code: number) => Promise<void>) {}

  async whenReady(): Promise<void> {}

  // No activation event reaches this host: the browser, not the launcher, owns the dock icon on macOS.
  onActivate(_listener: () => void): void {}

  onWillQuit(listener: (event: WillQuitEvent) => void): void {
    this.willQuitListeners.push(listener);
  }

  quit(): void {
    if (this.isEnding) return;
    let isHeldBack = false;
    const event: WillQuitEvent = {
      preventDefault() {
        isHeldBack = true;
      },
    };
    for (const listener of this.willQuitListeners) {
      try {
        listener(event);
      } catch {
        // A failing listener must not keep the launcher from quitting.
      }
    }
    if (!isHeldBack) this.exit(0);
  }

  exit(code: number): void {
    if (this.isEnding) return;
    this.isEnding = true;
    void this.end(code);
  }

  // An app-mode browser window has no application menu.
  removeApplicationMenu(): void {}

  getLocale(): string {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  }
}

class ChromiumHost implements ChromiumDesktopHost {
  readonly app: ChromiumHostApp;
  readonly dialogs = createSystemDialogs();
  readonly shell = createSystemShell();
  private bridgeRequestHandler: BridgeRequestHandler | undefined;
  private launched: LaunchedBrowser | undefined;
  /** The browser that prepareWindow started, for the window of the same profile folder. */
  private prepared: { profileDirPath: string; launched: Promise<LaunchedBrowser> } | undefined;
  private chromiumWindow: ChromiumWindow | undefined;
  private readonly trays: HostTray[] = [];

  constructor(private readonly options: ChromiumDesktopHostOptions) {
    this.app = new ChromiumHostApp((code) => this.end(code));
  }

  get window(): ChromiumWindow | undefined {
    return this.chromiumWindow;
  }

  setBridgeRequestHandler(handler: BridgeRequestHandler): void {
    this.bridgeRequestHandler = handler;
  }

  prepareWindow(start: HostWindowStart): void {
    if (this.prepared !== undefined || this.launched !== undefined) return;
    this.prepared = this.startBrowserFor(start);
  }

  async discardPreparedWindow(): Promise<void> {
    const prepared = this.prepared;
    this.prepared = undefined;
    const launched = await prepared?.launched.catch(() => undefined);
    if (launched !== undefined) await closeBrowser(launched);
  }

  private startBrowserFor({ profileDirPath, size, title }: HostWindowStart) {
    const launched = (async () => {
      const executablePath = this.options.browserExecutablePath ?? findBrowserExecutablePath();
      const position = await getCentredWindowPosition(size);
      const started = startBrowser(executablePath, profileDirPath, { title, size, ...(position && { position }) });
      try {
        return await attachToBrowser(started);
      } catch (error) {
        started.process.kill("SIGKILL");
        throw error;
      }
    })();
    // A failure shows when the window takes the browser.
    launched.catch(() => {});
    return { profileDirPath, launched };
  }

  async createWindow(options: HostWindowOptions, rules: HostWindowRules): Promise<ChromiumWindow> {
    checkAssertion(this.launched === undefined, "the browser host opens one window");
    const { profileDirPath, publishedIdName, publishedRequestFuncName } = options;
    checkAssertion(
      profileDirPath !== undefined && publishedIdName !== undefined && publishedRequestFuncName !== undefined,
      "the browser window needs its profile, id name and request function name",
    );
    const warning = getUnsupportedSettingsWarning(options);
    if (warning !== undefined) console.warn(warning);
    let prepared = this.prepared;
    if (prepared?.profileDirPath === profileDirPath) {
      this.prepared = undefined;
    } else {
      // Prepared for another profile folder, or not at all.
      await this.discardPreparedWindow();
      prepared = this.startBrowserFor({ profileDirPath, size: options.size, title: options.title });
    }
    const launched = await prepared.launched;
    this.launched = launched;
    const { connection, pageSession, pageTargetId } = launched;
    this.watchWindowEnd(launched);
    closeUnknownPageTargets(connection, pageTargetId);
    const transportIds: PageTransportIds = {
      bindingName: `__qnl2Binding${randomText()}`,
      replyToken: randomText(),
    };
    const sessions = new PageSessions({
      connection,
      transportIds,
      transportScript: buildPageTransportScript(transportIds, options.pageBridgeScript),
      publishedIdName,
      publishedRequestFuncName,
      handlers: {
        getBridgeRequestHandler: () => this.bridgeRequestHandler,
        onExternalUrl: (url, source) => rules.onExternalUrl(url, source),
        onBlockedNavigation: (url, isMainFrame, source) => {
          rules.onExternalUrl(url, source);
          if (isMainFrame) void goBack(pageSession).catch(() => {});
        },
        onKeyPress: (keyPress) => this.chromiumWindow?.onKeyPress(keyPress),
        onWindowChanged: () => void this.chromiumWindow?.onWindowChanged().catch(() => {}),
        onConsoleMessage: (message, level) => rules.onConsoleMessage(message, level),
        onSubFrameReady: (frame) => rules.onSubFrameReady(frame),
      },
    });
    await sessions.install(pageSession, true);
    await installRequestInterception({
      pageSession,
      mainFrameId: pageTargetId,
      rules,
      getMainFrameUrl: () => sessions.getMainFrameUrl(),
      iconFilePath: options.iconFilePath,
    });
    const window = await openWindow(launched, pageSession, options);
    this.chromiumWindow = window;
    return window;
  }

  async createTray(options: HostTrayOptions): Promise<HostTray> {
    // No tray helper ships for macOS: the launcher runs without the icon there, as its README says.
    if (process.platform === "darwin") return { destroy: async () => {} };
    const tray = process.platform === "win32" ? createWindowsTray(options) : createLinuxTray(options);
    this.trays.push(tray);
    return tray;
  }

  /**
   * The window closed (its close button, Ctrl+W) or the browser ended: that is one quit. A close reports
   * both, the page target's end and then the browser's; a second request would pass the held quit.
   */
  private watchWindowEnd(launched: LaunchedBrowser): void {
    let hasEnded = false;
    const onWindowEnd = () => {
      if (hasEnded) return;
      hasEnded = true;
      this.app.quit();
    };
    launched.connection.on("Target.targetDestroyed", ({ targetId }) => {
      if (targetId === launched.pageTargetId) onWindowEnd();
    });
    launched.browser.once("disconnected", onWindowEnd);
  }

  private async end(code: number): Promise<void> {
    await Promise.all(this.trays.map((tray) => tray.destroy().catch(() => {})));
    await this.discardPreparedWindow();
    if (this.launched !== undefined) await closeBrowser(this.launched);
    (this.options.exitProcess ?? process.exit)(code);
  }
}

// A window that slipped past the page's guards (Page.windowOpen has already handed its URL on) is closed.
function closeUnknownPageTargets(connection: Connection, pageTargetId: string): void {
  connection.on("Target.targetCreated", ({ targetInfo }) => {
    if (targetInfo.type !== "page" || targetInfo.targetId === pageTargetId || targetInfo.url.startsWith("devtools:")) {
      return;
    }
    void connection.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => {});
  });
}

// The window leaves the browser's error page for the page that it was on.
async function goBack(pageSession: CDPSession): Promise<void> {
  const { currentIndex, entries } = await pageSession.send("Page.getNavigationHistory");
  const previous = entries[currentIndex - 1];
  if (previous !== undefined) await pageSession.send("Page.navigateToHistoryEntry", { entryId: previous.id });
}

/**
 * Where a window of that size stands centred in the screen's work area, so that it opens in its place; unknown
 * where no X display tells the work area (the window then opens where the browser puts it and is centred).
 */
async function getCentredWindowPosition(size: Size): Promise<{ left: number; top: number } | undefined> {
  const workArea = isX11Available() ? await getX11WorkArea() : undefined;
  if (workArea === undefined) return undefined;
  return {
    left: Math.round(workArea.left + (workArea.width - size.width) / 2),
    top: Math.round(workArea.top + (workArea.height - size.height) / 2),
  };
}

async function openWindow(
  launched: LaunchedBrowser,
  pageSession: CDPSession,
  options: HostWindowOptions,
): Promise<ChromiumWindow> {
  const { windowId } = await pageSession.send("Browser.getWindowForTarget");
  const window = new ChromiumWindow({
    connection: launched.connection,
    pageSession,
    pageTargetId: launched.pageTargetId,
    windowId,
    x11WindowId:
      isX11Available() && launched.process.pid !== undefined
        ? await findX11WindowIdByProcess(launched.process.pid)
        : undefined,
    minSize: options.minSize,
    maxSize: options.maxSize,
    isResizable: true,
  });
  await window.setSize(options.size);
  await window.setResizable(options.isResizable);
  await window.center();
  return window;
}

export function createChromiumDesktopHost(options: ChromiumDesktopHostOptions = {}): ChromiumDesktopHost {
  return new ChromiumHost(options);
}
