/*
 * Checks both outcomes of the timed waits: the table's four entries run past a 30 ms bound and
 * must reject with the same exact message, while waits that are met must give their value.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { startDeadline, waitForValue, waitUntil, withTimeout } from "./wait-until.ts";

/**
 * Never settles, so withTimeout's own timer must decide the race.
 */
const NEVER = new Promise<never>(() => {});

const cases: [string, () => Promise<unknown>][] = [
  ["waitUntil", () => waitUntil("the sky to fall", () => false, { timeoutMs: 30 })],
  ["waitForValue", () => waitForValue("the sky to fall", () => undefined, { timeoutMs: 30 })],
  ["withTimeout", () => withTimeout("the sky to fall", NEVER, 30)],
  [
    "startDeadline",
    async () => {
      const checkDeadline = startDeadline("the sky to fall", 30);
      for (;;) {
        // Throws on the first pass after the 30 ms are over, which is this endless loop's only way
        // out.
        checkDeadline();
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
  ],
];
for (const [name, run] of cases) {
  test(`${name} fails past its bound, naming what it waited for`, async () => {
    await assert.rejects(run(), /^Error: timed out after 30 ms waiting for the sky to fall$/);
  });
}

test("a wait that is met gives its value without waiting for the bound", async () => {
  let reads = 0;
  assert.equal(await waitForValue("the third read", () => (++reads === 3 ? "ready" : undefined)), "ready");
  assert.equal(await withTimeout("a settled promise", Promise.resolve(7)), 7);
});
