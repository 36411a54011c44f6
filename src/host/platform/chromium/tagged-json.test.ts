/*
 * Checks that values keep their type and content through the tagged JSON codec, mostly by sending
 * them through encoding, real JSON text and decoding. Two tables drive the common cases: values
 * that must come back equal, and records whose undefined fields must vanish. The remaining tests
 * cover what a table row cannot express, such as hand-made input.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { decodeTaggedValue, encodeTaggedValue, TAG_KEY } from "./tagged-json.ts";

/**
 * The step through JSON text exposes whatever the encoder left unfit for JSON: a bare undefined in
 * a list, for example, would come back as null.
 */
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
    ["undefined inside a list and alone", [1, undefined, [undefined]]],
    ["a record that holds the tag key itself", { [TAG_KEY]: "date", v: 0 }],
    ["nested dates", { news: [{ publishedAt: new Date(0) }] }],
  ];
  for (const [name, value] of cases) {
    it(`keeps ${name}`, () => {
      assert.deepEqual(roundTrip(value), value);
    });
  }

  const recordsWithUndefinedFields: [name: string, value: unknown, expected: unknown][] = [
    ["a field of a record", { field: undefined, kept: 1 }, { kept: 1 }],
    [
      "a field of a nested record",
      { list: [{ field: undefined }], inner: { field: undefined } },
      { list: [{}], inner: {} },
    ],
    ["a field of a record that holds the tag key", { [TAG_KEY]: "x", field: undefined }, { [TAG_KEY]: "x" }],
  ];
  for (const [name, value, expected] of recordsWithUndefinedFields) {
    it(`leaves out undefined as ${name}`, () => {
      const encoded = JSON.parse(JSON.stringify(encodeTaggedValue(value)));
      // Looks at the encoded text itself, because the decoder drops undefined fields too and would
      // hide an encoder that sent them.
      assert.doesNotMatch(JSON.stringify(encoded), /"field"/);
      assert.deepEqual(decodeTaggedValue(encoded), expected);
    });
  }

  it("leaves out a field tagged undefined when it decodes a record", () => {
    // Written by hand, since the encoder leaves such a field out and never produces this form.
    const decoded = decodeTaggedValue({ field: { [TAG_KEY]: "undefined" }, kept: 1 }) as object;
    assert.deepEqual(Object.keys(decoded), ["kept"]);
  });

  it("keeps an invalid date invalid", () => {
    const decoded = roundTrip(new Date(Number.NaN));
    assert.ok(decoded instanceof Date && Number.isNaN(decoded.getTime()));
  });

  it("gives a Node Buffer back as a Uint8Array with the same bytes", () => {
    const decoded = roundTrip(Buffer.from([1, 2, 3]));
    // Buffer is a subclass of Uint8Array, so the first check alone would also accept a Buffer.
    assert.ok(decoded instanceof Uint8Array && !(decoded instanceof Buffer));
    assert.deepEqual([...(decoded as Uint8Array)], [1, 2, 3]);
  });

  it("keeps a __proto__ key an ordinary field", () => {
    // JSON.parse makes "__proto__" an own key, whereas an object literal would set the prototype.
    const decoded = decodeTaggedValue(JSON.parse('{"__proto__": {"polluted": true}}')) as Record<string, unknown>;
    assert.equal(Object.getPrototypeOf(decoded), Object.prototype);
    assert.deepEqual(Object.keys(decoded), ["__proto__"]);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });
});
