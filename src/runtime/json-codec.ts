/*
 * Reads and writes JSON, turning date texts into dates on reading. Parsed values go through
 * `reviveDates`, which hands each string to `reviveText`; that tries the ISO form, then the legacy
 * form, and otherwise returns the text unchanged. A text that matches a form but holds impossible
 * values becomes an invalid Date, not an error. Both managed functions declare no error types, so
 * a parse failure reaches their callers as FatalError.
 */
import { declareManagedFunc } from "./managed-func.ts";
import { RUNTIME_NAMESPACE } from "./namespaces.ts";

/**
 * The offset is matched loosely, so `+02|00` still counts as a date text and ends as an invalid
 * Date instead of staying a string.
 */
const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d*)(Z|[+-][\d:|]*)?$/;
const LEGACY_DATE = /^\/Date\((.*)\)[/|\\]$/s;
const UTC_OFFSET = /^([+-])(\d{2})(?::?(\d{2}))?$/;

function invalidDate(): Date {
  return new Date(Number.NaN);
}

function daysInMonth(year: number, month: number): number {
  // `month` counts from 1 but Date.UTC from 0, so (2024, 2) asks for day 0 of March, which is 29
  // February.
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function parseOffsetMinutes(zone: string): number | undefined {
  if (zone === "Z") return 0;
  const match = UTC_OFFSET.exec(zone);
  if (match === null) return undefined;
  const [, sign, hours, minutes = "00"] = match;
  const total = Number(hours) * 60 + Number(minutes);
  if (Number(hours) > 23 || Number(minutes) > 59) return undefined;
  return sign === "-" ? -total : total;
}

function parseIsoDateTime(match: RegExpExecArray): Date {
  const [y, mo, d, h, mi, s] = match.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const fraction = match[7] ?? "";
  const zone = match[8];
  // Pads, then cuts to three digits: "" gives 0, "1" gives 100, "1234567" gives 123.
  const milliseconds = Number(`${fraction}000`.slice(0, 3));
  // Date would roll 30 February over into March, so ranges are checked first; the month check must
  // precede `daysInMonth`.
  const fieldsValid = mo >= 1 && mo <= 12 && d >= 1 && d <= daysInMonth(y, mo) && h <= 23 && mi <= 59 && s <= 59;
  if (!fieldsValid) return invalidDate();
  if (zone === undefined) {
    const local = new Date(y, mo - 1, d, h, mi, s, milliseconds);
    // The Date constructor reads years 0 to 99 as 1900 to 1999, so the year is set again.
    local.setFullYear(y);
    return local;
  }
  const offsetMinutes = parseOffsetMinutes(zone);
  if (offsetMinutes === undefined) return invalidDate();
  const utc = new Date(Date.UTC(y, mo - 1, d, h, mi, s, milliseconds));
  utc.setUTCFullYear(y);
  // Local time minus offset is UTC: 10:20 at +02:00 loses 120 minutes and gives 08:20.
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

function parseLegacyDate(inner: string): Date {
  const pieces = inner.split(/[-+,.]/);
  const [first = "", second = ""] = pieces;
  // "-500" splits into "" and "500", so an empty first piece stands for the minus sign; in
  // "500+0200" the second piece is ignored.
  const piece = first === "" ? second : first;
  // Number("") is 0, so without this check `/Date()/` would become the epoch.
  if (!/^\s*\d+\s*$/.test(piece)) return invalidDate();
  const milliseconds = Number(piece);
  return new Date(first === "" ? -milliseconds : milliseconds);
}

function reviveText(text: string): string | Date {
  const iso = ISO_DATE_TIME.exec(text);
  if (iso !== null) return parseIsoDateTime(iso);
  const legacy = LEGACY_DATE.exec(text);
  if (legacy !== null) return parseLegacyDate(legacy[1] as string);
  return text;
}

function reviveDates(value: unknown): unknown {
  if (typeof value === "string") return reviveText(value);
  if (Array.isArray(value)) return value.map(reviveDates);
  if (value !== null && typeof value === "object") {
    const record = value as Record<string, unknown>;
    // Rewrites the record in place, which is possible because the value was just built by
    // `parseJsonText` and has no other holder.
    for (const key of Object.keys(record)) {
      record[key] = reviveDates(record[key]);
    }
  }
  return value;
}

/** A JSON parse failure whose message never quotes the text: it may be a service's answer that holds a token. */
export class JsonTextIsNotValid extends Error {
  override name = "JsonTextIsNotValid";
}

/** JSON.parse, failing with where the text goes wrong but none of its characters. */
export function parseJsonText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    // Only the position part of the engine's message is kept, since the rest may quote the text.
    const where =
      error instanceof Error ? (/ at position \d+(?: \(line \d+ column \d+\))?/.exec(error.message)?.[0] ?? "") : "";
    throw new JsonTextIsNotValid(`the text of ${text.length} characters is not valid JSON${where}`);
  }
}

/** JSON text to value; texts of the two date forms become dates at any depth (keys never change). */
export const deserializeValueFromJson = declareManagedFunc<{ json: string }, unknown>(
  { name: "deserializeValueFromJson", namespace: RUNTIME_NAMESPACE, errorTypes: [], kind: "sync" },
  ({ json }) => reviveDates(parseJsonText(json)),
);
deserializeValueFromJson.config.isLoggingEnabled = false;

/**
 * JSON.stringify gives undefined for undefined, a function or a symbol; the fallback keeps the
 * result a string, though not one that can be read back as JSON.
 */
export const serializeValueToJson = declareManagedFunc<{ value: unknown }, string>(
  { name: "serializeValueToJson", namespace: RUNTIME_NAMESPACE, errorTypes: [], kind: "sync" },
  ({ value }) => JSON.stringify(value) ?? "undefined",
);
