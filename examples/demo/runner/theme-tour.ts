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
  log: (line: string) => void;
};

export type ThemeTourResult = { report: string; launcherExitCode: number };

/**
 * A theme of one's own in the launcher on a screen of its own: waits until the page shows its
 * `data-testid="theme-report"` element, keeps that element's text, then quits through the page's API.
 */
export async function runThemeTour(options: ThemeTourOptions): Promise<ThemeTourResult> {
  await rm(options.workDirPath, { recursive: true, force: true });
  const themeServer = await startThemeDevServer(options.themeDirPath, options.log);
  try {
    const session = await openDemoSession({
      dirPath: path.join(options.workDirPath, "session"),
      isVirtualDisplayForced: true,
      overrideThemeUrl: themeServer.themeUrl,
      log: options.log,
    });
    try {
      const launcher = await startTourLauncher(session, options.workDirPath, options.log);
      const windowSystem = new WindowSystem(session.display.name, session.display.isStartedHere);
      const page = new PageDriver(launcher.evaluate, windowSystem, launcher.windowId);
      const report = await page.waitFor<string>(
        `document.querySelector('[data-testid="theme-report"]')?.textContent`,
        "the theme's report",
      );
      await page.evaluate(`window.sendQuarnelLauncher2ApiFuncRequest("api.startQuitTask")`);
      return { report, launcherExitCode: await launcher.exited };
    } finally {
      await session.close();
    }
  } finally {
    await themeServer.close();
  }
}
