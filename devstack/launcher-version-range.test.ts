/*
 * Checks isLauncherVersionInRange against a table of version, range and expected answer. The rows
 * cover numeric comparison (1.10.0 is above 1.9.0), the excluded upper bound, a pre-release
 * counted as its core version, and the empty range.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { isLauncherVersionInRange } from "./launcher-version-range.ts";

test("launcher versions against ranges", () => {
  const cases: [string, string, boolean][] = [
    ["1.0.0", ">=1.0.0 <2.0.0", true],
    ["1.10.0", ">=1.0.0 <1.9.0", false],
    ["1.9.9", ">=1.0.0 <2.0.0", true],
    ["2.0.0", ">=1.0.0 <2.0.0", false],
    ["0.9.0", ">=1.0.0", false],
    ["1.2.0-beta.1", ">=1.2.0", true],
    ["1.4.0", "1.4.0", true],
    ["1.4.1", "<=1.4.0", false],
    ["3.0.0", "", true],
  ];
  for (const [version, range, expected] of cases) {
    assert.equal(isLauncherVersionInRange(version, range), expected, `${version} in "${range}"`);
  }
});
