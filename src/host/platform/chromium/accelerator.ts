/*
 * Turns a shortcut text into a key code with four modifier flags, then compares these with a key
 * press.
 */
import type { KeyPress } from "./page-sessions.ts";

export interface Accelerator {
  code: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

/** "Ctrl+Shift+D" to the key and modifiers that a keydown must carry. */
export function parseAccelerator(accelerator: string): Accelerator {
  const parts = accelerator.split("+").map((part) => part.trim().toLowerCase());
  const key = parts[parts.length - 1] ?? "";
  // "d" becomes "KeyD" and "5" becomes "Digit5"; another name, such as "f5", stays in lower case,
  // so matchesAccelerator must ignore case.
  const code = /^[a-z]$/.test(key) ? `Key${key.toUpperCase()}` : /^[0-9]$/.test(key) ? `Digit${key}` : key;
  return {
    code,
    ctrl: parts.includes("ctrl") || parts.includes("control"),
    shift: parts.includes("shift"),
    alt: parts.includes("alt"),
    meta: parts.includes("meta") || parts.includes("cmd") || parts.includes("super"),
  };
}

export function matchesAccelerator(accelerator: Accelerator, keyPress: KeyPress): boolean {
  // Modifiers must be equal, not just present: an extra Alt prevents the match.
  return (
    accelerator.code.toLowerCase() === keyPress.code.toLowerCase() &&
    accelerator.ctrl === keyPress.ctrl &&
    accelerator.shift === keyPress.shift &&
    accelerator.alt === keyPress.alt &&
    accelerator.meta === keyPress.meta
  );
}
