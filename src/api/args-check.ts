import * as v from "valibot";
import { AssertionFailure } from "../runtime/managed-error.ts";

function getValueKind(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

// Names where and what kind of value was wrong, never the value: it may be a credential or a very long text.
function describeIssue(issue: v.BaseIssue<unknown>): string {
  const path = (issue.path ?? []).map((item) => String(item.key)).join(".");
  const expected = issue.expected === null ? "" : `, expected ${issue.expected}`;
  return `${path || "(the record)"}${expected}, received ${getValueKind(issue.input)}`;
}

/** A page's argument record that its function's schema refuses; the call fails with FatalError. */
export class ApiFuncArgsAreInvalid extends AssertionFailure {
  constructor(issues: readonly v.BaseIssue<unknown>[]) {
    super(`the argument record does not match: ${issues.map(describeIssue).join("; ")}`);
    this.name = "ApiFuncArgsAreInvalid";
  }
}

/**
 * The argument record as the function's schema reads it, unknown fields left out; a record that the schema
 * refuses fails the call.
 */
export function checkApiFuncArgs(argsSchema: v.GenericSchema | undefined, argument: unknown): unknown {
  if (argsSchema === undefined) return undefined;
  const parsed = v.safeParse(argsSchema, argument);
  if (!parsed.success) throw new ApiFuncArgsAreInvalid(parsed.issues);
  return parsed.output;
}
