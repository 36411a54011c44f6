import { declareGlobalMutableBox } from "./boxes.ts";

/** A log record: `kind` first, then the fields of that kind in their order. */
export interface LogRecord {
  kind: string;
  [field: string]: unknown;
}

type WriteLog = (record: LogRecord) => void;
type ReportError = (error: unknown) => void;

const doNothing = (): void => {};

export const EXECUTE_WRITE_TRACE_LOG = declareGlobalMutableBox<WriteLog>(doNothing);
export const IS_WRITING_TRACE_LOG_ALLOWED = declareGlobalMutableBox(false);
export const EXECUTE_WRITE_INFO_LOG = declareGlobalMutableBox<WriteLog>(doNothing);
export const EXECUTE_WRITE_ERROR_LOG = declareGlobalMutableBox<WriteLog>(doNothing);
export const EXECUTE_REPORT_ERROR = declareGlobalMutableBox<ReportError>(doNothing);
export const IS_REPORTING_ERROR_ALLOWED = declareGlobalMutableBox(false);

// Logging must never make a call fail, so every hook swallows its own failure.
function callSwallowing<A>(operation: (argument: A) => void, argument: A): void {
  try {
    operation(argument);
  } catch {}
}

export function writeTraceLog(record: LogRecord): void {
  if (IS_WRITING_TRACE_LOG_ALLOWED.value) {
    callSwallowing(EXECUTE_WRITE_TRACE_LOG.value, record);
  }
}

export function writeInfoLog(record: LogRecord): void {
  callSwallowing(EXECUTE_WRITE_INFO_LOG.value, record);
}

export function writeErrorLog(record: LogRecord): void {
  callSwallowing(EXECUTE_WRITE_ERROR_LOG.value, record);
}

export function reportErrorIfAllowed(error: unknown): void {
  if (IS_REPORTING_ERROR_ALLOWED.value) {
    callSwallowing(EXECUTE_REPORT_ERROR.value, error);
  }
}

/** The diagnostic text of a failure: its type and message, then the call stack where one exists. */
export function getErrorDiagnosticText(error: unknown): string {
  if (error instanceof Error) {
    return error.stack ?? `${error.name}: ${error.message}`;
  }
  return String(error);
}
