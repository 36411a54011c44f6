/*
 * Generates the content of one branch into a temporary folder before the tests, then checks the
 * files on disk and runs one version's game script. The tests share `versionDirs`, in the order of
 * the branch's versions. Starting the game adds ran.log to the second version's folder, so the
 * test that lists the files has to come first.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import { withTimeout } from "../test/wait-until.ts";
import { generateBranchContent } from "./app-content.ts";
import { DEFAULT_WORLD_DIR } from "./stack.ts";
import { findBranch, loadWorld } from "./world.ts";

let cacheDir: string;
let versionDirs: string[];

before(async () => {
  cacheDir = await mkdtemp(path.join(os.tmpdir(), "devstack-content-"));
  const world = await loadWorld(DEFAULT_WORLD_DIR, {});
  const branch = findBranch(world, "demo-game", "main");
  assert.ok(branch);
  versionDirs = (await generateBranchContent(cacheDir, branch)).map((version) => version.dir);
});
after(() => rm(cacheDir, { recursive: true, force: true }));

async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  // readdir promises no order, so the paths are sorted to match the expected lists element by
  // element. Folders are dropped, as only files count.
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
    .sort();
}

test("the main branch's versions change, add and remove files", async () => {
  const [v1 = "", v2 = "", v3 = ""] = versionDirs;
  assert.deepEqual(await listFiles(v1), ["data/music.pak", "data/world.pak", "game.cmd", "game.sh"]);
  assert.deepEqual(await listFiles(v2), ["data/extra.pak", "data/music.pak", "data/world.pak", "game.cmd", "game.sh"]);
  assert.deepEqual(await listFiles(v3), [
    "data/extra.pak",
    "data/levels/level-1.pak",
    "data/world.pak",
    "game.cmd",
    "game.sh",
  ]);
  const world = (dir: string) => readFile(path.join(dir, "data/world.pak"));
  // data/world.pak keeps its path in all three versions, so a change shows only in its bytes: the
  // second version replaces it and the third keeps that copy.
  assert.notDeepEqual(await world(v1), await world(v2));
  assert.deepEqual(await world(v2), await world(v3));
  assert.equal((await world(v1)).length, 2 * 1024 * 1024);
});

test("the game notes its version and arguments in ran.log and ends on SIGTERM", {
  skip: process.platform === "win32",
}, async () => {
  const dir = versionDirs[1] ?? "";
  // Started from another working folder, so ran.log lands beside the script only because the
  // script changes to its own folder first.
  const game = spawn(path.join(dir, "game.sh"), ["--demo", "--level", "2"], { cwd: os.tmpdir(), stdio: "ignore" });
  const ranLog = path.join(dir, "ran.log");
  // The script writes its log some time after spawn returns. This polls up to 100 times, 20 ms
  // apart, so about 2 seconds; a file that is not there yet counts as empty.
  for (let attempt = 0; attempt < 100; attempt++) {
    const text = await readFile(ranLog, "utf8").catch(() => "");
    if (text !== "") break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  assert.equal(await readFile(ranLog, "utf8"), "demo-game 1.1.0 --demo --level 2\n");
  game.kill("SIGTERM");
  // Code 0 comes from the script's trap; a process that the signal itself ends reports null.
  const [code] = await withTimeout("the stand-in game to exit on SIGTERM", once(game, "exit"));
  assert.equal(code, 0);
});
