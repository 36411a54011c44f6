import { openSync, writeSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { type ScalarTag, stringify, type Tags } from "yaml";
import {
  EXECUTE_WRITE_ERROR_LOG,
  EXECUTE_WRITE_INFO_LOG,
  EXECUTE_WRITE_TRACE_LOG,
  getErrorDiagnosticText,
  IS_WRITING_TRACE_LOG_ALLOWED,
  type LogRecord,
  writeTraceLog,
} from "../runtime/log-hooks.ts";
import { toCappedLogRecordValue } from "../runtime/logged-value.ts";
import { declareManagedFunc } from "../runtime/managed-func.ts";
import { LAUNCHER_NAMESPACE } from "../runtime/namespaces.ts";
import { getUserDataDirPath } from "./paths.ts";

type LogEntryType = "trace" | "info" | "error";
type ConsoleWrite = (text: string) => void;

export const LOG_FILE_NAME = "logs.yml";

export const getLogsDirPath = declareManagedFunc<void, string>(
  { name: "getLogsDirPath", namespace: LAUNCHER_NAMESPACE, errorTypes: [], kind: "sync" },
  () => join(getUserDataDirPath(), "logs"),
);

// Every text reads back as a text for a YAML 1.1 reader too: besides the texts that either schema would read
// as something else, "<<" (a merge key) and "=" (a value key) are quoted.
const YAML_1_1_SPECIAL_TEXTS_TAG: ScalarTag = {
  tag: "tag:quarnel-launcher,2026:yaml-1.1-special-text",
  default: true,
  identify: () => false,
  test: /^(?:<<|=)$/,
  resolve: (text) => text,
};

// Timestamps keep their milliseconds and their Z; the 1.1 writer drops a ".000Z".
const UTC_TIMESTAMP_TAG: ScalarTag = {
  tag: "tag:yaml.org,2002:timestamp",
  default: true,
  identify: (value) => value instanceof Date,
  test: /^\d{4}-\d\d?-\d\d?(?:(?:[Tt]|[ \t]+)\d\d?:\d\d?:\d\d?(?:\.\d*)?(?:[ \t]*(?:Z|[-+][012]?\d(?::\d\d)?))?)?$/,
  resolve: (text) => new Date(text),
  stringify: ({ value }) => (value as Date).toISOString(),
};

const LOG_ENTRY_YAML_OPTIONS = {
  version: "1.1",
  compat: "core",
  // Without the merge tag, "<<" is a text like any other and the tag above quotes it.
  merge: false,
  customTags: (tags: Tags) => [
    ...tags
      .filter((tag) => typeof tag !== "object" || tag.tag !== "tag:yaml.org,2002:merge")
      .map((tag) => (typeof tag === "object" && tag.tag === UTC_TIMESTAMP_TAG.tag ? UTC_TIMESTAMP_TAG : tag)),
    YAML_1_1_SPECIAL_TEXTS_TAG,
  ],
} as const;

/** Each field of the record as its log copy: credentials and secrets left out, capped, cycles marked. */
function toLoggedRecord(record: LogRecord): LogRecord {
  const copy: LogRecord = { kind: record.kind };
  for (const [field, value] of Object.entries(record)) {
    if (field !== "kind" && value !== undefined) copy[field] = toCappedLogRecordValue(value);
  }
  return copy;
}

/** One item of the file's top-level YAML list. */
export function formatLogEntry(type: LogEntryType, record: LogRecord, writedDate: Date): string {
  return stringify([{ writedDate, type, msg: toLoggedRecord(record) }], LOG_ENTRY_YAML_OPTIONS);
}

function makeEntryWriter(type: LogEntryType, fileDescriptor: number, consoleWrite: ConsoleWrite) {
  return (record: LogRecord): void => {
    try {
      const entry = formatLogEntry(type, record, new Date());
      consoleWrite(entry);
      // Written synchronously so that entries keep their order and survive an abrupt exit.
      writeSync(fileDescriptor, entry);
    } catch {}
  };
}

// info and debug are the log level under other names.
const CONSOLE_RECORD_KINDS = [
  ["trace", "on-console-trace", "trace"],
  ["log", "on-console-log", "log"],
  ["info", "on-console-log", "log"],
  ["debug", "on-console-log", "log"],
  ["warn", "on-console-warn", "warn"],
  ["error", "on-console-error", "error"],
] as const;

function redirectConsole(): void {
  for (const [level, kind, field] of CONSOLE_RECORD_KINDS) {
    console[level] = (...values: unknown[]) => {
      writeTraceLog({ kind, [field]: values[0] });
    };
  }
}

export const initializeLogging = declareManagedFunc(
  { name: "initializeLogging", namespace: LAUNCHER_NAMESPACE, errorTypes: [], kind: "async" },
  async () => {
    IS_WRITING_TRACE_LOG_ALLOWED.value = true;
    const writeStdout: ConsoleWrite = process.stdout.write.bind(process.stdout);
    const writeStderr: ConsoleWrite = process.stderr.write.bind(process.stderr);
    let fileDescriptor: number;
    try {
      const logsDirPath = getLogsDirPath();
      await mkdir(logsDirPath, { recursive: true });
      fileDescriptor = openSync(join(logsDirPath, LOG_FILE_NAME), "w");
    } catch (error) {
      writeStderr(`The log file cannot be opened; going on without it.\n${getErrorDiagnosticText(error)}\n`);
      return;
    }
    EXECUTE_WRITE_TRACE_LOG.value = makeEntryWriter("trace", fileDescriptor, writeStdout);
    EXECUTE_WRITE_INFO_LOG.value = makeEntryWriter("info", fileDescriptor, writeStdout);
    EXECUTE_WRITE_ERROR_LOG.value = makeEntryWriter("error", fileDescriptor, writeStderr);
    redirectConsole();
  },
);
