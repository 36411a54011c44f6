/*
 * Defines the contracts for controlling the launcher window and for showing dialogs in it. Most of
 * the window functions take no argument and give nothing back; the dialog returns the id of the
 * chosen option, and fetchWindowState returns the state record. Sizes, dialog settings and window
 * state are checked by schemas from the records module. Only hiding the window has a declared
 * error, and only reading the state turns logging off.
 */
import * as v from "valibot";
import { API_NAMESPACE } from "../../runtime/namespaces.ts";
import { defineApiFunc } from "../api-func.ts";
import { HidingWindowIsNotAllowed } from "../errors.ts";
import {
  DialogConfigSchema,
  DialogOptionsInfoSchema,
  PartialSizeSchema,
  SizeSchema,
  WindowStateSchema,
} from "./records.ts";

// The launcher window and its dialogs.
// Each function's declared error types in order, its argument record and its result.

export const centerWindowDef = defineApiFunc({
  name: "centerWindow",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: undefined,
  resultSchema: v.void(),
});

/**
 * A wrong dialogConfig or dialogOptionsInfo fails the call, but a wrong default id does not: with
 * dialogDefaultOptionId set to 7, the fallback turns it into undefined and the dialog is still
 * asked for. The result always needs a chosen id, so there is no form for a dialog closed without
 * a choice.
 */
export const displayDialogDef = defineApiFunc({
  name: "displayDialog",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: v.object({
    dialogConfig: DialogConfigSchema,
    dialogOptionsInfo: DialogOptionsInfoSchema,
    // An id that is not among the options preselects no button, so a value that is no id at all does the same.
    dialogDefaultOptionId: v.fallback(v.optional(v.string()), undefined),
  }),
  resultSchema: v.object({ dialogSelectedOptionId: v.string() }),
});

export const fetchWindowStateDef = defineApiFunc({
  name: "fetchWindowState",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: undefined,
  resultSchema: WindowStateSchema,
  loggingConfig: { isLoggingEnabled: false },
});

export const focusWindowDef = defineApiFunc({
  name: "focusWindow",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: undefined,
  resultSchema: v.void(),
});

/**
 * The only window function here that can be refused by a declared error; showWindow, its opposite,
 * declares none.
 */
export const hideWindowDef = defineApiFunc({
  name: "hideWindow",
  namespace: API_NAMESPACE,
  errorTypes: [HidingWindowIsNotAllowed],
  argsSchema: undefined,
  resultSchema: v.void(),
});

export const maximizeWindowDef = defineApiFunc({
  name: "maximizeWindow",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: undefined,
  resultSchema: v.void(),
});

export const minimizeWindowDef = defineApiFunc({
  name: "minimizeWindow",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: undefined,
  resultSchema: v.void(),
});

/**
 * Only true and false match; 1 or "true" is refused, since v.boolean() does not convert.
 */
export const setIsWindowResizableDef = defineApiFunc({
  name: "setIsWindowResizable",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: v.object({ isWindowResizable: v.boolean() }),
  resultSchema: v.void(),
});

/**
 * Both the record and the size in it may be left out, so a call with no argument and a call with
 * {} are both accepted. checkApiFuncArgs gives undefined for the first and an empty record for the
 * second, and the function's body has to cope with both. null is refused.
 */
export const setWindowMaxSizeDef = defineApiFunc({
  name: "setWindowMaxSize",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: v.optional(v.object({ windowMaxSize: v.optional(PartialSizeSchema) })),
  resultSchema: v.void(),
});

/**
 * Accepts the same forms as the maximum size, but under its own key. A record with windowMaxSize
 * sent here by mistake still passes: the unknown field is left out, and the body sees {} as if no
 * size had been given.
 */
export const setWindowMinSizeDef = defineApiFunc({
  name: "setWindowMinSize",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: v.optional(v.object({ windowMinSize: v.optional(PartialSizeSchema) })),
  resultSchema: v.void(),
});

/**
 * Unlike the two limits above, both the record and windowSize are required, so a call with no
 * argument fails, and the size uses SizeSchema rather than the partial one.
 */
export const setWindowSizeDef = defineApiFunc({
  name: "setWindowSize",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: v.object({ windowSize: SizeSchema }),
  resultSchema: v.void(),
});

export const showWindowDef = defineApiFunc({
  name: "showWindow",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: undefined,
  resultSchema: v.void(),
});

/**
 * The outcome depends on the window's state when the call runs, so repeating it undoes it. Where a
 * certain end state is wanted, maximizeWindow and unmaximizeWindow name it outright.
 */
export const toggleIsWindowMaximizedDef = defineApiFunc({
  name: "toggleIsWindowMaximized",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: undefined,
  resultSchema: v.void(),
});

export const unmaximizeWindowDef = defineApiFunc({
  name: "unmaximizeWindow",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: undefined,
  resultSchema: v.void(),
});

export const unminimizeWindowDef = defineApiFunc({
  name: "unminimizeWindow",
  namespace: API_NAMESPACE,
  errorTypes: [],
  argsSchema: undefined,
  resultSchema: v.void(),
});
