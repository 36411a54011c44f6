// The names the launcher's page-bridge script publishes into every page of its window.
export {};

declare global {
  interface Window {
    quarnelLauncher2Id?: string;
    quarnelLauncher2ThemeId?: string;
    quarnelLauncher2ThemeVersionId?: string;
    quarnelLauncher2VersionLabel?: string;
    quarnelLauncher2TargetOperatingSystemPlatform?: string;
    sendQuarnelLauncher2ApiFuncRequest?: (fullName: string, argumentRecord?: unknown) => Promise<ApiReplyEnvelope>;
  }

  type ApiReplyEnvelope = { execResult?: unknown } | { execErrorInfo: { typeFullname: string; message: string } };
}
