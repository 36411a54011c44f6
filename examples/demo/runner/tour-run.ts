import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { openDemoSession } from "./demo-session.ts";
import { startTourLauncher } from "./launcher-in-process.ts";
import { PageDriver } from "./page-driver.ts";
import { runTour, type TourFacts } from "./tour.ts";
import { WindowSystem } from "./window-system.ts";

export type TourRunOptions = {
  /** Emptied first: the tour starts from a machine that has nothing installed. */
  workDirPath: string;
  screenshotDirPath: string;
  isVirtualDisplayForced: boolean;
  /** The pace of the downloads, so that one can be seen midway; none when absent. */
  contentBytesPerSecond: number | undefined;
  log: (line: string) => void;
};

export type TourRunResult = { facts: TourFacts; launcherExitCode: number; userDataDirPath: string };

/** Devstack, a display and the launcher in this process; the tour; then the launcher closed from its title bar. */
export async function runDemoTour(options: TourRunOptions): Promise<TourRunResult> {
  await rm(options.workDirPath, { recursive: true, force: true });
  await rm(options.screenshotDirPath, { recursive: true, force: true });
  await mkdir(options.screenshotDirPath, { recursive: true });
  const session = await openDemoSession({
    dirPath: path.join(options.workDirPath, "session"),
    // Beside the work folder, which each tour empties: the large game is made once.
    contentCacheDirPath: `${options.workDirPath}-content`,
    ...(options.contentBytesPerSecond === undefined ? {} : { contentBytesPerSecond: options.contentBytesPerSecond }),
    isLargeGameIncluded: true,
    isVirtualDisplayForced: options.isVirtualDisplayForced,
    log: options.log,
  });
  try {
    // The tour's launcher keeps its lock, desktop entries and browser to its own folders and screen.
    const launcher = await startTourLauncher(session, options.workDirPath, options.log);
    const launcherWindowId = launcher.windowId;
    const windowSystem = new WindowSystem(session.display.name, session.display.isStartedHere);
    const page = new PageDriver(launcher.evaluate, windowSystem, launcherWindowId);
    const facts = await runTour({
      page,
      windowSystem,
      launcherWindowId,
      devstack: session.devstack.control,
      userDataDirPath: session.userDataDirPath,
      workDirPath: path.join(options.workDirPath, "player"),
      screenshotDirPath: options.screenshotDirPath,
      log: options.log,
    });
    options.log("[tour] Close the launcher from its own title bar");
    await page.click("window-close");
    const launcherExitCode = await launcher.exited;
    return { facts, launcherExitCode, userDataDirPath: session.userDataDirPath };
  } finally {
    await session.close();
  }
}
