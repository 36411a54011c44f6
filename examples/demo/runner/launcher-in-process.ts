import { DESKTOP_HOST } from "../../../src/host/desktop-host.ts";
import {
  type ChromiumDesktopHost,
  createChromiumDesktopHost,
} from "../../../src/host/platform/chromium/chromium-host.ts";
import { startLauncher } from "../../../src/startup.ts";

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
