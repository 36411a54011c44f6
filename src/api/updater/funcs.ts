/*
 * Defines the contracts through which the page follows and drives the launcher's own update. The
 * usual path is to learn that an update exists, start its download, follow that task by the id the
 * start returned, and then start applying it. The declared errors mark the steps taken out of
 * order, such as applying an update that is not downloaded. The functions that read state turn
 * their logging off, while the two that start a task keep the default logging.
 */
import * as v from "valibot";
import { API_NAMESPACE } from "../../runtime/namespaces.ts";
import { defineApiFunc } from "../api-func.ts";
import {
  DownloadUpdateTaskDoesNotExist,
  OngoingApplyUpdateTaskIsNotFinished,
  OngoingDownloadUpdateTaskDoesNotExist,
  OngoingDownloadUpdateTaskIsNotFinished,
  OngoingQuitTaskIsNotFinished,
  UpdateDoesNotExist,
  UpdateIsAlreadyDownloaded,
  UpdateIsNotDownloaded,
} from "../errors.ts";
import { integer } from "../schemas.ts";
import { DownloadUpdateTaskStateSchema, UpdateStateSchema } from "./records.ts";

// The launcher's own update.
// Each function's declared error types in order, its argument record and its result.

export const fetchDoesApplyUpdateTaskExistDef = defineApiFunc({
  name: "fetchDoesApplyUpdateTaskExist",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: undefined,
  resultSchema: v.boolean(),
  loggingConfig: { isLoggingEnabled: false },
});

export const fetchDoesCheckUpdateTaskExistDef = defineApiFunc({
  name: "fetchDoesCheckUpdateTaskExist",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: undefined,
  resultSchema: v.boolean(),
  loggingConfig: { isLoggingEnabled: false },
});

/**
 * Answers whether a download is running without an error for the negative case;
 * fetchOngoingDownloadUpdateTaskId declares one when there is none.
 */
export const fetchDoesOngoingDownloadUpdateTaskExistDef = defineApiFunc({
  name: "fetchDoesOngoingDownloadUpdateTaskExist",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: undefined,
  resultSchema: v.boolean(),
  loggingConfig: { isLoggingEnabled: false },
});

export const fetchDoesUpdateExistDef = defineApiFunc({
  name: "fetchDoesUpdateExist",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: undefined,
  resultSchema: v.boolean(),
  loggingConfig: { isLoggingEnabled: false },
});

/**
 * The id must be a whole number and is not converted from text. For { downloadUpdateTaskId: "3" }
 * checkApiFuncArgs throws with "downloadUpdateTaskId, expected number, received string"; 1.5 is
 * refused too, and 3 passes.
 */
export const fetchDownloadUpdateTaskStateDef = defineApiFunc({
  name: "fetchDownloadUpdateTaskState",
  namespace: API_NAMESPACE,
  errorTypes: [DownloadUpdateTaskDoesNotExist],
  argsSchema: v.object({ downloadUpdateTaskId: integer() }),
  resultSchema: DownloadUpdateTaskStateSchema,
  loggingConfig: { isLoggingEnabled: false },
});

/**
 * Gives the bare number, whereas startDownloadUpdateTask wraps its id in a record. A page that did
 * not start the download itself can get the id here and pass it to fetchDownloadUpdateTaskState.
 */
export const fetchOngoingDownloadUpdateTaskIdDef = defineApiFunc({
  name: "fetchOngoingDownloadUpdateTaskId",
  namespace: API_NAMESPACE,
  errorTypes: [OngoingDownloadUpdateTaskDoesNotExist],
  argsSchema: undefined,
  resultSchema: integer(),
  loggingConfig: { isLoggingEnabled: false },
});

export const fetchUpdateStateDef = defineApiFunc({
  name: "fetchUpdateState",
  namespace: API_NAMESPACE,
  errorTypes: [UpdateDoesNotExist],
  argsSchema: undefined,
  resultSchema: UpdateStateSchema,
  loggingConfig: { isLoggingEnabled: false },
});

/**
 * Four states have a declared error: an apply task still running, a quit task still running, an
 * update not yet downloaded, and no update at all. The quit error is the same type that
 * startQuitTask declares.
 */
export const startApplyUpdateTaskDef = defineApiFunc({
  name: "startApplyUpdateTask",
  namespace: API_NAMESPACE,
  errorTypes: [
    OngoingApplyUpdateTaskIsNotFinished,
    OngoingQuitTaskIsNotFinished,
    UpdateIsNotDownloaded,
    UpdateDoesNotExist,
  ],
  argsSchema: undefined,
  resultSchema: v.void(),
});

/**
 * The result carries the id under the same key that fetchDownloadUpdateTaskState takes, so the
 * record can be passed on as it is. A second start during a running download has its own error,
 * apart from the one for an update that is already downloaded.
 */
export const startDownloadUpdateTaskDef = defineApiFunc({
  name: "startDownloadUpdateTask",
  namespace: API_NAMESPACE,
  errorTypes: [UpdateDoesNotExist, UpdateIsAlreadyDownloaded, OngoingDownloadUpdateTaskIsNotFinished],
  argsSchema: undefined,
  resultSchema: v.object({ downloadUpdateTaskId: integer() }),
});
