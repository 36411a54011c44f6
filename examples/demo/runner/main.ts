// `npm run demo`: the demo launcher against devstack; `-- --tour` drives it through the scripted tour;
// `-- --theme <folder>` runs it on a theme of one's own, reloading the page when a file of the folder changes.
// `-- --tour --theme <folder>` reads the theme's report once and quits; `--await-change` also waits for the report
// that a change to the theme's files reloads the page with. `--download-rate <MiB/s>` paces every download
// (0: as fast as the machine goes); `--verbose` prints the launcher's whole log here, not only its warnings and errors.
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { LOG_FILE_NAME } from "../../../src/host/logging.ts";
import { DEMO_CACHE_DIR_PATH, DEMO_OUTPUT_DIR_PATH } from "./demo-paths.ts";
import { openDemoSession } from "./demo-session.ts";
import { spawnLauncher } from "./launcher-process.ts";
import { startThemeDevServer } from "./theme-dev-server.ts";
import { runThemeTour } from "./theme-tour.ts";
import { runDemoTour } from "./tour-run.ts";

// Bound now: the launcher that the tour runs in this process later takes over the console and the streams.
const writeToTerminal = process.stdout.write.bind(process.stdout);
const writeErrorToTerminal = process.stderr.write.bind(process.stderr);

function log(line: string): void {
  writeToTerminal(`[demo] ${line}\n`);
}

function reportFailure(what: string, error: unknown): void {
  writeErrorToTerminal(`[demo] ${what}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
}

function optionValue(name: string): string | undefined {
  const prefix = `--${name}=`;
  const joined = process.argv.find((argument) => argument.startsWith(prefix))?.slice(prefix.length);
  const index = process.argv.indexOf(`--${name}`);
  return joined ?? (index === -1 ? undefined : process.argv[index + 1]);
}

// Slow enough that a download of the large game shows its speed and time left, and can be paused by hand.
const DEFAULT_DOWNLOAD_RATE_MIB_PER_SECOND = 20;

/** The downloads' pace in bytes per second, or undefined for none. */
function downloadRateOption(): number | undefined {
  const text = optionValue("download-rate") ?? String(DEFAULT_DOWNLOAD_RATE_MIB_PER_SECOND);
  const mebibytesPerSecond = Number(text);
  if (!Number.isFinite(mebibytesPerSecond) || mebibytesPerSecond < 0) {
    writeErrorToTerminal(`[demo] --download-rate takes MiB per second (0 for no limit), not ${text}\n`);
    process.exit(2);
  }
  return mebibytesPerSecond === 0 ? undefined : mebibytesPerSecond * 1024 * 1024;
}

function describeRate(bytesPerSecond: number | undefined): string {
  return bytesPerSecond === undefined ? "as fast as this machine goes" : `${bytesPerSecond / 1024 / 1024} MiB/s`;
}

/** A folder named on the command line: npm runs the demo from the repository, so relative to the caller's directory. */
function folderOption(name: string): string | undefined {
  const value = optionValue(name);
  return value === undefined ? undefined : path.resolve(process.env.INIT_CWD ?? process.cwd(), value);
}

async function runInteractiveDemo(themeDirPath: string | undefined): Promise<void> {
  const themeServer = themeDirPath === undefined ? undefined : await startThemeDevServer(themeDirPath, log);
  if (themeServer !== undefined) log(`serving the theme in ${themeDirPath} at ${themeServer.themeUrl}`);
  const contentBytesPerSecond = downloadRateOption();
  const session = await openDemoSession({
    dirPath: DEMO_CACHE_DIR_PATH,
    contentCacheDirPath: path.join(DEMO_CACHE_DIR_PATH, "devstack"),
    isLargeGameIncluded: true,
    ...(contentBytesPerSecond === undefined ? {} : { contentBytesPerSecond }),
    isVirtualDisplayForced: false,
    ...(themeServer === undefined ? {} : { overrideThemeUrl: themeServer.themeUrl }),
    log,
  });
  const isVerbose = process.argv.includes("--verbose");
  log(
    `downloads are paced at ${describeRate(contentBytesPerSecond)} (--download-rate <MiB/s> changes it, 0: no limit)`,
  );
  log(`starting the launcher with --overrideConfigFilePath=${session.configFilePath}`);
  log(`its whole log: ${path.join(session.userDataDirPath, "logs", LOG_FILE_NAME)}`);
  if (!isVerbose) log("here: only its warnings and errors (--verbose prints every record)");
  log("press Ctrl+C here to end the launcher and devstack");
  const launcher = spawnLauncher(session.configFilePath, session.display.name, isVerbose, (line) =>
    writeToTerminal(`[launcher] ${line}\n`),
  );
  let isEnding = false;
  const end = async (code: number) => {
    if (isEnding) return;
    isEnding = true;
    await session.close();
    await themeServer?.close();
    process.exit(code);
  };
  let isInterrupted = false;
  process.on("SIGINT", () => {
    isInterrupted = true;
    log("ending the launcher and devstack");
    if (launcher.exitCode === null) launcher.kill("SIGTERM");
    else void end(0);
  });
  launcher.on("exit", (code, signal) => {
    log(`the launcher ended (${signal ?? `code ${code}`})`);
    void end(isInterrupted ? 0 : (code ?? 1));
  });
}

async function runTourDemo(): Promise<void> {
  const outputDirPath = path.resolve(optionValue("output") ?? DEMO_OUTPUT_DIR_PATH);
  const result = await runDemoTour({
    workDirPath: path.resolve(optionValue("work-dir") ?? path.join(DEMO_CACHE_DIR_PATH, "..", "demo-tour")),
    screenshotDirPath: outputDirPath,
    isVirtualDisplayForced: process.argv.includes("--virtual-display"),
    contentBytesPerSecond: downloadRateOption(),
    log,
  });
  const factsFilePath = optionValue("facts");
  if (factsFilePath !== undefined) await writeFile(factsFilePath, JSON.stringify(result, null, 2));
  log(`tour finished; screenshots are in ${outputDirPath}`);
  process.exit(result.launcherExitCode);
}

async function runThemeTourDemo(themeDirPath: string): Promise<void> {
  const result = await runThemeTour({
    themeDirPath,
    workDirPath: path.resolve(optionValue("work-dir") ?? path.join(DEMO_CACHE_DIR_PATH, "..", "theme-tour")),
    isChangeAwaited: process.argv.includes("--await-change"),
    log,
  });
  const factsFilePath = optionValue("facts");
  if (factsFilePath !== undefined) await writeFile(factsFilePath, JSON.stringify(result, null, 2));
  log(`the theme showed: ${result.report}`);
  process.exit(result.launcherExitCode);
}

const themeDirPath = folderOption("theme");
if (process.argv.includes("--tour") && themeDirPath !== undefined) {
  runThemeTourDemo(themeDirPath).catch((error: unknown) => reportFailure("the theme tour failed", error));
} else if (process.argv.includes("--tour")) {
  runTourDemo().catch((error: unknown) => reportFailure("the tour failed", error));
} else {
  runInteractiveDemo(themeDirPath).catch((error: unknown) => reportFailure("the demo failed", error));
}
