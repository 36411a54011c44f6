/*
 * Checks that the queue runs operations of one key strictly in turn while operations of different
 * keys may overlap. Each operation logs its beginning and end around a short wait, and the order
 * of the log shows whether two of them were interleaved.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { KeyedSerialQueue } from "../../src/apps/serial-queue.ts";
import { wait } from "../../src/runtime/wait.ts";

describe("keyed serial queue", () => {
  it("runs operations of one key one after another, in order, past failures", async () => {
    const queue = new KeyedSerialQueue();
    const events: string[] = [];
    const operation =
      (name: string, fails = false) =>
      async () => {
        events.push(`${name} begins`);
        // Gives another operation time to cut in, which would show as two "begins" in a row.
        await wait(5);
        events.push(`${name} ends`);
        if (fails) throw new Error(name);
        return name;
      };
    // All three are queued at once; the failure of b reaches its own caller only, and c still
    // runs.
    const results = await Promise.allSettled([
      queue.run("k", operation("a")),
      queue.run("k", operation("b", true)),
      queue.run("k", operation("c")),
    ]);
    assert.deepEqual(
      results.map((result) => result.status),
      ["fulfilled", "rejected", "fulfilled"],
    );
    assert.deepEqual(events, ["a begins", "a ends", "b begins", "b ends", "c begins", "c ends"]);
  });

  it("lets operations of different keys overlap", async () => {
    const queue = new KeyedSerialQueue();
    const events: string[] = [];
    const operation = (name: string) => async () => {
      events.push(`${name} begins`);
      await wait(5);
      events.push(`${name} ends`);
    };
    await Promise.all([queue.run("x", operation("x")), queue.run("y", operation("y"))]);
    // If the keys shared one queue, the second event would be "x ends". The order of the ends
    // depends on timers and is left unchecked.
    assert.deepEqual(events.slice(0, 2), ["x begins", "y begins"]);
  });
});
