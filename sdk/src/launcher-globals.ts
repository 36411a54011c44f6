import type { ApiFuncs } from "./api-funcs.js";

/** The reply of one API call: its result, or the full name of the error it failed with. */
export type ApiReplyEnvelope<F extends keyof ApiFuncs = keyof ApiFuncs> =
  | { execResult?: ApiFuncs[F]["result"]; execErrorInfo?: undefined }
  | { execResult?: undefined; execErrorInfo: { typeFullname: ApiFuncs[F]["errorFullname"]; message: string } };

export type TargetOperatingSystemPlatform = "windows" | "macos" | "linux";

// The six names the launcher publishes into every frame of its theme; absent when the page runs elsewhere.
declare global {
  interface Window {
    quarnelLauncher2Id?: string;
    quarnelLauncher2ThemeId?: string;
    quarnelLauncher2ThemeVersionId?: string;
    quarnelLauncher2VersionLabel?: string;
    quarnelLauncher2TargetOperatingSystemPlatform?: TargetOperatingSystemPlatform;
    sendQuarnelLauncher2ApiFuncRequest?: (fullName: string, argumentRecord?: unknown) => Promise<ApiReplyEnvelope>;
  }
}
