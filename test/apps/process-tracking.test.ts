/*
 * Tests liveness checks and tree killing against real `sh` and `sleep` processes, so it needs a
 * POSIX system. Each script runs as a group leader and prints a line once it is ready, which the
 * helper waits for before the test acts.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { describe, it } from "node:test";
import { killProcessTree } from "../../src/apps/process-kill.ts";
import { isProcessAlive, isProcessGroupAlive } from "../../src/host/process-liveness.ts";
import { waitUntil, withTimeout } from "../wait-until.ts";

/** Starts a shell as the leader of its own process group, like the native library starts a game. */
async function spawnGroupLeader(
  script: string,
): Promise<{ child: ChildProcess; lines: string[]; exited: Promise<unknown[]> }> {
  // `detached` makes the child's pid its group id as well, so the tests can address the whole
  // group through it.
  const child = spawn("sh", ["-c", script], { detached: true, stdio: ["ignore", "pipe", "ignore"] });
  // Listens before the wait below, since a short script may exit meanwhile and `once` would miss
  // an event already emitted.
  const exited = once(child, "exit");
  const lines: string[] = [];
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => lines.push(...chunk.split("\n").filter(Boolean)));
  await waitUntil("the group leader's first line", () => lines.length > 0);
  return { child, lines, exited };
}

describe("process liveness", () => {
  it("a zombie counts as ended although a signal check still finds it", async () => {
    // The backgrounded child exits at once; the exec'd sleep never waits for it, so it stays a zombie.
    const { child, lines } = await spawnGroupLeader("sleep 0 & echo $!; exec sleep 30");
    const zombieId = Number(lines[0]);
    await waitUntil("the zombie to count as ended", async () => !(await isProcessAlive(zombieId)));
    // Signal 0 delivers nothing and just tests that the id exists, which holds for a zombie until
    // its parent collects it.
    assert.doesNotThrow(() => process.kill(zombieId, 0));
    assert.equal(await isProcessAlive(child.pid as number), true);
    // A negative id signals the whole group.
    process.kill(-(child.pid as number), "SIGKILL");
  });

  // To a plain signal check, 0 means the caller's own group and -1 every process it may signal, so
  // both could pass as alive. The others are not whole numbers or exceed 32 bits.
  const idCases = [0, -1, 1.5, Number.NaN, 2 ** 40];
  for (const processId of idCases) {
    it(`the id ${processId} names no live process`, async () => {
      assert.equal(await isProcessAlive(processId), false);
    });
  }
});

describe("process tree kill", () => {
  it("ends the game and the processes it started, and resolves once they are gone", async () => {
    // `wait` keeps the shell alive beside its child, so the group has two members to end.
    const { child, lines, exited } = await spawnGroupLeader("sleep 30 & echo $!; wait");
    const grandchildId = Number(lines[0]);
    // The assertions follow without polling, because the promise itself must cover the
    // disappearance.
    await killProcessTree(child.pid as number);
    assert.equal(await isProcessGroupAlive(child.pid as number), false);
    assert.equal(await isProcessAlive(grandchildId), false);
    await withTimeout("the group leader to exit", exited);
  });

  it("kills a group that ignores the termination request once the grace period is over", async () => {
    // "ready" is printed after the trap is set, so the termination request cannot arrive before it
    // is ignored.
    const { child, exited } = await spawnGroupLeader("trap '' TERM; echo ready; while :; do sleep 1; done");
    await killProcessTree(child.pid as number);
    assert.equal(await isProcessGroupAlive(child.pid as number), false);
    // The exit event carries code and signal; index 1 is the signal.
    assert.equal((await withTimeout("the group leader to exit", exited))[1], "SIGKILL");
  });

  it("a group that is already gone is no failure", async () => {
    const { child, exited } = await spawnGroupLeader("echo ready");
    await withTimeout("the group leader to exit", exited);
    await killProcessTree(child.pid as number);
  });
});
