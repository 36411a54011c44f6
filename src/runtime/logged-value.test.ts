/*
 * Checks the copies of values made for the log: secret fields dropped, cycles marked, sizes
 * capped, and odd values turned into something writable. Cases pass through
 * `toCappedLogRecordValue`, or through `capLoggedText` for single texts. The size cases use inputs
 * far above the caps, so they also show that the copy stops early and does not walk the whole
 * input.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { capLoggedText, LOGGED_VALUE_MAX_CHARS, toCappedLogRecordValue } from "./logged-value.ts";

describe("fields left out at any depth", () => {
  // The match is on the exact name or a case-sensitive ending, so `appSecret` goes while
  // `app_secret_id` and `secretary` stay.
  const leftOut = ["password", "appBranchPassword", "appAccessToken", "secret", "appSecret", "app_secret"];
  const kept = ["secrets", "secretary", "app_secret_id", "passwordHint", "accessTokenKind", "name"];
  for (const name of leftOut) {
    test(`${name} is left out of records, lists and maps`, () => {
      const value = { [name]: "x", nested: [{ [name]: "x", kept: 1 }], map: new Map([[name, "x"]]) };
      assert.deepEqual(toCappedLogRecordValue(value), { nested: [{ kept: 1 }], map: {} });
    });
  }
  test("a field named __proto__ is copied as a field", () => {
    // JSON.parse creates an own field called `__proto__`, where an object literal would set the
    // prototype; the copy must keep it as plain data.
    assert.deepEqual(
      toCappedLogRecordValue(JSON.parse('{"__proto__": {"a": 1}, "b": 2}')),
      JSON.parse('{"__proto__": {"a": 1}, "b": 2}'),
    );
  });
  for (const name of kept) {
    test(`${name} is kept`, () => {
      assert.deepEqual(toCappedLogRecordValue({ inner: { [name]: "x" } }), { inner: { [name]: "x" } });
    });
  }
});

describe("cycles and shared values", () => {
  const cyclicRecord: Record<string, unknown> = { name: "a" };
  cyclicRecord.self = cyclicRecord;
  const cyclicList: unknown[] = [1];
  cyclicList.push(cyclicList);
  const cyclicMap = new Map<string, unknown>();
  cyclicMap.set("me", { map: cyclicMap });
  // Only objects on the current path count as a cycle. `shared` leaves that path once its first
  // copy is done, so the second visit copies it again.
  const shared = { n: 1 };
  const cases: [string, unknown, unknown][] = [
    ["a record holding itself", cyclicRecord, { name: "a", self: "[cycle]" }],
    ["a list holding itself", cyclicList, [1, "[cycle]"]],
    ["a map reached again through a record", cyclicMap, { me: { map: "[cycle]" } }],
    [
      "a value reached twice without a cycle is copied twice",
      { a: shared, b: [shared] },
      { a: { n: 1 }, b: [{ n: 1 }] },
    ],
  ];
  for (const [name, value, expected] of cases) {
    test(name, () => {
      assert.deepEqual(toCappedLogRecordValue(value), expected);
    });
  }
});

describe("caps: the start and the total size are kept", () => {
  const millionCharacters = "é".repeat(1_000_000);
  test("a long text keeps its start and names its length", () => {
    const logged = capLoggedText(`start${millionCharacters}`);
    assert.ok(logged.startsWith("startééé"));
    // The 5 characters of "start" plus 1,000,000 make 1000005: the marker names the full length,
    // not the kept one.
    assert.ok(logged.endsWith("… [1000005 characters in all]"));
    // The marker comes on top of the cap; here it takes 29 characters, within the 40 allowed.
    assert.ok(logged.length < LOGGED_VALUE_MAX_CHARS + 40);
  });

  test("a cut never splits a surrogate pair", () => {
    // Each emoji takes two UTF-16 units, so a cut at 5 would halve the third one; the cut moves
    // back to 4 and keeps two.
    const logged = capLoggedText("😀".repeat(10), 5);
    assert.equal(logged, "😀😀… [20 characters in all]");
  });

  const deep: Record<string, unknown> = {};
  let level = deep;
  // Built with a loop because the nesting is far deeper than recursion could be expected to
  // handle; the copy itself stops at depth 32.
  for (let index = 0; index < 100_000; index += 1) {
    const next: Record<string, unknown> = {};
    level.next = next;
    level = next;
  }
  // A number costs 8 of the 65,536 characters, so the list of a million stops after 8,192 items.
  // Of the hundred texts, six fit whole, the seventh is cut, and a marker replaces the rest. The
  // byte buffer is described by type and size without its content.
  const cases: [string, unknown, RegExp][] = [
    ["a text inside a record", { text: millionCharacters }, /… \[1000000 characters in all\]/],
    [
      "a list of a million numbers",
      Array.from({ length: 1_000_000 }, (_, index) => index),
      /more items, 1000000 in all/,
    ],
    [
      "a record of a hundred thousand fields",
      Object.fromEntries(Array.from({ length: 100_000 }, (_, index) => [`field${index}`, index])),
      /more fields, 100000 in all/,
    ],
    ["many texts that are short one by one", Array.from({ length: 100 }, () => "x".repeat(10_000)), /in all/],
    ["a hundred thousand levels of nesting", deep, /\[nested too deeply\]/],
    ["a byte buffer", new Uint8Array(40_000_000), /^"\[Uint8Array: 40000000 bytes\]"$/],
  ];
  for (const [name, value, marker] of cases) {
    test(name, () => {
      const written = JSON.stringify(toCappedLogRecordValue(value));
      assert.match(written, marker);
      // The budget counts estimated costs, and markers and JSON punctuation are extra, so the
      // written size is only held below twice the cap.
      assert.ok(written.length < 2 * LOGGED_VALUE_MAX_CHARS, `${written.length} characters written`);
    });
  }
});

test("a value that throws while being read is logged as a marker, not as a failure", () => {
  const hostile = {
    get field() {
      throw new Error("no reading");
    },
  };
  // The catch surrounds the whole copy, so one throwing getter replaces the entire value, not just
  // its field.
  assert.equal(toCappedLogRecordValue(hostile), "[a value that cannot be logged]");
});

test("dates stay dates, an invalid one becomes its text, an error becomes its diagnostic text", () => {
  const when = new Date(Date.UTC(2024, 0, 2));
  const logged = toCappedLogRecordValue({
    when,
    never: new Date(Number.NaN),
    failure: new RangeError("too far"),
  }) as Record<string, unknown>;
  // Strict equality: a valid date is passed on as the same object, not copied.
  assert.equal(logged.when, when);
  assert.equal(logged.never, "Invalid Date");
  assert.match(String(logged.failure), /^RangeError: too far\n {4}at /);
});
