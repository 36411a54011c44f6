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

const PATH_COMMAND_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "microsoft-edge-stable",
];

// Debian's /usr/bin/chromium is a wrapper script that misbehaves under a pipe: its real binary comes first.
const INSTALL_PATHS_BY_PLATFORM: Partial<Record<NodeJS.Platform, string[]>> = {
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
  win32: windowsInstallPaths(),
};

function windowsInstallPaths(): string[] {
  const roots = [process.env.PROGRAMFILES, process.env["PROGRAMFILES(X86)"], process.env.LOCALAPPDATA].filter(
    (root): root is string => root !== undefined,
  );
  return roots.flatMap((root) => [
    path.win32.join(root, "Google", "Chrome", "Application", "chrome.exe"),
    path.win32.join(root, "Microsoft", "Edge", "Application", "msedge.exe"),
    path.win32.join(root, "Chromium", "Application", "chrome.exe"),
  ]);
}

function isExecutable(filePath: string): boolean {
  try {
    accessSync(filePath, process.platform === "win32" ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function pathCandidates(): string[] {
  const directories = (process.env.PATH ?? "").split(path.delimiter).filter((directory) => directory !== "");
  const suffix = process.platform === "win32" ? ".exe" : "";
  return directories.flatMap((directory) => PATH_COMMAND_NAMES.map((name) => path.join(directory, name + suffix)));
}

/** The browser to run: the environment's choice, else the usual install places, else PATH. */
export function findBrowserExecutablePath(): string {
  const override = process.env[BROWSER_PATH_ENV_NAME];
  const candidates =
    override !== undefined && override !== ""
      ? [override]
      : [...(INSTALL_PATHS_BY_PLATFORM[process.platform] ?? []), ...pathCandidates()];
  const found = candidates.find(isExecutable);
  if (found !== undefined) return found;
  writeTraceLog({
    kind: "on-browser-executable-not-found",
    browserExecutableSearchedPaths: candidates,
    browserExecutableHint: `Install Chromium, Chrome or Edge, or name its executable in ${BROWSER_PATH_ENV_NAME}.`,
  });
  throw new BrowserExecutableDoesNotExist();
}
