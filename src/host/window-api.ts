/*
 * Lets API callers control the launcher window: each definition from the window API is paired with
 * a body that acts on the window held in `WINDOW_HANDLE`. The bodies look the handle up afresh on
 * each call and keep no window state here, so they work only after `createWindow` has stored a
 * window. The host's calls are awaited, so a body finishes after the host has answered.
 */
import { declareApiFunc } from "../api/api-func.ts";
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
} from "../api/window/funcs.ts";
import { checkAssertion } from "../runtime/managed-error.ts";
import type { HostWindow } from "./platform/port.ts";
import { getWindowMaxSize, getWindowMinSize } from "./window/window-size-limits.ts";
import { WINDOW_HANDLE } from "./window-handle.ts";

function getWindow(): HostWindow {
  const window = WINDOW_HANDLE.value;
  // Narrows the type as well: callers get a `HostWindow` and need no check for `undefined` of
  // their own.
  checkAssertion(window !== undefined, "the launcher window does not exist");
  return window;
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
  // Leaves the flag off whatever it was before the call.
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
  // Asks the host for the present state instead of remembering the last call, so the toggle stays
  // right when the window was maximized some other way.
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

// The bridge has checked the argument records against their schemas: sizes are whole numbers here.
export const setWindowSize = declareApiFunc(setWindowSizeDef, async ({ windowSize }) => {
  await getWindow().setSize(windowSize);
});

export const setWindowMinSize = declareApiFunc(setWindowMinSizeDef, async (args) => {
  const window = getWindow();
  // A missing record or dimension becomes 0: `{ width: 800 }` sets 800 by 0.
  await window.setMinSize(getWindowMinSize(args?.windowMinSize));
});

export const setWindowMaxSize = declareApiFunc(setWindowMaxSizeDef, async (args) => {
  const window = getWindow();
  // A missing dimension becomes the unlimited value: `{ width: 1920 }` leaves the height at
  // 2147483647.
  await window.setMaxSize(getWindowMaxSize(args?.windowMaxSize));
});

export const setIsWindowResizable = declareApiFunc(setIsWindowResizableDef, async ({ isWindowResizable }) => {
  await getWindow().setResizable(isWindowResizable);
});

export const fetchWindowState = declareApiFunc(fetchWindowStateDef, async () => getWindow().getState());

/**
 * Declaring a function above does not add it here; a new one needs its own entry.
 */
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
