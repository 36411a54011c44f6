import { checkAssertion } from "../runtime/managed-error.ts";
import { declareApiFunc } from "./api/api-func.ts";
import {
  centerWindowDef,
  fetchWindowStateDef,
  focusWindowDef,
  hideWindowDef,
  maximizeWindowDef,
  minimizeWindowDef,
  setIsWindowResizableDef,
  setWindowMaxSizeDef,
  setWindowMinSizeDef,
  setWindowSizeDef,
  showWindowDef,
  toggleIsWindowMaximizedDef,
  unmaximizeWindowDef,
  unminimizeWindowDef,
} from "./api/definitions.ts";
import type { HostWindow } from "./platform/port.ts";
import { getWindowMaxSize, getWindowMinSize, type PartialSize } from "./window/window-size-limits.ts";
import { WINDOW_HANDLE } from "./window-handle.ts";

function getWindow(): HostWindow {
  const window = WINDOW_HANDLE.value;
  checkAssertion(window !== undefined, "the launcher window does not exist");
  return window;
}

function isWholeNumber(value: unknown): value is number {
  return Number.isInteger(value);
}

function checkPartialSize(size: unknown): PartialSize | undefined {
  if (size === undefined) return undefined;
  checkAssertion(size !== null && typeof size === "object", "a window size limit is a record");
  const { width, height } = size as Record<string, unknown>;
  checkAssertion(width === undefined || isWholeNumber(width), "a window size limit's width is a whole number");
  checkAssertion(height === undefined || isWholeNumber(height), "a window size limit's height is a whole number");
  return { width, height } as PartialSize;
}

export const showWindow = declareApiFunc(showWindowDef, async () => {
  await getWindow().show();
});

export const hideWindow = declareApiFunc(hideWindowDef, async () => {
  await getWindow().hide();
});

/** On top only for the moment of focusing, so the window comes to the front above every other. */
export const focusWindow = declareApiFunc(focusWindowDef, async () => {
  const window = getWindow();
  await window.setAlwaysOnTop(true);
  await window.focus();
  await window.setAlwaysOnTop(false);
});

export const centerWindow = declareApiFunc(centerWindowDef, async () => {
  await getWindow().center();
});

export const maximizeWindow = declareApiFunc(maximizeWindowDef, async () => {
  await getWindow().maximize();
});

export const unmaximizeWindow = declareApiFunc(unmaximizeWindowDef, async () => {
  await getWindow().unmaximize();
});

export const toggleIsWindowMaximized = declareApiFunc(toggleIsWindowMaximizedDef, async () => {
  const window = getWindow();
  if ((await window.getState()).isMaximized) {
    await window.unmaximize();
  } else {
    await window.maximize();
  }
});

export const minimizeWindow = declareApiFunc(minimizeWindowDef, async () => {
  await getWindow().minimize();
});

export const unminimizeWindow = declareApiFunc(unminimizeWindowDef, async () => {
  await getWindow().restore();
});

export const setWindowSize = declareApiFunc(setWindowSizeDef, async (args) => {
  const window = getWindow();
  const size = args?.windowSize;
  checkAssertion(
    isWholeNumber(size?.width) && isWholeNumber(size?.height),
    "setWindowSize needs a whole width and height",
  );
  await window.setSize({ width: size.width, height: size.height });
});

export const setWindowMinSize = declareApiFunc(setWindowMinSizeDef, async (args) => {
  const window = getWindow();
  await window.setMinSize(getWindowMinSize(checkPartialSize(args?.windowMinSize)));
});

export const setWindowMaxSize = declareApiFunc(setWindowMaxSizeDef, async (args) => {
  const window = getWindow();
  await window.setMaxSize(getWindowMaxSize(checkPartialSize(args?.windowMaxSize)));
});

export const setIsWindowResizable = declareApiFunc(setIsWindowResizableDef, async (args) => {
  const window = getWindow();
  checkAssertion(typeof args?.isWindowResizable === "boolean", "setIsWindowResizable needs a boolean");
  await window.setResizable(args.isWindowResizable);
});

export const fetchWindowState = declareApiFunc(fetchWindowStateDef, async () => getWindow().getState());

export const WINDOW_API_FUNCS = [
  showWindow,
  hideWindow,
  focusWindow,
  centerWindow,
  maximizeWindow,
  unmaximizeWindow,
  toggleIsWindowMaximized,
  minimizeWindow,
  unminimizeWindow,
  setWindowSize,
  setWindowMinSize,
  setWindowMaxSize,
  setIsWindowResizable,
  fetchWindowState,
];
