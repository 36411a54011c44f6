import path from "node:path";
import { DESKTOP_HOST } from "../../../src/host/desktop-host.ts";
import {
  type ChromiumDesktopHost,
  createChromiumDesktopHost,
} from "../../../src/host/platform/chromium/chromium-host.ts";
import { startLauncher } from "../../../src/startup.ts";
import { captureConsoleOutput } from "./console-capture.ts";
import type { DemoSession } from "./demo-session.ts";

export type InProcessLauncher = {
  host: ChromiumDesktopHost;
  /** Resolves with the exit code once the launcher has ended. */
  exited: Promise<number>;
};

/**
 * Runs the launcher in this process, as the process entry would, so that the tour can reach its window.
 * The launcher ends by resolving `exited` instead of ending the process.
 */
export async function startLauncherInProcess(configFilePath: string): Promise<InProcessLauncher> {
  process.argv.push(`--overrideConfigFilePath=${configFilePath}`);
  let reportExit: (code: number) => void = () => {};
  const exited = new Promise<number>((resolve) => {
    reportExit = resolve;
  });
  const host = createChromiumDesktopHost({ exitProcess: (code) => reportExit(code) });
  DESKTOP_HOST.value = host;
  const started = startLauncher().then(() => "started" as const);
  const outcome = await Promise.race([started, exited]);
  if (outcome !== "started") throw new Error(`the launcher ended during its start-up with code ${outcome}`);
  if (host.window === undefined) throw new Error("the launcher started without a window");
  return { host, exited };
}

export type TourLauncher = InProcessLauncher & {
  /** Runs a script in the theme page and gives its value. */
  evaluate: (expression: string) => Promise<unknown>;
  windowId: string;
};

/** The launcher of a tour: in this process, on the session's screen, with its own folders and console file. */
export async function startTourLauncher(
  session: DemoSession,
  workDirPath: string,
  log: (line: string) => void,
): Promise<TourLauncher> {
  process.env.DISPLAY = session.display.name;
  process.env.XDG_CONFIG_HOME = path.join(workDirPath, "xdg-config");
  process.env.XDG_DATA_HOME = path.join(workDirPath, "xdg-data");
  const consoleFilePath = path.join(workDirPath, "launcher-console.log");
  log(`starting the launcher; its console output goes to ${consoleFilePath}`);
  captureConsoleOutput(consoleFilePath);
  const launcher = await startLauncherInProcess(session.configFilePath);
  const launcherWindow = launcher.host.window;
  const windowId = launcherWindow?.x11WindowId;
  if (launcherWindow === undefined || windowId === undefined) {
    throw new Error("the launcher window has no X11 window to drive");
  }
  return { ...launcher, evaluate: (expression) => launcherWindow.evaluate(expression), windowId };
}
