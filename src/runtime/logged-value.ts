import { getErrorDiagnosticText } from "./log-hooks.ts";

/** The most characters that one logged text or value holds: a support person can still read it. */
export const LOGGED_VALUE_MAX_CHARS = 64 * 1024;
const LOGGED_VALUE_MAX_DEPTH = 32;
/** What a number, boolean or field name costs of a value's characters, roughly its written size. */
const SCALAR_CHARS = 8;

/** Credentials (`password`, `…Password`, `…AccessToken`) and app secrets (`secret`, `…Secret`, `app_secret`). */
export function isLeftOutOfLogsFieldName(name: string): boolean {
  return (
    name === "password" ||
    name.endsWith("Password") ||
    name.endsWith("AccessToken") ||
    name === "secret" ||
    name.endsWith("Secret") ||
    name === "app_secret"
  );
}

/** The text itself, or its start followed by its total length (that of the text it was taken from, if given). */
export function capLoggedText(text: string, maxChars = LOGGED_VALUE_MAX_CHARS, totalLength = text.length): string {
  if (text.length <= maxChars && totalLength <= text.length) return text;
  // A cut between the two halves of a surrogate pair would leave half a character.
  const end = /[\uD800-\uDBFF]/.test(text.charAt(maxChars - 1)) ? maxChars - 1 : maxChars;
  return `${text.slice(0, Math.max(0, end))}… [${totalLength} characters in all]`;
}

function isBinary(value: object): value is ArrayBuffer | ArrayBufferView {
  return value instanceof ArrayBuffer || ArrayBuffer.isView(value);
}

/** One copy: the characters left to it, and the objects on the path from its root (a repeat is a cycle). */
class LoggedValueCopy {
  private readonly ancestors = new Set<object>();

  constructor(private remainingChars: number) {}

  copy(value: unknown, depth: number): unknown {
    if (typeof value === "string") return this.copyText(value);
    if (typeof value === "function" || typeof value === "symbol") return this.copyText(`[${typeof value}]`);
    if (value === null || typeof value !== "object") {
      this.remainingChars -= SCALAR_CHARS;
      return value;
    }
    if (value instanceof Date) {
      this.remainingChars -= SCALAR_CHARS;
      return Number.isNaN(value.getTime()) ? "Invalid Date" : value;
    }
    if (value instanceof Error) return this.copyText(getErrorDiagnosticText(value));
    if (isBinary(value)) return this.copyText(`[${value.constructor.name}: ${value.byteLength} bytes]`);
    if (this.ancestors.has(value)) return this.copyText("[cycle]");
    if (depth >= LOGGED_VALUE_MAX_DEPTH) return this.copyText("[nested too deeply]");
    this.ancestors.add(value);
    try {
      if (Array.isArray(value)) return this.copyList(value, depth);
      const entries: [string, unknown][] =
        value instanceof Map ? [...value].map(([key, entry]) => [String(key), entry]) : Object.entries(value);
      return this.copyRecord(entries, depth);
    } finally {
      this.ancestors.delete(value);
    }
  }

  private copyText(text: string): string {
    const capped = capLoggedText(text, Math.max(0, this.remainingChars));
    this.remainingChars -= capped.length;
    return capped;
  }

  private copyList(list: readonly unknown[], depth: number): unknown[] {
    const copy: unknown[] = [];
    for (let index = 0; index < list.length; index += 1) {
      if (this.remainingChars <= 0) {
        copy.push(`[… ${list.length - index} more items, ${list.length} in all]`);
        break;
      }
      copy.push(this.copy(list[index], depth + 1));
    }
    return copy;
  }

  private copyRecord(entries: readonly (readonly [string, unknown])[], depth: number): Record<string, unknown> {
    const copy: [string, unknown][] = [];
    for (let index = 0; index < entries.length; index += 1) {
      const [key, entry] = entries[index] as readonly [string, unknown];
      if (this.remainingChars <= 0) {
        copy.push(["…", `[${entries.length - index} more fields, ${entries.length} in all]`]);
        break;
      }
      if (isLeftOutOfLogsFieldName(key)) continue;
      this.remainingChars -= key.length + SCALAR_CHARS;
      copy.push([key, this.copy(entry, depth + 1)]);
    }
    // Own fields whatever their names, "__proto__" included.
    return Object.fromEntries(copy);
  }
}

function copyNeverFailing(value: unknown, maxChars: number): unknown {
  try {
    return new LoggedValueCopy(maxChars).copy(value, 0);
  } catch {
    return "[a value that cannot be logged]";
  }
}

/**
 * The copy of a value for a log record: credentials and secrets left out at any depth, cycles and deep nesting
 * marked. Never fails, so logging never makes a call fail.
 */
export function toLogRecordValue(value: unknown): unknown {
  return copyNeverFailing(value, Number.POSITIVE_INFINITY);
}

/** The same copy with every text and the whole value capped: what the log file holds. */
export function toCappedLogRecordValue(value: unknown): unknown {
  return copyNeverFailing(value, LOGGED_VALUE_MAX_CHARS);
}
