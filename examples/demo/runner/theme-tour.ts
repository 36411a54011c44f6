import { rm } from "node:fs/promises";
import path from "node:path";
import { openDemoSession } from "./demo-session.ts";
import { startTourLauncher } from "./launcher-in-process.ts";
import { PageDriver } from "./page-driver.ts";
import { startThemeDevServer } from "./theme-dev-server.ts";
import { WindowSystem } from "./window-system.ts";

export type ThemeTourOptions = {
  themeDirPath: string;
  /** Emptied first. */
  workDirPath: string;
  /** After the first report, wait until a change to the theme's files reloads the page with another one. */
  isChangeAwaited: boolean;
  log: (line: string) => void;
};

export type ThemeTourResult = { report: string; reportAfterChange?: string; launcherExitCode: number };

const REPORT_TEXT = `document.querySelector('[data-testid="theme-report"]')?.textContent`;

/**
 * A theme of one's own in the launcher on a screen of its own: waits until the page shows its
 * `data-testid="theme-report"` element, keeps that element's text (and, when asked, the different text that
 * the page shows once a change to the theme reloaded it), then quits through the page's API.
 */
export async function runThemeTour(options: ThemeTourOptions): Promise<ThemeTourResult> {
  await rm(options.workDirPath, { recursive: true, force: true });
  const themeServer = await startThemeDevServer(options.themeDirPath, options.log);
  try {
    const session = await openDemoSession({
      dirPath: path.join(options.workDirPath, "session"),
      contentCacheDirPath: path.join(options.workDirPath, "session", "devstack"),
      isLargeGameIncluded: false,
      isVirtualDisplayForced: true,
      overrideThemeUrl: themeServer.themeUrl,
      log: options.log,
    });
    try {
      const launcher = await startTourLauncher(session, options.workDirPath, options.log);
      const windowSystem = new WindowSystem(session.display.name, session.display.isStartedHere);
      const page = new PageDriver(launcher.evaluate, windowSystem, launcher.windowId);
      const report = await page.waitFor<string>(REPORT_TEXT, "the theme's report");
      let reportAfterChange: string | undefined;
      if (options.isChangeAwaited) {
        options.log("waiting for a change to the theme's files to reload the page with another report");
        reportAfterChange = await page.waitFor<string>(
          `((text) => text !== ${JSON.stringify(report)} && text)(${REPORT_TEXT})`,
          "another report after a change to the theme",
        );
      }
      await page.evaluate(`window.sendQuarnelLauncher2ApiFuncRequest("api.startQuitTask")`);
      return {
        report,
        ...(reportAfterChange === undefined ? {} : { reportAfterChange }),
        launcherExitCode: await launcher.exited,
      };
    } finally {
      await session.close();
    }
  } finally {
    await themeServer.close();
  }
}
