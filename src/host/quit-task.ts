/*
 * Starts the launcher's quit at most once and lets callers poll whether it has begun.
 */
import { declareApiFunc } from "../api/api-func.ts";
import { OngoingQuitTaskIsNotFinished } from "../api/errors.ts";
import { fetchDoesQuitTaskExistDef, startQuitTaskDef } from "../api/system/funcs.ts";
import { declareGlobalMutableBox } from "../runtime/boxes.ts";
import { getDesktopHost } from "./desktop-host.ts";

/** True once quitting (or applying a launcher update) has begun; never reset. */
export const DOES_QUIT_TASK_EXIST = declareGlobalMutableBox(false);

export const startQuitTask = declareApiFunc(startQuitTaskDef, async () => {
  if (DOES_QUIT_TASK_EXIST.value) {
    throw new OngoingQuitTaskIsNotFinished();
  }
  // No await stands between the check and this line, so two overlapping calls cannot both pass;
  // the second one throws.
  DOES_QUIT_TASK_EXIST.value = true;
  getDesktopHost().app.quit();
});

export const fetchDoesQuitTaskExist = declareApiFunc(fetchDoesQuitTaskExistDef, async () => DOES_QUIT_TASK_EXIST.value);
