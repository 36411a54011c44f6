import { execFileSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";
import { writeTraceLog } from "../../../runtime/log-hooks.ts";
import { declareManagedErrorType } from "../../../runtime/managed-error.ts";
import { LAUNCHER_NAMESPACE } from "../../../runtime/namespaces.ts";

export const BrowserExecutableDoesNotExist = declareManagedErrorType(
  "BrowserExecutableDoesNotExist",
  LAUNCHER_NAMESPACE,
);

export const BROWSER_PATH_ENV_NAME = "QN_LAUNCHER2_BROWSER_PATH";

const UNIX_PATH_COMMAND_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "microsoft-edge-stable",
];

// Debian's /usr/bin/chromium is a wrapper script that misbehaves under a pipe: its real binary comes first.
const UNIX_INSTALL_PATHS_BY_PLATFORM: Partial<Record<NodeJS.Platform, string[]>> = {
  linux: [
    "/usr/lib/chromium/chromium",
    "/usr/lib/chromium-browser/chromium-browser",
    "/opt/google/chrome/chrome",
    "/opt/microsoft/msedge/msedge",
    "/snap/bin/chromium",
  ],
  darwin: [
    "/Applications/Chromium.app/Contents/MacOS/Chromium",
    "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
    "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
  ],
};

/** The Windows browsers in the order tried: Edge is on every Windows machine. */
const WINDOWS_BROWSERS = [
  { installDir: ["Microsoft", "Edge", "Application"], fileName: "msedge.exe" },
  { installDir: ["Google", "Chrome", "Application"], fileName: "chrome.exe" },
  { installDir: ["Chromium", "Application"], fileName: "chrome.exe", pathFileName: "chromium.exe" },
];

/** Reads the `(Default)` path of a registry key; undefined when the key or value is missing. */
export type RegistryDefaultReader = (key: string) => string | undefined;

const APP_PATHS_KEY = "Software\\Microsoft\\Windows\\CurrentVersion\\App Paths";

/**
 * Where Windows puts the browsers: for each browser in turn its install folders (machine-wide, 32-bit,
 * per-user) and its registered App Paths; then the names that Windows browsers have on PATH. Given one at
 * a time, so that the registry is read only when the folders before it held nothing.
 */
export function* getWindowsBrowserCandidates(
  env: NodeJS.ProcessEnv,
  readRegistryDefault: RegistryDefaultReader,
): Generator<string> {
  const roots = [
    env.ProgramFiles ?? env.PROGRAMFILES,
    env["ProgramFiles(x86)"] ?? env["PROGRAMFILES(X86)"],
    env.LOCALAPPDATA,
  ];
  const installRoots = [...new Set(roots.filter((root): root is string => root !== undefined && root !== ""))];
  for (const browser of WINDOWS_BROWSERS) {
    for (const root of installRoots) yield path.win32.join(root, ...browser.installDir, browser.fileName);
    for (const hive of ["HKCU", "HKLM"]) {
      const registered = readRegistryDefault(`${hive}\\${APP_PATHS_KEY}\\${browser.pathFileName ?? browser.fileName}`);
      if (registered !== undefined) yield registered;
    }
  }
  const directories = (env.PATH ?? env.Path ?? "").split(";").filter((directory) => directory !== "");
  const pathFileNames = [...new Set(WINDOWS_BROWSERS.map((browser) => browser.pathFileName ?? browser.fileName))];
  for (const directory of directories) {
    for (const name of pathFileNames) yield path.win32.join(directory, name);
  }
}

/** An App Paths value may be quoted and hold variables such as %ProgramFiles%. */
export function parseRegistryPath(value: string, env: NodeJS.ProcessEnv): string {
  const unquoted = value.trim().replace(/^"(.*)"$/, "$1");
  return unquoted.replace(/%([^%]+)%/g, (whole, name: string) => {
    const key = Object.keys(env).find((candidate) => candidate.toLowerCase() === name.toLowerCase());
    return key === undefined ? whole : (env[key] ?? whole);
  });
}

/** `reg.exe query KEY /ve`, which prints the default value as "(Default)  REG_SZ  value". */
function readWindowsRegistryDefault(key: string): string | undefined {
  try {
    const output = execFileSync("reg.exe", ["query", key, "/ve"], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
      windowsHide: true,
      timeout: 10_000,
    });
    const match = /REG_(?:EXPAND_)?SZ\s+(.+)$/m.exec(output);
    return match?.[1] === undefined ? undefined : parseRegistryPath(match[1], process.env);
  } catch {
    return undefined;
  }
}

function isExecutable(filePath: string): boolean {
  try {
    accessSync(filePath, process.platform === "win32" ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function unixCandidates(): string[] {
  const directories = (process.env.PATH ?? "").split(path.delimiter).filter((directory) => directory !== "");
  return [
    ...(UNIX_INSTALL_PATHS_BY_PLATFORM[process.platform] ?? []),
    ...directories.flatMap((directory) => UNIX_PATH_COMMAND_NAMES.map((name) => path.join(directory, name))),
  ];
}

/** The browser to run: the environment's choice, else the usual install places, else PATH. */
export function findBrowserExecutablePath(): string {
  const override = process.env[BROWSER_PATH_ENV_NAME];
  const candidates =
    override !== undefined && override !== ""
      ? [override]
      : process.platform === "win32"
        ? getWindowsBrowserCandidates(process.env, readWindowsRegistryDefault)
        : unixCandidates();
  const searched: string[] = [];
  for (const candidate of candidates) {
    if (isExecutable(candidate)) return candidate;
    searched.push(candidate);
  }
  writeTraceLog({
    kind: "on-browser-executable-not-found",
    browserExecutableSearchedPaths: searched,
    browserExecutableHint: `Install Chromium, Chrome or Edge, or name its executable in ${BROWSER_PATH_ENV_NAME}.`,
  });
  throw new BrowserExecutableDoesNotExist();
}
