/*
 * Pins down how serviceResourcePath escapes inserted values, comparing exact path texts, and which
 * values it refuses.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { serviceResourcePath } from "./service-path.ts";

test("ordinary ids and secrets are unchanged on the wire", () => {
  assert.equal(serviceResourcePath`1/apps/${"abc-DEF_123"}/versions/${7}`, "1/apps/abc-DEF_123/versions/7");
});

test("each value becomes one segment or one query value", () => {
  // The last case shows that ".." is accepted after the question mark, where it is plain data and
  // no path segment.
  const cases: [string, string][] = [
    [serviceResourcePath`1/apps/${"a/../b"}/changelog`, "1/apps/a%2F..%2Fb/changelog"],
    [serviceResourcePath`1/apps/${"x?y#z"}`, "1/apps/x%3Fy%23z"],
    [serviceResourcePath`q?source_id=${"a&token=b"}&token=${"t=1"}`, "q?source_id=a%26token%3Db&token=t%3D1"],
    [serviceResourcePath`q?v=${".."}`, "q?v=.."],
  ];
  for (const [actual, expected] of cases) assert.equal(actual, expected);
});

test("a path value of . or .. is refused, since URL parsers resolve it even when escaped", () => {
  // Percent-encoding leaves dots as they are, so escaping alone would let these values change the
  // path.
  for (const value of [".", ".."]) {
    assert.throws(() => serviceResourcePath`1/apps/${value}/changelog`, { name: "AssertionFailure" });
  }
});
