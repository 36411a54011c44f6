import type { ApiFuncDef } from "../../src/api/api-func.ts";
import { PAGE_API_FUNC_DEFS } from "../../src/api/catalogue.ts";
import { getManagedErrorTypeFullname } from "../../src/runtime/managed-error.ts";
import { getRecordSchemaNames, getSchemaTypeText, getSchemaUseText, type SchemaNames } from "./schema-text.ts";

// What the generated files say about each page function, read from the contract.

export const GENERATED_NOTICE = "Generated from the launcher's API contract by `npm run api:generate`; do not edit.";

export interface ApiFuncFacts {
  fullname: string;
  argsText: string;
  resultText: string;
  errorFullnames: string[];
  logsText: string;
}

function getLogsText(def: ApiFuncDef): string {
  const { isLoggingEnabled, isLoggingExecArgsEnabled, isLoggingExecResultEnabled } = def.loggingConfig;
  if (!isLoggingEnabled) return "no";
  if (!isLoggingExecArgsEnabled) return "yes, without its arguments";
  if (!isLoggingExecResultEnabled) return "yes, without its result";
  return "yes";
}

export function readApiFuncFacts(names: SchemaNames, indent: string): ApiFuncFacts[] {
  return PAGE_API_FUNC_DEFS.map((def: ApiFuncDef) => ({
    fullname: `${def.namespace}.${def.name}`,
    argsText: def.argsSchema === undefined ? "undefined" : getSchemaUseText(def.argsSchema, names, indent),
    resultText: getSchemaUseText(def.resultSchema, names, indent),
    errorFullnames: [...def.errorTypes.map(getManagedErrorTypeFullname), "runtime.FatalError"],
    logsText: getLogsText(def),
  }));
}

export function readNamedRecords(): { names: SchemaNames; records: { name: string; typeText: string }[] } {
  const names = getRecordSchemaNames();
  const records = [...names]
    .map(([schema, name]) => ({ name, typeText: getSchemaTypeText(schema as never, names) }))
    .sort((a, b) => a.name.localeCompare(b.name));
  return { names, records };
}
