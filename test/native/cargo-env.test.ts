/*
 * Runs the cargo-env script through bash with a chosen folder first on PATH, then judges by the
 * `--version` output which toolchain answered. A tool that cannot run must give way to the one in
 * /usr/bin, while a working one must be used untouched. The fallback tests therefore need cargo
 * and rustc in /usr/bin.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { chmod, mkdtemp, writeFile } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { delimiter, join, resolve } from "node:path";
import { describe, it } from "node:test";
import { runCommand } from "../../src/host/platform/chromium/run-command.ts";

const CARGO_ENV_SCRIPT = resolve(import.meta.dirname, "../../scripts/cargo-env");
const RUSTUP_SHIMS_DIR_PATH = join(homedir(), ".cargo", "bin");

/** A folder holding `cargo` and `rustc` scripts with the given body. */
async function makeToolsDir(body: string): Promise<string> {
  const dirPath = await mkdtemp(join(tmpdir(), "cargo-tools-"));
  for (const name of ["cargo", "rustc"]) {
    await writeFile(join(dirPath, name), `#!/bin/sh\n${body}\n`);
    // writeFile creates files without the execute bit, and the scripts could not be run as
    // commands without it.
    await chmod(join(dirPath, name), 0o755);
  }
  return dirPath;
}

async function versionOf(command: string): Promise<string> {
  return (await runCommand(command, ["--version"])).stdout;
}

async function runThroughCargoEnv(pathDirPath: string, home: string, tool: string) {
  // The folder is prepended, so its tools win over any others on the inherited PATH.
  return runCommand("bash", [CARGO_ENV_SCRIPT, tool, "--version"], {
    env: { ...process.env, PATH: `${pathDirPath}${delimiter}${process.env.PATH ?? ""}`, HOME: home },
  });
}

describe("the cargo wrapper of the native build", () => {
  const cannotRun = [
    {
      name: "a cargo that fails on every call",
      skip: false,
      makeToolsDir: () => makeToolsDir('echo "error: no default toolchain is configured" >&2\nexit 1'),
    },
    {
      name: "the rustup shim of a user without a default toolchain",
      skip: !existsSync(join(RUSTUP_SHIMS_DIR_PATH, "cargo")),
      // A function, like its sibling above, so folders are prepared only inside a test that runs.
      makeToolsDir: async () => RUSTUP_SHIMS_DIR_PATH,
    },
  ];
  for (const testCase of cannotRun) {
    it(`uses Debian's cargo and rustc instead of ${testCase.name}`, { skip: testCase.skip }, async () => {
      const toolsDirPath = await testCase.makeToolsDir();
      // An empty home hides any default toolchain set up in the user's real one, so the shim has
      // nothing to run.
      const home = await mkdtemp(join(tmpdir(), "home-"));
      for (const tool of ["cargo", "rustc"]) {
        const result = await runThroughCargoEnv(toolsDirPath, home, tool);
        assert.equal(result.exitCode, 0, result.stderr);
        assert.equal(result.stdout, await versionOf(`/usr/bin/${tool}`));
      }
    });
  }

  it("uses a cargo on PATH that runs as it is", async () => {
    const toolsDirPath = await makeToolsDir('echo "cargo 9.9.9 (on PATH)"');
    const result = await runThroughCargoEnv(toolsDirPath, homedir(), "cargo");
    assert.equal(result.exitCode, 0, result.stderr);
    assert.equal(result.stdout, "cargo 9.9.9 (on PATH)\n");
  });
});
