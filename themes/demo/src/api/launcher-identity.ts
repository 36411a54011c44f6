// The fixed facts the page-bridge script publishes about this launcher build.
export type LauncherIdentity = {
  launcherId: string;
  themeId: string;
  themeVersionId: string;
  versionLabel: string;
  targetPlatform: string;
};

/**
 * A global that is missing falls back to a plain string, so readers never meet undefined. The
 * globals are read at the moment of the call, so the bridge script must have run before it.
 */
export function readLauncherIdentity(): LauncherIdentity {
  return {
    launcherId: window.quarnelLauncher2Id ?? "",
    themeId: window.quarnelLauncher2ThemeId ?? "",
    themeVersionId: window.quarnelLauncher2ThemeVersionId ?? "",
    versionLabel: window.quarnelLauncher2VersionLabel ?? "",
    targetPlatform: window.quarnelLauncher2TargetOperatingSystemPlatform ?? "",
  };
}
