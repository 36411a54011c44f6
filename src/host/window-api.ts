import { checkAssertion } from "../runtime/managed-error.ts";
import { declareManagedFunc } from "../runtime/managed-func.ts";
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
import type { HostWindow, HostWindowState, Size } from "./platform/port.ts";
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

export const showWindow = declareManagedFunc(showWindowDef, async () => {
  await getWindow().show();
});

export const hideWindow = declareManagedFunc(hideWindowDef, async () => {
  await getWindow().hide();
});

/** On top only for the moment of focusing, so the window comes to the front above every other. */
export const focusWindow = declareManagedFunc(focusWindowDef, async () => {
  const window = getWindow();
  await window.setAlwaysOnTop(true);
  await window.focus();
  await window.setAlwaysOnTop(false);
});

export const centerWindow = declareManagedFunc(centerWindowDef, async () => {
  await getWindow().center();
});

export const maximizeWindow = declareManagedFunc(maximizeWindowDef, async () => {
  await getWindow().maximize();
});

export const unmaximizeWindow = declareManagedFunc(unmaximizeWindowDef, async () => {
  await getWindow().unmaximize();
});

export const toggleIsWindowMaximized = declareManagedFunc(toggleIsWindowMaximizedDef, async () => {
  const window = getWindow();
  if ((await window.getState()).isMaximized) {
    await window.unmaximize();
  } else {
    await window.maximize();
  }
});

export const minimizeWindow = declareManagedFunc(minimizeWindowDef, async () => {
  await getWindow().minimize();
});

export const unminimizeWindow = declareManagedFunc(unminimizeWindowDef, async () => {
  await getWindow().restore();
});

export const setWindowSize = declareManagedFunc<{ windowSize: Size }, void>(setWindowSizeDef, async (args) => {
  const window = getWindow();
  const size = args?.windowSize;
  checkAssertion(
    isWholeNumber(size?.width) && isWholeNumber(size?.height),
    "setWindowSize needs a whole width and height",
  );
  await window.setSize({ width: size.width, height: size.height });
});

export const setWindowMinSize = declareManagedFunc<{ windowMinSize?: PartialSize } | undefined, void>(
  setWindowMinSizeDef,
  async (args) => {
    const window = getWindow();
    await window.setMinSize(getWindowMinSize(checkPartialSize(args?.windowMinSize)));
  },
);

export const setWindowMaxSize = declareManagedFunc<{ windowMaxSize?: PartialSize } | undefined, void>(
  setWindowMaxSizeDef,
  async (args) => {
    const window = getWindow();
    await window.setMaxSize(getWindowMaxSize(checkPartialSize(args?.windowMaxSize)));
  },
);

export const setIsWindowResizable = declareManagedFunc<{ isWindowResizable: boolean }, void>(
  setIsWindowResizableDef,
  async (args) => {
    const window = getWindow();
    checkAssertion(typeof args?.isWindowResizable === "boolean", "setIsWindowResizable needs a boolean");
    await window.setResizable(args.isWindowResizable);
  },
);

export const fetchWindowState = declareManagedFunc<void, HostWindowState>(fetchWindowStateDef, async () =>
  getWindow().getState(),
);
fetchWindowState.config.isLoggingEnabled = false;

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
