import type { ApiFuncs } from "./api-funcs.js";
import type { ApiReplyEnvelope, TargetOperatingSystemPlatform } from "./launcher-globals.js";

export type ApiFuncFullname = keyof ApiFuncs;
export type ApiFuncArgs<F extends ApiFuncFullname> = ApiFuncs[F]["args"];
export type ApiFuncResult<F extends ApiFuncFullname> = ApiFuncs[F]["result"];
export type ApiFuncErrorFullname<F extends ApiFuncFullname> = ApiFuncs[F]["errorFullname"];

/** A function without an argument record, or with an optional one, may be called without it. */
export type ApiFuncArgsParams<F extends ApiFuncFullname> =
  undefined extends ApiFuncArgs<F> ? [args?: ApiFuncArgs<F>] : [args: ApiFuncArgs<F>];

/** Set when the page runs outside the launcher, where no request can be sent. */
export const LAUNCHER_IS_NOT_AVAILABLE = "theme.LauncherIsNotAvailable";

/** A failed call: `typeFullname` is one of the function's declared errors or `runtime.FatalError`. */
export class ApiFuncError<F extends ApiFuncFullname = ApiFuncFullname> extends Error {
  readonly typeFullname: ApiFuncErrorFullname<F> | typeof LAUNCHER_IS_NOT_AVAILABLE;

  constructor(typeFullname: ApiFuncErrorFullname<F> | typeof LAUNCHER_IS_NOT_AVAILABLE) {
    super(typeFullname);
    this.name = "ApiFuncError";
    this.typeFullname = typeFullname;
  }

  /** The error type without its namespace, as task states name their errors. */
  get typeName(): string {
    return this.typeFullname.slice(this.typeFullname.lastIndexOf(".") + 1);
  }
}

/** Sends one request and gives its reply envelope as it came. */
export async function sendApiFuncRequest<F extends ApiFuncFullname>(
  fullname: F,
  ...[args]: ApiFuncArgsParams<F>
): Promise<ApiReplyEnvelope<F>> {
  const send = globalThis.window?.sendQuarnelLauncher2ApiFuncRequest;
  if (send === undefined) throw new ApiFuncError<F>(LAUNCHER_IS_NOT_AVAILABLE);
  return (await send(fullname, args)) as ApiReplyEnvelope<F>;
}

/** Calls one API function: its result, or an `ApiFuncError` holding the full name of its error. */
export async function callApiFunc<F extends ApiFuncFullname>(
  fullname: F,
  ...params: ApiFuncArgsParams<F>
): Promise<ApiFuncResult<F>> {
  const envelope = await sendApiFuncRequest(fullname, ...params);
  if (envelope.execErrorInfo !== undefined) throw new ApiFuncError<F>(envelope.execErrorInfo.typeFullname);
  return envelope.execResult as ApiFuncResult<F>;
}

/** What the launcher publishes about itself into the page; empty texts outside the launcher. */
export interface LauncherIdentity {
  launcherId: string;
  themeId: string;
  themeVersionId: string;
  versionLabel: string;
  targetOperatingSystemPlatform: TargetOperatingSystemPlatform | "";
}

export function readLauncherIdentity(): LauncherIdentity {
  const page = globalThis.window;
  return {
    launcherId: page?.quarnelLauncher2Id ?? "",
    themeId: page?.quarnelLauncher2ThemeId ?? "",
    themeVersionId: page?.quarnelLauncher2ThemeVersionId ?? "",
    versionLabel: page?.quarnelLauncher2VersionLabel ?? "",
    targetOperatingSystemPlatform: page?.quarnelLauncher2TargetOperatingSystemPlatform ?? "",
  };
}
