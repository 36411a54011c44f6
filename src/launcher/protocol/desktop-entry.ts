import { checkAssertion } from "../../runtime/managed-error.ts";

// Characters that make an Exec argument need double quotes (Desktop Entry Specification, "The Exec key").
const EXEC_RESERVED_CHARACTER = /[\s"'\\><~|&;$*?#()`]/;
const EXEC_QUOTED_ESCAPED_CHARACTER = /["`$\\]/g;
const CONTROL_CHARACTER = /\p{Cc}/u;

/** One Exec argument: quoted only when it must be, since simple openers split the line on spaces. */
export function quoteDesktopEntryExecArgument(argument: string): string {
  checkAssertion(!CONTROL_CHARACTER.test(argument), "an Exec argument holds a control character");
  const withFieldCodesEscaped = argument.replaceAll("%", "%%");
  if (!EXEC_RESERVED_CHARACTER.test(withFieldCodesEscaped)) {
    return withFieldCodesEscaped;
  }
  return `"${withFieldCodesEscaped.replace(EXEC_QUOTED_ESCAPED_CHARACTER, "\\$&")}"`;
}

/** The Exec value as written in the file, where a backslash of the string value is itself escaped. */
export function getDesktopEntryExecValue(command: readonly string[]): string {
  const execLine = [...command.map(quoteDesktopEntryExecArgument), "%u"].join(" ");
  return execLine.replaceAll("\\", "\\\\");
}

export function getUrlHandlerDesktopEntryContents(args: {
  name: string;
  scheme: string;
  command: readonly string[];
}): string {
  checkAssertion(!CONTROL_CHARACTER.test(args.name), "the desktop entry's name holds a control character");
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${args.name}`,
    `Exec=${getDesktopEntryExecValue(args.command)}`,
    `MimeType=x-scheme-handler/${args.scheme};`,
    "NoDisplay=true",
    "Terminal=false",
    "",
  ].join("\n");
}
