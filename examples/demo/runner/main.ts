// `npm run demo`: the demo launcher against devstack; `-- --tour` drives it through the scripted tour.
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { DEMO_CACHE_DIR_PATH, DEMO_OUTPUT_DIR_PATH } from "./demo-paths.ts";
import { openDemoSession } from "./demo-session.ts";
import { spawnLauncher } from "./launcher-process.ts";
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
  return process.argv.find((argument) => argument.startsWith(prefix))?.slice(prefix.length);
}

async function runInteractiveDemo(): Promise<void> {
  const session = await openDemoSession({ dirPath: DEMO_CACHE_DIR_PATH, isVirtualDisplayForced: false, log });
  log(`starting the launcher with --overrideConfigFilePath=${session.configFilePath}`);
  log("press Ctrl+C here to end the launcher and devstack");
  const launcher = spawnLauncher(session.configFilePath, session.display.name);
  let isEnding = false;
  const end = async (code: number) => {
    if (isEnding) return;
    isEnding = true;
    await session.close();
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
    log,
  });
  const factsFilePath = optionValue("facts");
  if (factsFilePath !== undefined) await writeFile(factsFilePath, JSON.stringify(result, null, 2));
  log(`tour finished; screenshots are in ${outputDirPath}`);
  process.exit(result.launcherExitCode);
}

if (process.argv.includes("--tour")) {
  runTourDemo().catch((error: unknown) => reportFailure("the tour failed", error));
} else {
  runInteractiveDemo().catch((error: unknown) => reportFailure("the demo failed", error));
}
