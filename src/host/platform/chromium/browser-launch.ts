import puppeteer, { type Browser, type CDPSession, type Connection, type Protocol } from "puppeteer-core";
import { writeProfilePreferences } from "./profile-preferences.ts";

export interface LaunchedBrowser {
  browser: Browser;
  /** The raw protocol connection: the launcher drives its targets itself. */
  connection: Connection;
  /** The app window's page target, still on its empty start document. */
  pageTargetId: string;
  pageSession: CDPSession;
}

function browserArguments(profileDirPath: string, startTitle: string): string[] {
  return [
    "--remote-debugging-pipe",
    `--user-data-dir=${profileDirPath}`,
    `--app=data:text/html,<title>${startTitle}</title>`,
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

/** Starts the browser in app mode over a pipe (no debugging port) and attaches to its one window. */
/** The start document is titled `startTitle`, so the window system can find the window by its title. */
export async function launchBrowser(
  executablePath: string,
  profileDirPath: string,
  startTitle: string,
): Promise<LaunchedBrowser> {
  await writeProfilePreferences(profileDirPath);
  const browser = await puppeteer.launch({
    executablePath,
    pipe: true,
    ignoreDefaultArgs: true,
    args: browserArguments(profileDirPath, startTitle),
    defaultViewport: null,
    headless: false,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    waitForInitialPage: false,
    // Puppeteer keeps only the browser and tab targets: every page and frame session is ours.
    targetFilter: (target) => ["browser", "tab"].includes(target.type()),
  });
  const browserSession = await browser.target().createCDPSession();
  const connection = browserSession.connection() as Connection;
  const pageTarget = await waitForAppPageTarget(connection);
  // A session created this way is marked as ours, so puppeteer's target filter leaves it attached.
  const pageSession = await connection.createSession(pageTarget);
  return { browser, connection, pageTargetId: pageTarget.targetId, pageSession };
}

async function waitForAppPageTarget(connection: Connection): Promise<Protocol.Target.TargetInfo> {
  for (;;) {
    const { targetInfos } = await connection.send("Target.getTargets");
    const page = targetInfos.find((info) => info.type === "page");
    if (page !== undefined) return page;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
