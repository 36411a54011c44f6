/*
 * Checks that a parsed "Ctrl+Shift+D" matches a key press only when the key and the modifiers all
 * agree. The accelerator is parsed once, and each table row becomes its own test.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { matchesAccelerator, parseAccelerator } from "./accelerator.ts";

describe("Ctrl+Shift+D", () => {
  const accelerator = parseAccelerator("Ctrl+Shift+D");
  // Each failing row has its own reason: Shift missing, Alt added, Meta in place of Ctrl, another
  // key.
  const cases: [name: string, keyPress: Parameters<typeof matchesAccelerator>[1], matches: boolean][] = [
    ["Ctrl+Shift+D", { code: "KeyD", ctrl: true, shift: true, alt: false, meta: false }, true],
    ["Ctrl+D", { code: "KeyD", ctrl: true, shift: false, alt: false, meta: false }, false],
    ["Ctrl+Shift+Alt+D", { code: "KeyD", ctrl: true, shift: true, alt: true, meta: false }, false],
    ["Meta+Shift+D", { code: "KeyD", ctrl: false, shift: true, alt: false, meta: true }, false],
    ["Ctrl+Shift+E", { code: "KeyE", ctrl: true, shift: true, alt: false, meta: false }, false],
  ];
  for (const [name, keyPress, matches] of cases) {
    it(`${matches ? "is" : "is not"} ${name}`, () => {
      assert.equal(matchesAccelerator(accelerator, keyPress), matches);
    });
  }
});
