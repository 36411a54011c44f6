/*
 * Walks a schema recursively to build one accepted value, then derives broken variants from that
 * value. The walk picks the first option of a union or picklist and unwraps optionals, so the
 * variants can touch each declared field. Each variant is paired with a label that tells a test
 * which one failed.
 */
import type { SchemaNode } from "../../scripts/api-contract/schema-text.ts";
import type { ApiSchema } from "../../src/api/api-func.ts";

// Builds values from an API schema for tests: one value of the right shape, and hostile records made from it.

/** A value that the schema accepts, with every optional field present. */
export function sampleValue(schema: ApiSchema): unknown {
  const node = schema as unknown as SchemaNode;
  switch (node.type) {
    case "string":
      return "x";
    case "number":
      return 1;
    case "boolean":
      return true;
    case "date":
      return new Date(0);
    case "picklist":
      return node.options?.[0];
    case "optional":
      return sampleValue(node.wrapped as unknown as ApiSchema);
    case "object":
      return Object.fromEntries(
        Object.entries(node.entries ?? {}).map(([key, entry]) => [key, sampleValue(entry as unknown as ApiSchema)]),
      );
    case "record":
      return { key: sampleValue(node.value as unknown as ApiSchema) };
    case "array":
      return [sampleValue(node.item as unknown as ApiSchema)];
    case "union":
      return sampleValue(node.options?.[0] as ApiSchema);
    case "instance":
      // ArrayBuffer is the one class with a sample; another class gives undefined.
      return node.class === ArrayBuffer ? new ArrayBuffer(1) : undefined;
    default:
      // Kinds without a case, such as void, end up here, and null later tells buildHostileRecords
      // that there are no fields to vary.
      return null;
  }
}

const VERY_LONG_TEXT = "x".repeat(1_000_000);

function deeplyNested(depth: number): unknown {
  let value: unknown = "bottom";
  // Built with a loop, so making 10,000 levels needs no deep call stack; a depth of 2 gives {
  // inner: { inner: "bottom" } }.
  for (let level = 0; level < depth; level += 1) value = { inner: value };
  return value;
}

/** Records a page might send to break a function: wrong kinds, missing and extra fields, smuggled fields. */
export function buildHostileRecords(schema: ApiSchema): [string, unknown][] {
  const sample = sampleValue(schema);
  const records: [string, unknown][] = [
    ["null", null],
    ["a number", 5],
    ["a very long text", VERY_LONG_TEXT],
    ["an empty list", []],
    ["a deeply nested record", deeplyNested(10_000)],
  ];
  if (sample === null || typeof sample !== "object") return records;
  const fields = sample as Record<string, unknown>;
  // JSON.parse makes "__proto__" an own property, whereas an object literal with that key would
  // set the prototype instead.
  records.push([
    "every field under __proto__",
    JSON.parse(`{"__proto__": ${JSON.stringify(fields)}, "constructor": "x"}`),
  ]);
  for (const key of Object.keys(fields)) {
    const { [key]: original, ...others } = fields;
    records.push(
      [`${key} missing`, others],
      [`${key} of the wrong kind`, { ...others, [key]: typeof original === "string" ? 5 : VERY_LONG_TEXT }],
      [`${key} deeply nested`, { ...others, [key]: deeplyNested(10_000) }],
      [`${key} null, with extra fields`, { ...others, [key]: null, extra: VERY_LONG_TEXT, toString: 1 }],
    );
  }
  return records;
}
