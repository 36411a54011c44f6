/*
 * Completes partial size limits, so the host gets both dimensions.
 */
import type { Size } from "../platform/port.ts";

/** The largest signed 32-bit whole number: a missing largest size. */
export const UNLIMITED_WINDOW_DIMENSION = 2147483647;

export interface PartialSize {
  width?: number;
  height?: number;
}

/**
 * `{ width: 800 }` becomes 800 by 0.
 */
export function getWindowMinSize(size: PartialSize | undefined): Size {
  return { width: size?.width ?? 0, height: size?.height ?? 0 };
}

/**
 * `{ width: 1920 }` becomes 1920 by 2147483647.
 */
export function getWindowMaxSize(size: PartialSize | undefined): Size {
  return { width: size?.width ?? UNLIMITED_WINDOW_DIMENSION, height: size?.height ?? UNLIMITED_WINDOW_DIMENSION };
}
