import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { decodeTaggedValue, encodeTaggedValue, TAG_KEY } from "./tagged-json.ts";

function roundTrip(value: unknown): unknown {
  return decodeTaggedValue(JSON.parse(JSON.stringify(encodeTaggedValue(value))));
}

describe("tagged JSON of the page bridge", () => {
  const cases: [name: string, value: unknown][] = [
    ["a record of texts, numbers and booleans", { a: "x", b: 1.5, c: true, d: null, e: [1, "two"] }],
    ["a date", new Date(Date.UTC(2026, 0, 2, 10, 20, 30, 123))],
    ["an ArrayBuffer", new Uint8Array([0, 1, 254, 255]).buffer],
    ["a Uint8Array", new Uint8Array([9, 8, 7])],
    ["a Float64Array", new Float64Array([1.5, -2])],
    ["undefined inside a list and a record", { list: [1, undefined], field: undefined }],
    ["a record that holds the tag key itself", { [TAG_KEY]: "date", v: 0 }],
    ["nested dates", { news: [{ publishedAt: new Date(0) }] }],
  ];
  for (const [name, value] of cases) {
    it(`keeps ${name}`, () => {
      assert.deepEqual(roundTrip(value), value);
    });
  }

  it("keeps an invalid date invalid", () => {
    const decoded = roundTrip(new Date(Number.NaN));
    assert.ok(decoded instanceof Date && Number.isNaN(decoded.getTime()));
  });

  it("gives a Node Buffer back as a Uint8Array with the same bytes", () => {
    const decoded = roundTrip(Buffer.from([1, 2, 3]));
    assert.ok(decoded instanceof Uint8Array && !(decoded instanceof Buffer));
    assert.deepEqual([...(decoded as Uint8Array)], [1, 2, 3]);
  });

  it("keeps a __proto__ key an ordinary field", () => {
    const decoded = decodeTaggedValue(JSON.parse('{"__proto__": {"polluted": true}}')) as Record<string, unknown>;
    assert.equal(Object.getPrototypeOf(decoded), Object.prototype);
    assert.deepEqual(Object.keys(decoded), ["__proto__"]);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });
});
