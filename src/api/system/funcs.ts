/*
 * Defines the contracts of the system functions: what each takes, what it gives, which named
 * errors it declares and how its calls are logged. The definitions hold no behaviour; they combine
 * schemas from the records module with error types and hand them to defineApiFunc when the module
 * loads. A definition whose argsSchema is undefined takes no argument, and checkApiFuncArgs then
 * yields undefined whatever was passed. Pending protocol requests are read as a map by one
 * function and reported as handled, by id, through another.
 */
import * as v from "valibot";
import { API_NAMESPACE } from "../../runtime/namespaces.ts";
import { defineApiFunc } from "../api-func.ts";
import { OngoingQuitTaskIsNotFinished, ProtocolPendingRequestDoesNotExist } from "../errors.ts";
import { textMap } from "../schemas.ts";
import {
  CpuInfoSchema,
  DiskInfoSchema,
  DisplayInfoSchema,
  FileSystemInfoSchema,
  GpuInfoSchema,
  ProtocolPendingRequestInfoSchema,
  ShortcutIconSourceSchema,
} from "./records.ts";

// The launcher and the machine: quitting, logs, language, deep links, shortcuts and system information.
// Each function's declared error types in order, its argument record and its result.

export const createShortcutDef = defineApiFunc({
  name: "createShortcut",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: v.object({
    shortcutPathTemplate: v.string(),
    shortcutIconSource: ShortcutIconSourceSchema,
    shortcutUrl: v.string(),
  }),
  resultSchema: v.void(),
  loggingConfig: { isLoggingExecArgsEnabled: false },
});

export const fetchCpuInfoDef = defineApiFunc({
  name: "fetchCpuInfo",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: undefined,
  resultSchema: CpuInfoSchema,
});

export const fetchCurrentLangTagDef = defineApiFunc({
  name: "fetchCurrentLangTag",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: undefined,
  resultSchema: v.string(),
});

/**
 * The result is a list, so a machine with nothing to report is an empty array, which matches; null
 * or a missing result does not.
 */
export const fetchDisksInfoDef = defineApiFunc({
  name: "fetchDisksInfo",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: undefined,
  resultSchema: v.array(DiskInfoSchema),
});

export const fetchDisplaysInfoDef = defineApiFunc({
  name: "fetchDisplaysInfo",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: undefined,
  resultSchema: v.array(DisplayInfoSchema),
});

/**
 * Logging is off for the whole call here, whereas createShortcut turns off the logging of its
 * arguments only. A definition without loggingConfig leaves both to the defaults.
 */
export const fetchDoesQuitTaskExistDef = defineApiFunc({
  name: "fetchDoesQuitTaskExist",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: undefined,
  resultSchema: v.boolean(),
  loggingConfig: { isLoggingEnabled: false },
});

export const fetchFileSystemsInfoDef = defineApiFunc({
  name: "fetchFileSystemsInfo",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: undefined,
  resultSchema: v.array(FileSystemInfoSchema),
});

export const fetchGpusInfoDef = defineApiFunc({
  name: "fetchGpusInfo",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: undefined,
  resultSchema: v.array(GpuInfoSchema),
});

/**
 * textMap rather than v.record, because the keys are free texts: an entry under "constructor"
 * would be dropped by valibot's record but stays in this result. No pending request gives an empty
 * map, which matches.
 */
export const fetchProtocolPendingRequestsInfoDef = defineApiFunc({
  name: "fetchProtocolPendingRequestsInfo",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: undefined,
  resultSchema: textMap(ProtocolPendingRequestInfoSchema),
  loggingConfig: { isLoggingEnabled: false },
});

/**
 * The schema asks only for a string, so an empty or missing path gets past it, and no error type
 * is declared for that case. Whatever the path needs beyond being text is up to the function's
 * body.
 */
export const focusFileSystemEntryInFileExplorerDef = defineApiFunc({
  name: "focusFileSystemEntryInFileExplorer",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: v.object({ fileSystemEntryPath: v.string() }),
  resultSchema: v.void(),
});

/**
 * An id with no pending request has a declared error, so the page can tell a repeated or late
 * report from other failures. Logging is off, as it is for the function that reads the requests.
 */
export const onProtocolPendingRequestHandledDef = defineApiFunc({
  name: "onProtocolPendingRequestHandled",
  namespace: API_NAMESPACE,
  errorTypes: [ProtocolPendingRequestDoesNotExist],
  argsSchema: v.object({ protocolPendingRequestId: v.string() }),
  resultSchema: v.void(),
  loggingConfig: { isLoggingEnabled: false },
});

/**
 * A string of any form matches; the schema does not check that the text is a language tag.
 */
export const setPreferredLangTagDef = defineApiFunc({
  name: "setPreferredLangTag",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: v.object({ preferredLangTag: v.string() }),
  resultSchema: v.void(),
});

/**
 * Starting a quit while one is still running has a declared error. fetchDoesQuitTaskExist lets the
 * page ask first, but the answer can be out of date by the time this call runs, so the error still
 * has to be handled.
 */
export const startQuitTaskDef = defineApiFunc({
  name: "startQuitTask",
  namespace: API_NAMESPACE,
  errorTypes: [OngoingQuitTaskIsNotFinished],
  argsSchema: undefined,
  resultSchema: v.void(),
});
