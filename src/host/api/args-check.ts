import * as v from "valibot";
import { isCredentialFieldName } from "../../runtime/credentials.ts";
import { writeErrorLog } from "../../runtime/log-hooks.ts";
import type { ApiFuncDef } from "./api-func.ts";

export type ArgsCheck = { isValid: true; args: unknown } | { isValid: false };

interface ArgsIssue {
  path: string;
  expected?: string;
  received?: string;
}

function describeIssue(issue: v.BaseIssue<unknown>): ArgsIssue {
  const keys = (issue.path ?? []).map((item) => String(item.key));
  const isCredential = keys.some(isCredentialFieldName);
  return {
    path: keys.join("."),
    ...(issue.expected === null ? {} : { expected: issue.expected }),
    // What arrived in a credential field stays out of the log, even its kind.
    ...(isCredential ? {} : { received: issue.received }),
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
