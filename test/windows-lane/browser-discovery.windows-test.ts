/*
 * Points the browser search at an empty sandbox and checks which executable
 * findBrowserExecutablePath() picks as the tests add one program after another. The search is
 * steered through process.env and one registry key, both shared by the whole process, so the tests
 * run one at a time. Each test removes what it planted, and the hooks clear the registry key and
 * put the environment back.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import { promisify } from "node:util";
import {
  BROWSER_PATH_ENV_NAME,
  findBrowserExecutablePath,
} from "../../src/host/platform/chromium/browser-discovery.ts";

// Run by scripts/windows-node: node.exe under wine, on Windows semantics, with the real reg.exe.
const execFileAsync = promisify(execFile);
const APP_PATHS_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\msedge.exe";
const SEARCH_ENV_NAMES = ["ProgramFiles", "ProgramFiles(x86)", "LOCALAPPDATA", "PATH", BROWSER_PATH_ENV_NAME];
let sandboxPath: string;
const savedEnv = new Map<string, string | undefined>();

before(async () => {
  sandboxPath = await mkdtemp(join(tmpdir(), "windows-browser-discovery-"));
  // A name that is not set is stored as undefined, which lets after() tell it from one set to an
  // empty text.
  for (const name of SEARCH_ENV_NAMES) savedEnv.set(name, process.env[name]);
  // Nothing where the folders and PATH point, so that only what a test adds is found.
  for (const name of ["ProgramFiles", "ProgramFiles(x86)", "LOCALAPPDATA"]) process.env[name] = join(sandboxPath, name);
  process.env.PATH = `${join(sandboxPath, "path-a")};${join(sandboxPath, "path-b")};${process.env.SystemRoot}\\system32`;
  delete process.env[BROWSER_PATH_ENV_NAME];
});

afterEach(async () => {
  // Only the first test adds the key, so after the others the deletion fails, and that failure is
  // ignored.
  await execFileAsync("reg.exe", ["delete", APP_PATHS_KEY, "/f"]).catch(() => {});
});

after(async () => {
  for (const [name, value] of savedEnv) {
    // Assigning undefined to an entry of process.env would store the text "undefined", so an unset
    // name has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  await rm(sandboxPath, { recursive: true, force: true });
});

async function writeProgram(...parts: string[]): Promise<string> {
  const filePath = join(sandboxPath, ...parts);
  await mkdir(join(filePath, ".."), { recursive: true });
  await writeFile(filePath, "");
  return filePath;
}

describe("browser discovery on Windows", { concurrency: false }, () => {
  test("finds Edge through its App Paths entry when it lies outside the usual folders", async () => {
    const edgePath = await writeProgram("Edge elsewhere", "msedge.exe");
    // The path is stored inside double quotes, while the assertion expects it without them.
    await execFileAsync("reg.exe", ["add", APP_PATHS_KEY, "/ve", "/d", `"${edgePath}"`, "/f"]);
    assert.equal(findBrowserExecutablePath(), edgePath);
  });

  test("takes Edge in the per-user folder before Chrome in Program Files", async () => {
    const chromePath = await writeProgram("ProgramFiles", "Google", "Chrome", "Application", "chrome.exe");
    const edgePath = await writeProgram("LOCALAPPDATA", "Microsoft", "Edge", "Application", "msedge.exe");
    try {
      assert.equal(findBrowserExecutablePath(), edgePath);
    } finally {
      await rm(chromePath);
      await rm(edgePath);
    }
  });

  test("falls back to a Windows browser's own name on PATH", async () => {
    const chromiumPath = await writeProgram("path-b", "chromium.exe");
    try {
      // Both sides are lowercased because Windows file names ignore case.
      assert.equal(findBrowserExecutablePath().toLowerCase(), chromiumPath.toLowerCase());
    } finally {
      await rm(chromiumPath);
    }
  });
});
