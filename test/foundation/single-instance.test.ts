/*
 * Tests the launcher's single-instance lock with real processes. startLockHolder starts a fixture
 * that tries to take the lock and reads its printed lines up to a status; a test then starts a
 * second holder or a whole launcher in the same sandbox and looks at what each of them reports.
 * The cases cover handing over the command line, taking over after a killed holder, simultaneous
 * starts, folders too long for a socket path and lock folders that must be refused.
 */
import assert from "node:assert/strict";
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, chown, mkdir, mkdtemp, readdir, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { after, test } from "node:test";
import { withTimeout } from "../wait-until.ts";
import { createLauncherSandbox, type LauncherSandbox, runLauncherProcess } from "./launcher-sandbox.ts";

const HOLD_LOCK_FIXTURE = join(import.meta.dirname, "fixtures", "hold-lock.ts");
/**
 * startLockHolder adds each child it spawns, so that holders still alive at the end are killed and
 * do not outlast the test run.
 */
const running: ChildProcessWithoutNullStreams[] = [];

after(() => {
  for (const child of running) child.kill("SIGKILL");
});

/** Starts a process that holds the lock; resolves with it and its printed lines once it says whether it holds it. */
async function startLockHolder(sandbox: LauncherSandbox, startAt = 0, env: Record<string, string> = {}) {
  // The env argument is spread last, so a case can replace inherited variables such as TMPDIR.
  const child = spawn(process.execPath, ["--import", "tsx", HOLD_LOCK_FIXTURE], {
    cwd: resolve(import.meta.dirname, "../.."),
    env: { ...process.env, XDG_CONFIG_HOME: sandbox.configHomePath, HOLD_LOCK_START_AT: String(startAt), ...env },
  });
  running.push(child);
  const lines: string[] = [];
  const waiters: (() => void)[] = [];
  // Holds the unfinished end of the output, since a chunk may stop in the middle of a line. After
  // "lock" and then "ed\n[", the line "locked" is complete and "[" waits for more.
  let buffered = "";
  child.stdout.on("data", (chunk) => {
    buffered += chunk;
    const parts = buffered.split("\n");
    buffered = parts.pop() ?? "";
    lines.push(...parts);
    // splice(0) empties the list before anyone is woken, so each waiter is called once and later
    // ones are kept for the next chunk.
    for (const wake of waiters.splice(0)) wake();
  });
  // The index counts from 0 and lines are kept, so a line that arrived before it was asked for is
  // still found. The loop checks again after each wake, because a chunk can arrive without
  // completing the wanted line.
  const nextLine = async (index: number): Promise<string> => {
    while (lines.length <= index) {
      await withTimeout(`line ${index + 1} of the lock holder`, new Promise<void>((wake) => waiters.push(wake)));
    }
    return lines[index] as string;
  };
  // A later launcher may hand over its command line before the holder has said that it holds the lock.
  const nextStatus = async (): Promise<string> => {
    // Lines that are not a status are passed over here but stay readable through nextLine.
    for (let index = 0; ; index++) {
      const line = await nextLine(index);
      if (line === "locked" || line === "not locked" || line === "lock failed") return line;
    }
  };
  return { child, status: await nextStatus(), nextLine };
}

test("a second launcher exits with code 1 writing no log, and the first receives its command line", async () => {
  const sandbox = await createLauncherSandbox();
  const first = await startLockHolder(sandbox);
  assert.equal(first.status, "locked");

  const second = await runLauncherProcess(sandbox, { args: ["quarnel://open?app=1", "--flag"] });
  assert.equal(second.exitCode, 1);
  assert.equal(second.stdout, "");
  // The second launcher has to leave before it sets up its user-data folder, where the logs would
  // go.
  assert.equal(existsSync(sandbox.userDataDirPath), false);
  // The lock's folder holds just the first launcher's socket, so the second one left no file of
  // its own in it.
  assert.deepEqual(await readdir(sandbox.defaultUserDataDirPath), ["single-instance.sock"]);
  assert.deepEqual(second.report?.errorBoxes, []);

  const commandLine = JSON.parse(await first.nextLine(1)) as string[];
  // Just the tail is compared: these are the arguments this test caused, in the order
  // runLauncherProcess passes them.
  assert.deepEqual(commandLine.slice(-3), [
    `--overrideConfigFilePath=${sandbox.configFilePath}`,
    "quarnel://open?app=1",
    "--flag",
  ]);
});

test("the lock's folder is open to its user only", async () => {
  const sandbox = await createLauncherSandbox();
  const holder = await startLockHolder(sandbox);
  assert.equal(holder.status, "locked");
  // The mask drops the file-type bits that stat returns along with the permissions.
  assert.equal((await stat(sandbox.defaultUserDataDirPath)).mode & 0o777, 0o700);
});

test("a socket left by a killed instance is taken over", async () => {
  const sandbox = await createLauncherSandbox();
  const killed = await startLockHolder(sandbox);
  assert.equal(killed.status, "locked");
  killed.child.kill("SIGKILL");
  // Without this wait the next holder could start while the killed one is not yet gone.
  await new Promise((settle) => killed.child.on("close", settle));
  // SIGKILL cannot be caught, so the holder had no chance to remove its socket. The check makes
  // sure that the leftover this test is about really exists.
  assert.ok(existsSync(join(sandbox.defaultUserDataDirPath, "single-instance.sock")));

  const next = await startLockHolder(sandbox);
  assert.equal(next.status, "locked");
});

test("of launchers that start together over a socket left by a killed instance, exactly one takes the lock", async () => {
  // A race may go well by chance, so it is run three times, each in a new sandbox with a new
  // leftover socket.
  for (let round = 0; round < 3; round++) {
    const sandbox = await createLauncherSandbox();
    const killed = await startLockHolder(sandbox);
    killed.child.kill("SIGKILL");
    await new Promise((settle) => killed.child.on("close", settle));

    // The common start time lies 3 seconds ahead, which gives six processes time to come up before
    // they compete.
    const startAt = Date.now() + 3000;
    const starters = await Promise.all(Array.from({ length: 6 }, () => startLockHolder(sandbox, startAt)));
    // Which process wins is left open; sorting puts "locked" ahead of the five "not locked".
    const statuses = starters.map((starter) => starter.status).sort();
    assert.deepEqual(statuses, ["locked", "not locked", "not locked", "not locked", "not locked", "not locked"]);
  }
});

test("a takeover guard left by a launcher that ended while taking over does not keep the lock from being taken", async () => {
  const sandbox = await createLauncherSandbox();
  const killed = await startLockHolder(sandbox);
  killed.child.kill("SIGKILL");
  await new Promise((settle) => killed.child.on("close", settle));
  // The guard names a process that has already ended, as if a launcher had died halfway through
  // its takeover.
  await writeFile(join(sandbox.defaultUserDataDirPath, "single-instance.takeover"), String(killed.child.pid));

  assert.equal((await startLockHolder(sandbox)).status, "locked");
});

test("launchers with different user-data homes hold their own locks", async () => {
  const [one, two] = await Promise.all([createLauncherSandbox(), createLauncherSandbox()]);
  assert.equal((await startLockHolder(one)).status, "locked");
  assert.equal((await startLockHolder(two)).status, "locked");
});

/** A sandbox whose XDG config home is a 200-character folder, too long for a socket path. */
async function createLongPathSandbox(): Promise<LauncherSandbox> {
  const sandbox = await createLauncherSandbox();
  // The length is filled up exactly: with a sandbox path of 30 characters, 169 letters and one
  // separator make 200. Unix sockets allow roughly a hundred bytes for a path, so a socket inside
  // this folder is impossible.
  const configHomePath = join(sandbox.dirPath, "h".repeat(200 - sandbox.dirPath.length - 1));
  assert.equal(configHomePath.length, 200);
  await mkdir(configHomePath);
  // The default user-data folder lies below the config home, so it has to be worked out anew along
  // with it.
  return { ...sandbox, configHomePath, defaultUserDataDirPath: join(configHomePath, "quarnel-launcher") };
}

/**
 * Each entry prepares an environment and names the folder in which the socket should then turn up.
 */
const shortSocketPlaces = [
  {
    name: "the user's runtime folder",
    makePlace: async () => {
      const runtimeDirPath = await mkdtemp(join(tmpdir(), "runtime-"));
      return { env: { XDG_RUNTIME_DIR: runtimeDirPath }, socketDirPath: runtimeDirPath };
    },
  },
  {
    name: "a folder of the user's own in the temporary folder",
    makePlace: async () => {
      const tempDirPath = await mkdtemp(join(tmpdir(), "temp-"));
      // Both variables are overridden, so the runner's own runtime and temporary folders play no
      // part. The user id in the folder name keeps the users of one temporary folder apart.
      return {
        env: { XDG_RUNTIME_DIR: "", TMPDIR: tempDirPath },
        socketDirPath: join(tempDirPath, `launcher-locks-${process.getuid?.()}`),
      };
    },
  },
];

for (const place of shortSocketPlaces) {
  test(`with a 200-character user-data folder the lock works through ${place.name}`, async () => {
    const sandbox = await createLongPathSandbox();
    const { env, socketDirPath } = await place.makePlace();
    const first = await startLockHolder(sandbox, 0, env);
    assert.equal(first.status, "locked");

    // The launcher needs the same environment as the holder, or it would look for the socket in
    // another place.
    const second = await runLauncherProcess(sandbox, { args: ["--second"], env });
    assert.equal(second.exitCode, 1);
    assert.deepEqual((JSON.parse(await first.nextLine(1)) as string[]).slice(-1), ["--second"]);

    first.child.kill("SIGKILL");
    await new Promise((settle) => first.child.on("close", settle));
    assert.equal((await startLockHolder(sandbox, 0, env)).status, "locked");
    // After the takeover there is still one socket, so the new holder took the place of the old
    // socket and did not add a second.
    assert.equal((await readdir(socketDirPath)).filter((name) => name.endsWith(".sock")).length, 1);
    assert.equal((await stat(socketDirPath)).mode & 0o777, 0o700);
  });
}

/**
 * Each entry spoils the lock folder in one way before a holder starts.
 */
const refusedTempLockDirs = [
  {
    name: "open to others",
    skip: false,
    make: async (dirPath: string) => {
      await mkdir(dirPath);
      // The mode given to mkdir is cut by the umask, while chmod sets it exactly.
      await chmod(dirPath, 0o755);
    },
  },
  {
    name: "owned by another user",
    // Only root can give a folder to another user.
    skip: process.getuid?.() !== 0,
    make: async (dirPath: string) => {
      // The mode is the accepted one, so the foreign owner is the one thing wrong with the folder.
      await mkdir(dirPath, { mode: 0o700 });
      await chown(dirPath, 65534, 65534);
    },
  },
  {
    name: "a link to another folder",
    skip: false,
    // The target comes from mkdtemp, which makes a folder private to the current user, so the link
    // itself is the reason for the refusal.
    make: async (dirPath: string) => symlink(await mkdtemp(join(tmpdir(), "elsewhere-")), dirPath),
  },
];

for (const refused of refusedTempLockDirs) {
  test(`a lock folder in the temporary folder that is ${refused.name} is refused`, { skip: refused.skip }, async () => {
    const sandbox = await createLongPathSandbox();
    const tempDirPath = await mkdtemp(join(tmpdir(), "temp-"));
    await refused.make(join(tempDirPath, `launcher-locks-${process.getuid?.()}`));
    const holder = await startLockHolder(sandbox, 0, { XDG_RUNTIME_DIR: "", TMPDIR: tempDirPath });
    // "lock failed" is a different answer from "not locked", which would mean that another
    // launcher holds the lock.
    assert.equal(holder.status, "lock failed");
  });
}
