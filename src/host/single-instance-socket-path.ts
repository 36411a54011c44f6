import { createHash } from "node:crypto";
import { lstat, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";
import { checkAssertion } from "../runtime/managed-error.ts";

// The kernel cuts a longer Unix socket path short without a word (sun_path holds 108 bytes, 104 on macOS).
const MAX_SOCKET_PATH_BYTES = process.platform === "darwin" ? 103 : 107;
const SOCKET_FILE_NAME = "single-instance.sock";

function hashLockDirPath(lockDirPath: string, isCaseFolded: boolean): string {
  const key = isCaseFolded ? lockDirPath.toLowerCase() : lockDirPath;
  return createHash("sha256").update(key).digest("hex").slice(0, 32);
}

function fitsSocketPath(socketPath: string): boolean {
  return Buffer.byteLength(socketPath) <= MAX_SOCKET_PATH_BYTES;
}

/** A folder in the temporary folder that only this user can open; refused when it is anything else. */
async function getOwnTempLockDirPath(): Promise<string> {
  const uid = process.getuid?.() ?? -1;
  const dirPath = join(tmpdir(), `launcher-locks-${uid}`);
  await mkdir(dirPath, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "EEXIST") throw error;
  });
  const status = await lstat(dirPath);
  checkAssertion(
    status.isDirectory() && status.uid === uid && (status.mode & 0o777) === 0o700,
    `the lock folder ${dirPath} is not a folder of this user's own with mode 700`,
  );
  return dirPath;
}

/**
 * Where the lock of the folder listens: a socket in the folder itself when its path fits, else one named
 * by a hash of the folder's full path in the user's runtime folder, or in a temporary folder of the user's own.
 */
export async function getLockSocketPath(lockDirPath: string): Promise<string> {
  if (process.platform === "win32") {
    return `\\\\.\\pipe\\single-instance-${hashLockDirPath(lockDirPath, true)}`;
  }
  const socketPath = join(lockDirPath, SOCKET_FILE_NAME);
  if (fitsSocketPath(socketPath)) return socketPath;
  const runtimeDirPath = process.env.XDG_RUNTIME_DIR;
  const shortDirPath =
    runtimeDirPath !== undefined && isAbsolute(runtimeDirPath) ? runtimeDirPath : await getOwnTempLockDirPath();
  const shortSocketPath = join(shortDirPath, `single-instance-${hashLockDirPath(lockDirPath, false)}.sock`);
  checkAssertion(fitsSocketPath(shortSocketPath), `the single-instance socket path ${shortSocketPath} is too long`);
  return shortSocketPath;
}
