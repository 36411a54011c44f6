import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import type { Readable, Writable } from "node:stream";
import type { Browser, CDPSession, Connection, Protocol } from "puppeteer-core";
import { BrowserPipeTransport } from "./browser-pipe.ts";
import { writeProfilePreferences } from "./profile-preferences.ts";

/** The browser process, started and coming up; nothing is attached to it yet. */
export interface StartedBrowser {
  process: ChildProcess;
  transport: BrowserPipeTransport;
}

export interface LaunchedBrowser {
  browser: Browser;
  process: ChildProcess;
  /** The raw protocol connection: the launcher drives its targets itself. */
  connection: Connection;
  /** The app window's page target, still on its empty start document. */
  pageTargetId: string;
  pageSession: CDPSession;
}

/** How the browser's one window opens: its start document's title, its size and, where known, its place. */
export interface BrowserWindowStart {
  title: string;
  size?: { width: number; height: number };
  position?: { left: number; top: number };
}

// The title stands in a data URL's HTML: escaped for HTML, and "%" and "#" for the URL.
function getStartDocumentUrl(title: string): string {
  const html = `<title>${title.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`)}</title>`;
  return `data:text/html,${html.replaceAll("%", "%25").replaceAll("#", "%23")}`;
}

function browserArguments(profileDirPath: string, start: BrowserWindowStart): string[] {
  return [
    "--remote-debugging-pipe",
    `--user-data-dir=${profileDirPath}`,
    `--app=${getStartDocumentUrl(start.title)}`,
    // The window opens where and as large as it will be: nothing shows first elsewhere and then moves.
    ...(start.size === undefined ? [] : [`--window-size=${start.size.width},${start.size.height}`]),
    ...(start.position === undefined ? [] : [`--window-position=${start.position.left},${start.position.top}`]),
    "--test-type",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--disable-features=Translate,MediaRouter,OptimizationHints",
    "--disable-default-apps",
    "--password-store=basic",
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
  ];
}

/**
 * Starts the browser in app mode over a pipe (no debugging port), without waiting for it: the caller goes on
 * while it comes up.
 */
export function startBrowser(
  executablePath: string,
  profileDirPath: string,
  start: BrowserWindowStart,
): StartedBrowser {
  writeProfilePreferences(profileDirPath);
  const child = spawn(executablePath, browserArguments(profileDirPath, start), {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    // Its own process group, as puppeteer starts it, so a terminal's Ctrl+C reaches the launcher only.
    detached: process.platform !== "win32",
  });
  const transport = new BrowserPipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
  return { process: child, transport };
}

/** Fails when the process cannot start or ends, so nothing waits on a browser that is not there. */
async function failOnExit(child: ChildProcess): Promise<never> {
  const [failure] = await Promise.race([once(child, "error"), once(child, "exit")]);
  throw failure instanceof Error ? failure : new Error(`the browser ended with code ${String(failure)}`);
}

/** Attaches to a started browser and to its one window. */
export async function attachToBrowser(started: StartedBrowser): Promise<LaunchedBrowser> {
  const ended = failOnExit(started.process);
  ended.catch(() => {});
  // Loaded here, while the browser comes up: start-up does not compile it before starting the browser.
  const { default: puppeteer } = await Promise.race([import("puppeteer-core"), ended]);
  const browser = await Promise.race([
    puppeteer.connect({
      transport: started.transport,
      defaultViewport: null,
      // Puppeteer keeps only the browser and tab targets: every page and frame session is ours.
      targetFilter: (target) => ["browser", "tab"].includes(target.type()),
    }),
    ended,
  ]);
  const browserSession = await browser.target().createCDPSession();
  const connection = browserSession.connection() as Connection;
  const pageTarget = await Promise.race([waitForAppPageTarget(connection), ended]);
  // A session created this way is marked as ours, so puppeteer's target filter leaves it attached.
  const pageSession = await connection.createSession(pageTarget);
  return { browser, process: started.process, connection, pageTargetId: pageTarget.targetId, pageSession };
}

export async function launchBrowser(
  executablePath: string,
  profileDirPath: string,
  start: BrowserWindowStart,
): Promise<LaunchedBrowser> {
  return await attachToBrowser(startBrowser(executablePath, profileDirPath, start));
}

const BROWSER_CLOSE_GRACE_MS = 5000;

/** Asks the browser to close and waits until its process has ended; kills it after a grace period. */
export async function closeBrowser({ browser, process: browserProcess }: LaunchedBrowser): Promise<void> {
  if (browserProcess.exitCode !== null || browserProcess.signalCode !== null) return;
  const exited = once(browserProcess, "exit").then(
    () => true,
    () => true,
  );
  if (browser.connected) void browser.close().catch(() => {});
  const timedOut = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), BROWSER_CLOSE_GRACE_MS));
  if (!(await Promise.race([exited, timedOut]))) {
    browserProcess.kill("SIGKILL");
    await exited;
  }
}

async function waitForAppPageTarget(connection: Connection): Promise<Protocol.Target.TargetInfo> {
  for (;;) {
    const { targetInfos } = await connection.send("Target.getTargets");
    const page = targetInfos.find((info) => info.type === "page");
    if (page !== undefined) return page;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
