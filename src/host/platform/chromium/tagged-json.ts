// Values cross the page bridge as JSON in which dates, byte buffers and undefined are tagged records;
// a record's field that holds undefined is left out, as optional fields are absent.
// The page side of this codec is in page-transport-script.ts.

export const TAG_KEY = "$qnl2";

const TYPED_ARRAY_TYPES = {
  Int8Array,
  Uint8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array,
} as const;
type TypedArrayTypeName = keyof typeof TYPED_ARRAY_TYPES;

function typedArrayTypeName(view: ArrayBufferView): TypedArrayTypeName | "DataView" {
  if (view instanceof DataView) return "DataView";
  const names = Object.keys(TYPED_ARRAY_TYPES) as TypedArrayTypeName[];
  return names.find((name) => view instanceof TYPED_ARRAY_TYPES[name]) ?? "Uint8Array";
}

function bytesOf(view: ArrayBufferView): Buffer {
  return Buffer.from(view.buffer, view.byteOffset, view.byteLength);
}

function encodeValue(value: unknown): unknown {
  if (value === undefined) return { [TAG_KEY]: "undefined" };
  if (value === null || typeof value !== "object") return value;
  if (value instanceof Date) {
    const time = value.getTime();
    return { [TAG_KEY]: "date", v: Number.isNaN(time) ? null : time };
  }
  if (value instanceof ArrayBuffer) return { [TAG_KEY]: "array-buffer", v: Buffer.from(value).toString("base64") };
  if (ArrayBuffer.isView(value)) {
    return { [TAG_KEY]: "typed-array", type: typedArrayTypeName(value), v: bytesOf(value).toString("base64") };
  }
  if (Array.isArray(value)) return value.map(encodeValue);
  // fromEntries defines own fields, so a "__proto__" key stays an ordinary field.
  const record = Object.fromEntries(
    Object.entries(value).flatMap(([key, field]) => (field === undefined ? [] : [[key, encodeValue(field)]])),
  );
  return Object.hasOwn(record, TAG_KEY) ? { [TAG_KEY]: "record", v: record } : record;
}

function arrayBufferFromBase64(text: unknown): ArrayBuffer {
  const bytes = Buffer.from(typeof text === "string" ? text : "", "base64");
  const buffer = new ArrayBuffer(bytes.byteLength);
  new Uint8Array(buffer).set(bytes);
  return buffer;
}

function decodeTagged(tagged: Record<string, unknown>): unknown {
  switch (tagged[TAG_KEY]) {
    case "undefined":
      return undefined;
    case "date":
      return new Date(typeof tagged.v === "number" ? tagged.v : Number.NaN);
    case "array-buffer":
      return arrayBufferFromBase64(tagged.v);
    case "typed-array": {
      const buffer = arrayBufferFromBase64(tagged.v);
      if (tagged.type === "DataView") return new DataView(buffer);
      const type = Object.hasOwn(TYPED_ARRAY_TYPES, String(tagged.type))
        ? TYPED_ARRAY_TYPES[tagged.type as TypedArrayTypeName]
        : Uint8Array;
      return buffer.byteLength % type.BYTES_PER_ELEMENT === 0 ? new type(buffer) : new Uint8Array(buffer);
    }
    case "record":
      return decodeRecord(tagged.v);
    default:
      return decodeRecord(tagged);
  }
}

function decodeRecord(value: unknown): Record<string, unknown> {
  if (value === null || typeof value !== "object") return {};
  return Object.fromEntries(
    Object.entries(value).flatMap(([key, field]) => {
      const decoded = decodeValue(field);
      return decoded === undefined ? [] : [[key, decoded]];
    }),
  );
}

function decodeValue(value: unknown): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  const record = value as Record<string, unknown>;
  return Object.hasOwn(record, TAG_KEY) ? decodeTagged(record) : decodeRecord(record);
}

/** The JSON-ready form of a value: tagged records stand for what JSON cannot hold. */
export function encodeTaggedValue(value: unknown): unknown {
  return encodeValue(value);
}

/** The value that a parsed tagged JSON form stands for. */
export function decodeTaggedValue(value: unknown): unknown {
  return decodeValue(value);
}
