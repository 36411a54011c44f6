import * as v from "valibot";
import { writeErrorLog } from "../../runtime/log-hooks.ts";
import type { ApiFuncDef } from "./api-func.ts";

export type ArgsCheck = { isValid: true; args: unknown } | { isValid: false };

interface ArgsIssue {
  path: string;
  expected?: string;
  receivedKind?: string;
}

function getValueKind(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

// The record names where and what kind of value was wrong, never the value: it may be a credential or a
// very long text.
function describeIssue(issue: v.BaseIssue<unknown>): ArgsIssue {
  const path = (issue.path ?? []).map((item) => String(item.key)).join(".");
  return {
    path,
    ...(issue.expected === null ? {} : { expected: issue.expected }),
    receivedKind: getValueKind(issue.input),
  };
}

/**
 * Checks a page's argument record against its function's schema; a record that fails gets one error record
 * naming the function and the wrong fields. Unknown fields are dropped from the checked record.
 */
export function checkApiFuncArgs(def: ApiFuncDef, fullname: string, argument: unknown): ArgsCheck {
  if (def.argsSchema === undefined) return { isValid: true, args: undefined };
  const parsed = v.safeParse(def.argsSchema, argument);
  if (parsed.success) return { isValid: true, args: parsed.output };
  writeErrorLog({
    kind: "on-api-func-args-invalid",
    managedFuncFullname: fullname,
    apiFuncArgsIssues: parsed.issues.map(describeIssue),
  });
  return { isValid: false };
}
