import type { ApiSchema } from "../../src/api/api-func.ts";
import * as APPS_RECORD_SCHEMAS from "../../src/api/apps/records.ts";
import * as SYSTEM_RECORD_SCHEMAS from "../../src/api/system/records.ts";
import * as UPDATER_RECORD_SCHEMAS from "../../src/api/updater/records.ts";
import * as WINDOW_RECORD_SCHEMAS from "../../src/api/window/records.ts";

// Writes an API schema as TypeScript type text: the theme SDK's types and the API reference both read it.

/** What a valibot schema object holds, as far as its type text needs. */
export interface SchemaNode {
  type: string;
  wrapped?: SchemaNode;
  entries?: Record<string, SchemaNode>;
  value?: SchemaNode;
  item?: SchemaNode;
  options?: unknown[];
  literal?: unknown;
  class?: { name: string };
}

export type SchemaNames = ReadonlyMap<unknown, string>;

const KEYWORD_TYPES: Readonly<Record<string, string>> = {
  string: "string",
  number: "number",
  boolean: "boolean",
  unknown: "unknown",
  void: "void",
  undefined: "undefined",
  null: "null",
  date: "Date",
};

// Classes whose own name is no TypeScript type: the base class of every typed array.
const CLASS_TYPE_TEXTS: Readonly<Record<string, string>> = { TypedArray: "ArrayBufferView" };

/** The records' schemas by their type names: `AppBranchStateSchema` is written as `AppBranchState`. */
export function getRecordSchemaNames(): Map<unknown, string> {
  const names = new Map<unknown, string>();
  for (const [key, value] of Object.entries({
    ...APPS_RECORD_SCHEMAS,
    ...WINDOW_RECORD_SCHEMAS,
    ...UPDATER_RECORD_SCHEMAS,
    ...SYSTEM_RECORD_SCHEMAS,
  })) {
    if (key.endsWith("Schema") && typeof value === "object") names.set(value, key.slice(0, -"Schema".length));
  }
  return names;
}

function getEntriesText(node: SchemaNode, names: SchemaNames, indent: string): string {
  const entries = Object.entries(node.entries ?? {});
  if (entries.length === 0) return "{}";
  const lines = entries.map(([key, entry]) => {
    const isOptional = entry.type === "optional";
    const fieldSchema = isOptional ? (entry.wrapped as SchemaNode) : entry;
    return `${indent}  ${key}${isOptional ? "?" : ""}: ${getNodeText(fieldSchema, names, `${indent}  `)};`;
  });
  return `{\n${lines.join("\n")}\n${indent}}`;
}

function getNodeText(node: SchemaNode, names: SchemaNames, indent: string): string {
  const name = names.get(node);
  if (name !== undefined) return name;
  return getExpandedNodeText(node, names, indent);
}

function getExpandedNodeText(node: SchemaNode, names: SchemaNames, indent: string): string {
  const keyword = KEYWORD_TYPES[node.type];
  if (keyword !== undefined) return keyword;
  switch (node.type) {
    case "picklist":
      return (node.options ?? []).map((option) => JSON.stringify(option)).join(" | ");
    case "literal":
      return JSON.stringify(node.literal);
    case "instance":
      return node.class === undefined ? "unknown" : (CLASS_TYPE_TEXTS[node.class.name] ?? node.class.name);
    case "optional":
      return `${getNodeText(node.wrapped as SchemaNode, names, indent)} | undefined`;
    case "object":
      return getEntriesText(node, names, indent);
    case "record":
      return `Record<string, ${getNodeText(node.value as SchemaNode, names, indent)}>`;
    case "array": {
      const itemText = getNodeText(node.item as SchemaNode, names, indent);
      return itemText.includes(" | ") ? `(${itemText})[]` : `${itemText}[]`;
    }
    case "union":
      return (node.options as SchemaNode[]).map((option) => getNodeText(option, names, indent)).join(" | ");
    default:
      throw new Error(`no type text for a schema of type ${node.type}`);
  }
}

/** The type text of a schema; a named record inside it is written by its name, the schema itself in full. */
export function getSchemaTypeText(schema: ApiSchema, names: SchemaNames, indent = ""): string {
  return getExpandedNodeText(schema as unknown as SchemaNode, names, indent);
}

/** The type text of a schema where it is used: by its name when it has one. */
export function getSchemaUseText(schema: ApiSchema, names: SchemaNames, indent = ""): string {
  return getNodeText(schema as unknown as SchemaNode, names, indent);
}
