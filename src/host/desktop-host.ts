import { declareGlobalMutableBox } from "../runtime/boxes.ts";
import { checkAssertion } from "../runtime/managed-error.ts";
import type { DesktopHost } from "./platform/port.ts";

/** The desktop host adapter that the process entry picked (chromium, or memory in tests). */
export const DESKTOP_HOST = declareGlobalMutableBox<DesktopHost | undefined>(undefined);

export function getDesktopHost(): DesktopHost {
  const host = DESKTOP_HOST.value;
  checkAssertion(host !== undefined, "the desktop host is not set");
  return host;
}
