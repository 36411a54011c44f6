import { checkInvalidAssertion } from "../../../../runtime/managed-error.ts";
import type { CommandResult } from "../run-command.ts";

const MAX_QUOTED_ERROR_CHARS = 200;

/** A dialog tool that ended without an answer of the user's: never read as a choice or a dismissal. */
export function failDialogTool(toolName: string, result: CommandResult): never {
  const errorText = result.stderr.trim().slice(0, MAX_QUOTED_ERROR_CHARS);
  return checkInvalidAssertion(`the dialog tool ${toolName} ended with code ${result.exitCode}: ${errorText}`);
}
