import type { Readable } from "node:stream";
import { parse } from "yaml";

// The launcher echoes each log record as one item of a YAML list: a line at column 0 that starts with "- ".
const ENTRY_START = /^- /;
// A record that is cut off by a pause in the stream is flushed after this long.
const IDLE_FLUSH_MS = 300;

type LogEntry = { type?: string; msg?: Record<string, unknown> };

function firstLine(value: unknown): string {
  const text = typeof value === "string" ? value : JSON.stringify(value);
  return (text ?? "").split("\n")[0] ?? "";
}

/** The one line a person needs from a record: warnings and errors; nothing for the trace of the launcher's work. */
export function summarizeLogEntry(entryText: string): string | undefined {
  let entry: LogEntry | undefined;
  try {
    [entry] = parse(entryText) as LogEntry[];
  } catch {
    return entryText.trimEnd();
  }
  const msg = entry?.msg ?? {};
  if (msg.kind === "on-console-warn") return `warning: ${firstLine(msg.warn)}`;
  if (entry?.type !== "error") return undefined;
  const details = Object.entries(msg)
    .filter(([field]) => field !== "kind")
    .map(([field, value]) => `${field}: ${firstLine(value)}`)
    .slice(0, 3);
  return `error: ${String(msg.kind)}${details.length === 0 ? "" : ` (${details.join("; ")})`}`;
}

/**
 * Reads what the launcher writes to one of its streams and passes on only the summary of each warning and error
 * record, and any text that is not a record (a crash before logging began, say).
 */
export function forwardLauncherOutput(stream: Readable, writeLine: (line: string) => void): void {
  let pending = "";
  let entryLines: string[] = [];
  let idleTimer: NodeJS.Timeout | undefined;
  const flushEntry = () => {
    if (entryLines.length === 0) return;
    const text = `${entryLines.join("\n")}\n`;
    entryLines = [];
    // The rest of a record cut by a pause in the stream: its start was already read.
    if (/^\s/.test(text)) return;
    const summary = ENTRY_START.test(text) ? summarizeLogEntry(text) : text.trimEnd();
    if (summary !== undefined && summary !== "") writeLine(summary);
  };
  stream.setEncoding("utf8");
  stream.on("data", (chunk: string) => {
    clearTimeout(idleTimer);
    const lines = (pending + chunk).split("\n");
    pending = lines.pop() ?? "";
    for (const line of lines) {
      if (ENTRY_START.test(line) || !/^\s/.test(line)) flushEntry();
      entryLines.push(line);
    }
    idleTimer = setTimeout(() => {
      if (pending !== "") entryLines.push(pending);
      pending = "";
      flushEntry();
    }, IDLE_FLUSH_MS);
  });
  stream.on("end", () => {
    clearTimeout(idleTimer);
    if (pending !== "") entryLines.push(pending);
    flushEntry();
  });
}
