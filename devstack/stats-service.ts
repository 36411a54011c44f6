/*
 * Answers posted stats entries: the body is parsed into an object or undefined, and accepted
 * entries collect in the shared state in handling order.
 */
import { type Exchange, matchSegments, sendJson, sendNotFound } from "./exchange.ts";
import type { DevstackState } from "./state.ts";

function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    // typeof also gives "object" for null and arrays, so `null` and `[1]` need their own checks.
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

export function handleStatsServiceRequest(state: DevstackState, exchange: Exchange): void {
  const entry = parseObject(exchange.body);
  // Checked before the entry, so a wrong route with a malformed body gets not-found, not 400.
  if (exchange.method !== "POST" || matchSegments(exchange.segments, "v1/entry") === undefined) {
    sendNotFound(exchange.response);
  } else if (entry === undefined || typeof entry.event_name !== "string") {
    sendJson(exchange.response, 400, { error: "an entry is a JSON object with an event_name" });
  } else {
    state.statsEntries.push(entry);
    sendJson(exchange.response, 200, {});
  }
}
