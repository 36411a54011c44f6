/*
 * Maps the browser's console calls and uncaught exceptions to a log level and a line of text. Both
 * text functions work only on what the event already carries and ask the page for nothing more.
 */
import type { Protocol } from "puppeteer-core";
import { ConsoleMessageLevel } from "../port.ts";

const LEVEL_BY_CONSOLE_TYPE: Partial<Record<Protocol.Runtime.ConsoleAPICalledEvent["type"], ConsoleMessageLevel>> = {
  debug: ConsoleMessageLevel.Verbose,
  trace: ConsoleMessageLevel.Verbose,
  warning: ConsoleMessageLevel.Warning,
  error: ConsoleMessageLevel.Error,
  assert: ConsoleMessageLevel.Error,
};

export function getConsoleMessageLevel(type: Protocol.Runtime.ConsoleAPICalledEvent["type"]): ConsoleMessageLevel {
  // Types outside the table, such as log and info, count as Info.
  return LEVEL_BY_CONSOLE_TYPE[type] ?? ConsoleMessageLevel.Info;
}

function describeRemoteObject(object: Protocol.Runtime.RemoteObject): string {
  if (object.type === "string") return String(object.value);
  // NaN, -0 and bigints have no JSON form and arrive here as text, so this comes before the JSON
  // step.
  if (object.unserializableValue !== undefined) return object.unserializableValue;
  if (object.type === "undefined") return "undefined";
  if (object.value !== undefined) return JSON.stringify(object.value);
  return object.description ?? object.type;
}

/** The text of one console call: its arguments joined by spaces, as the page's console shows them. */
export function getConsoleMessageText(event: Protocol.Runtime.ConsoleAPICalledEvent): string {
  return event.args.map(describeRemoteObject).join(" ");
}

export function getExceptionText(event: Protocol.Runtime.ExceptionThrownEvent): string {
  const details = event.exceptionDetails;
  // A thrown value without a description leaves only the browser's general text.
  return details.exception?.description ?? details.text;
}
