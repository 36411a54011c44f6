import assert from "node:assert/strict";
import { test } from "node:test";
import { getCurrentOperatingSystemPlatform, OperatingSystemPlatform } from "./platform.ts";
import { wait } from "./wait.ts";

test("the current operating system is one of the three, matching the process platform", () => {
  const expected = {
    linux: OperatingSystemPlatform.Linux,
    darwin: OperatingSystemPlatform.MacOS,
    win32: OperatingSystemPlatform.Windows,
  }[process.platform as "linux" | "darwin" | "win32"];
  assert.equal(getCurrentOperatingSystemPlatform(), expected);
});

test("wait completes after the timers of its period", async () => {
  const order: string[] = [];
  const waited = wait(20).then(() => order.push("wait"));
  setTimeout(() => order.push("earlier timer"), 5);
  await waited;
  assert.deepEqual(order, ["earlier timer", "wait"]);
});
