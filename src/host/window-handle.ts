/*
 * Shared boxes for the one window and tray, both `undefined` until `createWindow` fills them.
 */
import { declareGlobalMutableBox } from "../runtime/boxes.ts";
import type { HostTray, HostWindow } from "./platform/port.ts";

export const WINDOW_HANDLE = declareGlobalMutableBox<HostWindow | undefined>(undefined);
export const TRAY_HANDLE = declareGlobalMutableBox<HostTray | undefined>(undefined);
