import { createCipheriv, createHash } from "node:crypto";
import { access, chmod, mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { WorldBranch, WorldVersion } from "./world.ts";

export type ContentPlatform = "linux" | "macos" | "windows";

export interface GeneratedVersionContent {
  id: number;
  dir: string;
  launch: Partial<Record<ContentPlatform, { executable: string; args: string[] }>>;
}

const GAME_ARGS = ["--demo"];

function unixGameScript(gameLabel: string): string {
  // The sleep runs in the background because bash holds a trap back until a foreground command
  // ends, whereas `wait` is interrupted at once. `$*` joins the arguments with spaces, giving a
  // line such as `demo-game 1.1.0 --demo --level 2`.
  return `#!/usr/bin/env bash
# Stand-in game: notes how it was started, then plays until stopped or for 60 seconds.
cd "$(dirname "$0")" || exit 1
printf '%s\\n' "${gameLabel} $*" >> ran.log
sleep 60 &
sleeper=$!
trap 'kill "$sleeper" 2>/dev/null; exit 0' TERM INT
wait "$sleeper"
`;
}

/**
 * `%~dp0` is the script's own folder with a trailing backslash, so the log lands there without a
 * change of folder.
 */
function windowsGameScript(gameLabel: string): string {
  // ping waits where timeout.exe is missing (wine); 61 echoes on loopback take about 60 seconds.
  return ["@echo off", `echo ${gameLabel} %*>> "%~dp0ran.log"`, "ping -n 61 127.0.0.1 >nul", ""].join("\r\n");
}

/** Pseudo-random but reproducible bytes: AES-CTR over zeros, keyed by the seed. */
function deterministicBytes(seed: string, sizeBytes: number): Buffer {
  // AES-128 takes a 16-byte key, so only the first half of the 32-byte digest is used.
  const key = createHash("sha256").update(seed).digest().subarray(0, 16);
  const cipher = createCipheriv("aes-128-ctr", key, Buffer.alloc(16));
  // CTR mode adds no padding, so the output is exactly `sizeBytes` long. Two files with equal
  // seeds share their bytes, the shorter being the start of the longer.
  return Buffer.concat([cipher.update(Buffer.alloc(sizeBytes)), cipher.final()]);
}

/**
 * The script templates are hashed along with the version's data, so an edit to either one also
 * rebuilds the folders. Their label can stay blank because `gameLabel` is in the list already.
 */
function versionFingerprint(version: WorldVersion): string {
  return createHash("sha256")
    .update(JSON.stringify([version.gameLabel, version.files, unixGameScript(""), windowsGameScript("")]))
    .digest("hex");
}

async function exists(filePath: string): Promise<boolean> {
  return access(filePath).then(
    () => true,
    () => false,
  );
}

async function writeVersionFiles(dir: string, version: WorldVersion): Promise<void> {
  // Starting from an empty folder removes files that the version no longer lists, and any ran.log
  // from an earlier start.
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, "game.sh"), unixGameScript(version.gameLabel));
  // writeFile creates files without the execute bit, which starting game.sh directly needs.
  await chmod(path.join(dir, "game.sh"), 0o755);
  await writeFile(path.join(dir, "game.cmd"), windowsGameScript(version.gameLabel));
  for (const file of version.files) {
    const filePath = path.join(dir, file.path);
    await mkdir(path.dirname(filePath), { recursive: true });
    await writeFile(filePath, deterministicBytes(file.seed, file.sizeBytes));
  }
}

/** Writes each version's folder once per cache folder; a folder whose world entry is unchanged is kept. */
export async function generateBranchContent(cacheDir: string, branch: WorldBranch): Promise<GeneratedVersionContent[]> {
  const generated: GeneratedVersionContent[] = [];
  for (const version of branch.versions) {
    const branchDir = path.join(cacheDir, "app-content", encodeURIComponent(branch.secret));
    const dir = path.join(branchDir, String(version.id));
    // The marker lies beside the version's folder, not in it: clearing the folder leaves it alone
    // and it does not count as content. Version 3 has the folder `3` and a marker
    // `3.<hash>.complete`.
    const marker = path.join(branchDir, `${version.id}.${versionFingerprint(version)}.complete`);
    if (!(await exists(marker))) {
      await writeVersionFiles(dir, version);
      await writeFile(marker, "");
    }
    generated.push({
      id: version.id,
      dir,
      launch: {
        linux: { executable: "game.sh", args: GAME_ARGS },
        macos: { executable: "game.sh", args: GAME_ARGS },
        windows: { executable: "game.cmd", args: GAME_ARGS },
      },
    });
  }
  return generated;
}
