import type { AnyApiFunc } from "../api/api-func.ts";
import { declareGlobalImmutableBox, declareGlobalMutableBox } from "../runtime/boxes.ts";
import { AssertionFailure, getManagedErrorFullname, isManagedError } from "../runtime/managed-error.ts";
import type { BridgeRequest } from "./platform/port.ts";

export type ApiFunc = AnyApiFunc;

export interface ReplyEnvelope {
  execResult?: unknown;
  execErrorInfo?: { typeFullname: string; message: string };
}

/** Registered API functions by full name: the bridge channels. */
const EXPORTED_API_FUNCS = declareGlobalImmutableBox(new Map<string, ApiFunc>());

/** The theme page's URL; until it is known no request is answered. */
const BRIDGE_THEME_URL = declareGlobalMutableBox<URL | undefined>(undefined);

export function setBridgeThemeUrl(themeUrl: string): void {
  BRIDGE_THEME_URL.value = new URL(themeUrl);
}

/** Only the theme's own frames get answers: same origin, path within the theme's folder. */
export function isBridgeSenderAllowed(senderFrameUrl: string): boolean {
  const themeUrl = BRIDGE_THEME_URL.value;
  if (themeUrl === undefined || !URL.canParse(senderFrameUrl)) return false;
  const senderUrl = new URL(senderFrameUrl);
  const themeFolderPath = themeUrl.pathname.slice(0, themeUrl.pathname.lastIndexOf("/") + 1);
  return (
    senderUrl.protocol === themeUrl.protocol &&
    senderUrl.host === themeUrl.host &&
    senderUrl.pathname.startsWith(themeFolderPath)
  );
}

export function exportApiFunc(func: ApiFunc): void {
  EXPORTED_API_FUNCS.value.set(func.fullname, func);
}

/** Answers one page request with its envelope; a rejection fails the page's request without one. */
export async function handleBridgeRequest(request: BridgeRequest): Promise<ReplyEnvelope> {
  if (!isBridgeSenderAllowed(request.senderFrameUrl)) {
    throw new AssertionFailure(`bridge request from a frame outside the theme: ${request.senderFrameUrl}`);
  }
  const func = EXPORTED_API_FUNCS.value.get(request.channel);
  if (func === undefined) {
    throw new AssertionFailure(`no API function is exported as ${request.channel}`);
  }
  try {
    // The function checks the record against its schema itself, as part of its call.
    const result = await (func as unknown as (args: unknown) => Promise<unknown>)(request.argument);
    return result === undefined ? {} : { execResult: result };
  } catch (error) {
    if (!isManagedError(error)) throw error;
    return { execErrorInfo: { typeFullname: getManagedErrorFullname(error), message: error.message } };
  }
}
