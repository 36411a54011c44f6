/*
 * Gives a test a private folder world for the launcher and runs the whole launcher against it in a
 * child process. createLauncherSandbox writes a config file, after letting the test alter it, and
 * hands back the paths. runLauncherProcess passes those paths on by argument and environment,
 * waits for the child to end and joins its exit code, its output and the JSON report that the
 * fixture leaves in the sandbox folder.
 */
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const REPOSITORY_DIR_PATH = resolve(import.meta.dirname, "../..");
const RUN_LAUNCHER_FIXTURE = join(import.meta.dirname, "fixtures", "run-launcher.ts");

/** A temp world for one launcher: its XDG config home (lock, defaults), its user-data folder and config file. */
export interface LauncherSandbox {
  dirPath: string;
  configHomePath: string;
  defaultUserDataDirPath: string;
  /**
   * Not created by the sandbox, so a test can tell from its existence whether the launcher got as
   * far as writing there.
   */
  userDataDirPath: string;
  configFilePath: string;
}

/** A configuration with every key that start-up reads; tests change single keys. */
export function buildTestConfig(userDataDirPath: string): Record<string, unknown> {
  return {
    id: "demo",
    version: "1.4.0",
    secret: "app-secret-value-0123",
    appsCatalogId: "catalog-1",
    targetOperatingSystemPlatform: "linux",
    mode: "dev",
    window: { defaultSize: { width: 800, height: 600 }, iconFileAssetId: "icon.png" },
    assets: { "icon.png": {} },
    availableLangs: { en: {} },
    fallbackLangTag: "en",
    appsMainBranchDefaultRootDir: { pathTemplate: "{userDataDirPath}/apps/{appId}" },
    appsSecondaryBranchDefaultRootDir: { pathTemplate: "{userDataDirPath}/apps/{appId}-{appBranchShortId}" },
    overrideThemeUrl: "http://127.0.0.1:9/theme/index.html",
    overrideUserDataDirPath: userDataDirPath,
    quarnelOverrideMainServiceApiUrl: "http://127.0.0.1:9/main",
    quarnelOverrideStatsServiceApiUrl: "http://127.0.0.1:9/stats",
  };
}

export async function createLauncherSandbox(
  changeConfig: (config: Record<string, unknown>) => void = () => {},
): Promise<LauncherSandbox> {
  const dirPath = await mkdtemp(join(tmpdir(), "launcher-"));
  const configHomePath = join(dirPath, "xdg");
  const userDataDirPath = join(dirPath, "user-data");
  const configFilePath = join(dirPath, "config.json");
  await mkdir(configHomePath);
  const config = buildTestConfig(userDataDirPath);
  // The callback changes the object in place before it is written, so a key it deletes is absent
  // from the file; its return value is ignored.
  changeConfig(config);
  await writeFile(configFilePath, JSON.stringify(config));
  return {
    dirPath,
    configHomePath,
    defaultUserDataDirPath: join(configHomePath, "quarnel-launcher"),
    userDataDirPath,
    configFilePath,
  };
}

/** What the fixture process saw of the memory host when it ended. */
export interface LauncherRunReport {
  exitCode: number | undefined;
  errorBoxes: { title: string; message: string }[];
  messageBoxTitles: string[];
  shownItems: string[];
  appsCatalogId: unknown;
  apiClientId: string | undefined;
  preparedWindows: { profileDirPath: string; isTaken: boolean; isDiscarded: boolean }[];
}

export interface LauncherRun {
  /**
   * Null when a signal ended the process, as Node reports it.
   */
  exitCode: number | null;
  /**
   * Undefined when the fixture's report file could not be read.
   */
  report: LauncherRunReport | undefined;
  stdout: string;
  stderr: string;
}

/** Runs the whole start-up in a real process on the memory host. */
export async function runLauncherProcess(
  sandbox: LauncherSandbox,
  options: { args?: string[]; env?: Record<string, string> } = {},
): Promise<LauncherRun> {
  // The name differs for each run, so a second run in the same sandbox that writes no report
  // cannot be credited with the report of the first.
  const reportPath = join(sandbox.dirPath, `report-${Date.now()}-${Math.random()}.json`);
  // A value set in the shell of whoever runs the tests must not reach the child. A test that wants
  // the variable passes it in options.env, which is spread last and so wins over the inherited and
  // sandbox values.
  const { QN_LAUNCHER2_OVERRIDE_APPS_CATALOG_ID: _ignored, ...inheritedEnv } = process.env;
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      RUN_LAUNCHER_FIXTURE,
      `--overrideConfigFilePath=${sandbox.configFilePath}`,
      ...(options.args ?? []),
    ],
    {
      cwd: REPOSITORY_DIR_PATH,
      env: {
        ...inheritedEnv,
        XDG_CONFIG_HOME: sandbox.configHomePath,
        FIXTURE_REPORT_PATH: reportPath,
        ...options.env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk) => {
    stdout += chunk;
  });
  child.stderr.on("data", (chunk) => {
    stderr += chunk;
  });
  // "close" comes after the output streams have ended, so stdout and stderr are complete here; at
  // "exit" some output could still be on its way.
  const exitCode = await new Promise<number | null>((settle) => child.on("close", settle));
  // The second handler covers a failed read. Text that is there but is not valid JSON still
  // rejects the run instead of passing as a missing report.
  const report = await readFile(reportPath, "utf8").then(
    (text) => JSON.parse(text) as LauncherRunReport,
    () => undefined,
  );
  return { exitCode, report, stdout, stderr };
}
