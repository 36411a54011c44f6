import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** The schemes the browser loads itself; a navigation to any other would start a program of the system. */
export const BROWSER_LOADED_SCHEMES = ["http", "https", "file", "data", "blob", "about", "filesystem", "devtools"];

export function isBrowserLoadedUrl(url: string): boolean {
  return URL.canParse(url) && BROWSER_LOADED_SCHEMES.includes(new URL(url).protocol.slice(0, -1));
}

/**
 * The preferences of the launcher's own profile: spell checking off, and every navigation to a scheme that
 * the browser does not load itself blocked. The page script stops such navigations first; this catches the
 * ones it cannot see (a frame navigated by a frame of another origin), which would otherwise make the
 * browser ask whether to start the scheme's program. Chromium reads these two URL lists from the profile's
 * own preferences as well as from a policy, so nothing outside the launcher's profile changes.
 */
// Written synchronously: the browser starts right after, and nothing else waits meanwhile.
export function writeProfilePreferences(profileDirPath: string): void {
  const defaultDirPath = join(profileDirPath, "Default");
  const preferencesPath = join(defaultDirPath, "Preferences");
  mkdirSync(defaultDirPath, { recursive: true });
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(preferencesPath, "utf8"));
    if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) {
      preferences = parsed as Record<string, unknown>;
    }
  } catch {
    // A first start, or a damaged file that the browser would replace anyway.
  }
  const browser = (preferences.browser ?? {}) as Record<string, unknown>;
  preferences.browser = { ...browser, enable_spellchecking: false };
  const policy = (preferences.policy ?? {}) as Record<string, unknown>;
  preferences.policy = {
    ...policy,
    url_blocklist: ["*"],
    url_allowlist: BROWSER_LOADED_SCHEMES.map((scheme) =>
      ["http", "https", "file", "devtools"].includes(scheme) ? `${scheme}://*` : `${scheme}:*`,
    ),
  };
  writeFileSync(preferencesPath, JSON.stringify(preferences));
}
