// wine 8 lacks the TCP_KEEPALIVE socket option that libuv sets with keep-alive, which fails every
// connection with "connect UNKNOWN"; loopback tests need no keep-alive.
import childProcess from "node:child_process";
import { syncBuiltinESMExports } from "node:module";
import net from "node:net";
import { promisify } from "node:util";

net.Socket.prototype.setKeepAlive = function setKeepAliveUnderWine(this: net.Socket) {
  return this;
};

// wine's process creation fails now and then under load with "spawn UNKNOWN", which Windows does not do:
// a start that fails so is tried again a few times.
const SPAWN_ATTEMPTS = 5;
const SPAWN_RETRY_PAUSE_MS = 100;

function retryingUnknownSpawn<F extends (...args: never[]) => unknown>(start: F): F {
  return ((...args: Parameters<F>) => {
    for (let attempt = 1; ; attempt++) {
      try {
        return start(...args);
      } catch (error) {
        const { code, syscall } = error as NodeJS.ErrnoException;
        if (code !== "UNKNOWN" || syscall !== "spawn" || attempt === SPAWN_ATTEMPTS) throw error;
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, SPAWN_RETRY_PAUSE_MS);
      }
    }
  }) as F;
}

const nodeExecFile = childProcess.execFile;
const execFile = retryingUnknownSpawn(nodeExecFile);
// promisify(execFile) resolves with { stdout, stderr } through node's own form of it.
type PromisifiedExecFile = { [promisify.custom]: (...args: never[]) => unknown };
const promisifiedExecFile = (nodeExecFile as unknown as PromisifiedExecFile)[promisify.custom];
Object.defineProperty(execFile, promisify.custom, { value: retryingUnknownSpawn(promisifiedExecFile) });
childProcess.execFile = execFile;
childProcess.spawn = retryingUnknownSpawn(childProcess.spawn);
syncBuiltinESMExports();
