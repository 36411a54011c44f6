/*
 * Checks the JSON codec in both directions: which texts come back as dates, which give an invalid
 * date, which stay texts, and how values are written. The date cases go through `parse`, which
 * quotes a text as JSON before reading it, and `timeOf`, which insists on a Date and compares by
 * epoch time.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { deserializeValueFromJson, serializeValueToJson } from "./json-codec.ts";
import { EXECUTE_WRITE_ERROR_LOG, type LogRecord } from "./log-hooks.ts";
import { FatalError } from "./managed-error.ts";

function parse(text: string): unknown {
  return deserializeValueFromJson({ json: JSON.stringify(text) });
}

/**
 * An invalid Date still passes the instanceof check and gives NaN, which the invalid-date cases
 * rely on.
 */
function timeOf(value: unknown): number {
  assert.ok(value instanceof Date, `${String(value)} is not a date`);
  return value.getTime();
}

describe("texts that become dates", () => {
  // Fraction digits past the third are cut, and an offset inside `/Date(…)/` does not shift the
  // time: `500+0200` is still 500 ms.
  const cases: [string, string][] = [
    ["2024-05-06T10:20:30.123Z", "2024-05-06T10:20:30.123Z"],
    ["2024-05-06T10:20:30.123+02:00", "2024-05-06T08:20:30.123Z"],
    ["2024-05-06T10:20:30.123-0130", "2024-05-06T11:50:30.123Z"],
    ["2024-05-06T10:20:30.Z", "2024-05-06T10:20:30.000Z"],
    ["2024-05-06T10:20:30.1234567Z", "2024-05-06T10:20:30.123Z"],
    ["/Date(500)/", "1970-01-01T00:00:00.500Z"],
    ["/Date(500+0200)/", "1970-01-01T00:00:00.500Z"],
    ["/Date(-500)/", "1969-12-31T23:59:59.500Z"],
    ["/Date(500)|", "1970-01-01T00:00:00.500Z"],
    ["/Date(500)\\", "1970-01-01T00:00:00.500Z"],
  ];
  for (const [text, iso] of cases) {
    test(`${text} is ${iso}`, () => {
      assert.equal(timeOf(parse(text)), Date.parse(iso));
    });
  }

  test("a date without zone designator is local time", () => {
    // Months count from 0 here, so 4 is May; an expected time built from local fields holds in
    // whatever zone the test runs.
    assert.equal(timeOf(parse("2024-05-06T10:20:30.123")), new Date(2024, 4, 6, 10, 20, 30, 123).getTime());
  });
});

describe("texts that match a date form but name no valid date give an invalid date", () => {
  // Each text passes the loose pattern and fails a later check: month 13, 30 February, a `|`
  // inside the offset, or an inner part without digits.
  for (const text of [
    "2024-13-06T10:20:30.123Z",
    "2024-02-30T10:20:30.1Z",
    "2024-05-06T10:20:30.1+02|00",
    "/Date(abc)/",
    "/Date()/",
  ]) {
    test(text, () => {
      assert.ok(Number.isNaN(timeOf(parse(text))));
    });
  }
});

describe("texts that stay texts", () => {
  // The first text lacks the dot that the ISO form requires even when no digits follow it.
  for (const text of [
    "2024-05-06T10:20:30Z",
    "/Date(500)",
    "Date(500)/",
    "2024-05-06 10:20:30.1Z",
    "x2024-05-06T10:20:30.1Z",
    "",
  ]) {
    test(JSON.stringify(text), () => {
      assert.equal(parse(text), text);
    });
  }
});

test("texts inside lists inside records are converted; keys that look like dates stay keys", () => {
  const value = deserializeValueFromJson({
    json: JSON.stringify({ a: { list: ["/Date(0)/", 1, null, true] }, "2024-05-06T10:20:30.123Z": "kept" }),
  }) as { a: { list: unknown[] }; [key: string]: unknown };
  assert.equal(timeOf(value.a.list[0]), 0);
  assert.deepEqual(value.a.list.slice(1), [1, null, true]);
  assert.equal(value["2024-05-06T10:20:30.123Z"], "kept");
});

test("a text that is not JSON fails with FatalError and an error record", () => {
  const errorRecords: LogRecord[] = [];
  // The failure is undeclared, so it must reach this hook once before the caller sees FatalError.
  EXECUTE_WRITE_ERROR_LOG.value = (record) => errorRecords.push(record);
  assert.throws(() => deserializeValueFromJson({ json: "{not json" }), FatalError);
  assert.equal(errorRecords.length, 1);
  assert.equal(errorRecords[0]?.managedFuncFullname, "runtime.deserializeValueFromJson");
});

describe("serializeValueToJson", () => {
  const cases: [unknown, string][] = [
    ['quote " and \\ and \n and </script>', '"quote \\" and \\\\ and \\n and </script>"'],
    [12.5, "12.5"],
    [true, "true"],
    [{ a: [1, "b"] }, '{"a":[1,"b"]}'],
  ];
  for (const [value, json] of cases) {
    test(`${JSON.stringify(value)}`, () => {
      assert.equal(serializeValueToJson({ value }), json);
      assert.deepEqual(JSON.parse(json), value);
    });
  }
});
