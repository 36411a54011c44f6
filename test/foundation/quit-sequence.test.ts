/*
 * Checks on the in-memory host that a quit asked for without the quit task is first held and then
 * let through.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { DESKTOP_HOST } from "../../src/host/desktop-host.ts";
import { createMemoryDesktopHost } from "../../src/host/platform/memory/memory-host.ts";
import { DOES_QUIT_TASK_EXIST } from "../../src/host/quit-task.ts";
import { registerQuitHandler } from "../../src/quit-sequence.ts";

test("closing the window quits through the quit sequence without the quit task", async () => {
  const host = createMemoryDesktopHost();
  DESKTOP_HOST.value = host;
  registerQuitHandler();

  host.app.quit();
  // There is no await after the quit, so the hold must be recorded synchronously. The event list
  // keeps growing, which is why the next check repeats this entry.
  assert.deepEqual(host.app.willQuitEvents, [{ isHeld: true }]);
  // A quit asked for while the sequence runs passes straight through.
  host.app.quit();
  assert.deepEqual(host.app.willQuitEvents, [{ isHeld: true }, { isHeld: false }]);
  assert.equal(host.app.hasQuit, true);
  assert.equal(DOES_QUIT_TASK_EXIST.value, false);
});
