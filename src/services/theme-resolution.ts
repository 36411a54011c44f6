/*
 * Decides which theme page the launcher window loads. A forced URL in the configuration settles it
 * without any network call; otherwise the app's secret leads to a theme id, and that id with the
 * launcher version leads to a version's id and URL.
 */
import { OPTIONAL_TEXT_SCHEMA, REQUIRED_TEXT_SCHEMA, readConfigKey } from "../host/config.ts";
import type { ThemeResolution } from "../host/window/create-window.ts";
import { checkAssertion } from "../runtime/managed-error.ts";
import { fetchLauncherThemeLatestCompatibleVersionInfo } from "./launcher-themes.ts";
import { fetchAppLauncherThemeId } from "./main-service.ts";

/**
 * Fills the version id of a forced theme, which has no version from the service.
 */
export const OVERRIDE_THEME_VERSION_ID = "00000000-0000-0000-0000-000000000000";

/** The theme page to show: the configuration's forced URL, else the launcher themes service's latest fitting version. */
export async function resolveTheme(): Promise<ThemeResolution> {
  const overrideThemeUrl = readConfigKey("overrideThemeUrl", OPTIONAL_TEXT_SCHEMA);
  if (overrideThemeUrl !== undefined) {
    return {
      themeId: `override:${overrideThemeUrl}`,
      themeVersionId: OVERRIDE_THEME_VERSION_ID,
      themeVersionUrl: overrideThemeUrl,
    };
  }
  const themeId = await fetchAppLauncherThemeId({ appSecret: readConfigKey("secret", REQUIRED_TEXT_SCHEMA) });
  // A numeric id is accepted too and turned into text below, so 42 becomes "42"; null or an object
  // fails here.
  checkAssertion(
    typeof themeId === "string" || typeof themeId === "number",
    "the app's launcher theme id is not a text",
  );
  const versionInfo = await fetchLauncherThemeLatestCompatibleVersionInfo({
    launcherVersion: readConfigKey("version", REQUIRED_TEXT_SCHEMA),
    launcherThemeId: String(themeId),
  });
  // Checked before use because the service's answer is not guaranteed to hold texts.
  checkAssertion(typeof versionInfo.id === "string", "the theme version has no id");
  checkAssertion(typeof versionInfo.url === "string", "the theme version has no URL");
  return { themeId: String(themeId), themeVersionId: versionInfo.id, themeVersionUrl: versionInfo.url };
}
