import { unlinkSync } from "node:fs";
import { chmod, mkdir, open, readFile, unlink } from "node:fs/promises";
import { connect, createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { declareGlobalImmutableBox, declareGlobalMutableBox } from "../runtime/boxes.ts";
import { checkInvalidAssertion } from "../runtime/managed-error.ts";
import { declareManagedFunc } from "../runtime/managed-func.ts";
import { LAUNCHER_NAMESPACE } from "../runtime/namespaces.ts";
import { wait } from "../runtime/wait.ts";
import { getDefaultUserDataDirPath } from "./launcher-folder.ts";
import { isProcessAlive } from "./process-liveness.ts";
import { getLockSocketPath } from "./single-instance-socket-path.ts";

type SecondInstanceListener = (commandLine: string[]) => void;

// A second instance's message is one small JSON record; anything larger is not from a launcher.
const MAX_MESSAGE_BYTES = 1024 * 1024;
const MAX_LOCK_ATTEMPTS = 100;
const TAKEOVER_RETRY_DELAY_MS = 50;
const FIRST_INSTANCE_ANSWER_TIMEOUT_MS = 5000;

const LOCK_SERVER = declareGlobalMutableBox<Server | undefined>(undefined);
const SECOND_INSTANCE_LISTENERS = declareGlobalImmutableBox<SecondInstanceListener[]>([]);

/** Runs the listener with the command line of every later instance that found the lock held. */
export function onSecondInstance(listener: SecondInstanceListener): void {
  SECOND_INSTANCE_LISTENERS.value.push(listener);
}

function parseCommandLine(message: string): string[] | undefined {
  try {
    const parsed: unknown = JSON.parse(message);
    const commandLine = (parsed as { commandLine?: unknown } | null)?.commandLine;
    if (Array.isArray(commandLine) && commandLine.every((argument) => typeof argument === "string")) {
      return commandLine;
    }
  } catch {}
  return undefined;
}

function receiveSecondInstance(socket: Socket): void {
  const chunks: Buffer[] = [];
  let size = 0;
  socket.on("error", () => {});
  socket.on("data", (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_MESSAGE_BYTES) {
      socket.destroy();
      return;
    }
    chunks.push(chunk);
  });
  socket.on("end", () => {
    socket.end();
    const commandLine = parseCommandLine(Buffer.concat(chunks).toString("utf8"));
    if (commandLine === undefined) return;
    for (const listener of SECOND_INSTANCE_LISTENERS.value) {
      try {
        listener(commandLine);
      } catch {}
    }
  });
}

function listen(socketPath: string): Promise<Server | undefined> {
  return new Promise((resolve, reject) => {
    const server = createServer(receiveSecondInstance);
    server.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE") resolve(undefined);
      else reject(error);
    });
    server.listen(socketPath, () => resolve(server));
  });
}

/** Hands the command line to the instance that listens; false when nothing listens (a stale socket). */
function sendToFirstInstance(socketPath: string, commandLine: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(socketPath);
    let isConnected = false;
    // A first instance that accepted but never answers still holds the lock.
    socket.setTimeout(FIRST_INSTANCE_ANSWER_TIMEOUT_MS, () => socket.destroy());
    socket.once("connect", () => {
      isConnected = true;
      socket.end(JSON.stringify({ commandLine }));
    });
    socket.on("data", () => {});
    socket.once("error", () => resolve(isConnected));
    socket.once("close", () => resolve(isConnected));
  });
}

/** The guard is left by a launcher that ended while it took over. */
async function isTakeoverGuardAbandoned(guardPath: string): Promise<boolean> {
  const pid = Number(await readFile(guardPath, "utf8").catch(() => ""));
  return Number.isInteger(pid) && pid > 0 && !(await isProcessAlive(pid));
}

type TakeoverOutcome = { server: Server } | { isHandedOver: true } | undefined;

/**
 * Replaces a socket that nobody answers on. One launcher at a time does it, under a guard file, and
 * listens before it lets go: otherwise a launcher that found the same stale socket could remove the
 * one just taken, and both would run. Gives undefined when the caller should look again.
 */
async function takeOverStaleSocket(lockDirPath: string, socketPath: string): Promise<TakeoverOutcome> {
  const guardPath = join(lockDirPath, "single-instance.takeover");
  const guard = await open(guardPath, "wx", 0o600).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "EEXIST") return undefined;
    throw error;
  });
  if (guard === undefined) {
    if (await isTakeoverGuardAbandoned(guardPath)) await unlink(guardPath).catch(() => {});
    await wait(TAKEOVER_RETRY_DELAY_MS);
    return undefined;
  }
  try {
    try {
      await guard.writeFile(String(process.pid));
    } finally {
      await guard.close();
    }
    // Another launcher may have taken over between this launcher's look and the guard.
    if (await sendToFirstInstance(socketPath, process.argv)) return { isHandedOver: true };
    await unlink(socketPath).catch(() => {});
    const server = await listen(socketPath);
    return server === undefined ? undefined : { server };
  } finally {
    await unlink(guardPath).catch(() => {});
  }
}

function holdLock(server: Server, socketPath: string): true {
  server.unref();
  LOCK_SERVER.value = server;
  if (process.platform !== "win32") {
    process.once("exit", () => {
      try {
        unlinkSync(socketPath);
      } catch {}
    });
  }
  return true;
}

/**
 * Takes the lock of this launcher name, or gives false after handing this process's command line to
 * the instance that holds it. The lock belongs to the default user-data folder, which only this user can open.
 */
export const requestSingleInstanceLock = declareManagedFunc<void, boolean>(
  { name: "requestSingleInstanceLock", namespace: LAUNCHER_NAMESPACE, errorTypes: [], kind: "async" },
  async () => {
    const lockDirPath = getDefaultUserDataDirPath();
    await mkdir(lockDirPath, { recursive: true, mode: 0o700 });
    await chmod(lockDirPath, 0o700);
    const socketPath = await getLockSocketPath(lockDirPath);
    for (let attempt = 0; attempt < MAX_LOCK_ATTEMPTS; attempt += 1) {
      const server = await listen(socketPath);
      if (server !== undefined) return holdLock(server, socketPath);
      if (await sendToFirstInstance(socketPath, process.argv)) return false;
      // Nobody listens: the socket was left by an instance that ended without removing it.
      const outcome = await takeOverStaleSocket(lockDirPath, socketPath);
      if (outcome !== undefined) return "server" in outcome ? holdLock(outcome.server, socketPath) : false;
    }
    return checkInvalidAssertion(`the single-instance socket ${socketPath} can neither be taken nor reached`);
  },
);
