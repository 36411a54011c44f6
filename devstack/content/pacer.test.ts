/*
 * Checks that two streams drawing on one pacer are slowed to their combined rate without changing
 * a byte.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { Readable } from "node:stream";
import { buffer } from "node:stream/consumers";
import { test } from "node:test";
import { ContentPacer } from "./pacer.ts";

const MIB = 1024 * 1024;

test("answers paced together share one rate and arrive unchanged", async () => {
  const pacer = new ContentPacer(8 * MIB);
  const bodies = [randomBytes(2 * MIB), randomBytes(2 * MIB)];
  const startedMs = performance.now();
  // Each body gets its own stage but both book time from the same pacer; with separate pacers this
  // would take about 250 ms.
  const received = await Promise.all(bodies.map((body) => buffer(Readable.from([body]).pipe(pacer.stage()))));
  const elapsedMs = performance.now() - startedMs;
  assert.deepEqual(received, bodies);
  // 4 MiB at 8 MiB/s: half a second at least, whatever the two answers' order.
  assert.ok(elapsedMs >= 450, `4 MiB at 8 MiB/s came in ${Math.round(elapsedMs)} ms`);
});
