import { openSync, writeSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { stringify } from "yaml";
import {
  EXECUTE_WRITE_ERROR_LOG,
  EXECUTE_WRITE_INFO_LOG,
  EXECUTE_WRITE_TRACE_LOG,
  getErrorDiagnosticText,
  IS_WRITING_TRACE_LOG_ALLOWED,
  type LogRecord,
  writeTraceLog,
} from "../runtime/log-hooks.ts";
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

/** Dates become ISO texts (the YAML writer would drop their milliseconds) and absent fields disappear. */
function toLogValue(value: unknown): unknown {
  if (value instanceof Date) {
    return Number.isNaN(value.getTime()) ? String(value) : value.toISOString();
  }
  if (Array.isArray(value)) {
    return value.map(toLogValue);
  }
  if (value instanceof Map) {
    return new Map(
      [...value].filter(([, entry]) => entry !== undefined).map(([key, entry]) => [key, toLogValue(entry)]),
    );
  }
  if (value !== null && typeof value === "object" && !ArrayBuffer.isView(value) && !(value instanceof ArrayBuffer)) {
    const copy: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) {
      if (entry !== undefined) copy[key] = toLogValue(entry);
    }
    return copy;
  }
  return value;
}

/** One item of the file's top-level YAML list. */
export function formatLogEntry(type: LogEntryType, record: LogRecord, writedDate: Date): string {
  return stringify([{ writedDate: writedDate.toISOString(), type, msg: toLogValue(record) }]);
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

const CONSOLE_RECORD_KINDS = [
  ["trace", "on-console-trace"],
  ["log", "on-console-log"],
  ["warn", "on-console-warn"],
  ["error", "on-console-error"],
] as const;

function redirectConsole(): void {
  for (const [level, kind] of CONSOLE_RECORD_KINDS) {
    console[level] = (...values: unknown[]) => {
      writeTraceLog({ kind, [level]: values[0] });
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
