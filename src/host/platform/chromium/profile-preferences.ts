import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";

/** Spell checking is off in the launcher's window: the browser reads that from its profile's preferences. */
export async function writeProfilePreferences(profileDirPath: string): Promise<void> {
  const defaultDirPath = join(profileDirPath, "Default");
  const preferencesPath = join(defaultDirPath, "Preferences");
  await mkdir(defaultDirPath, { recursive: true });
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(preferencesPath, "utf8"));
    if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) {
      preferences = parsed as Record<string, unknown>;
    }
  } catch {
    // A first start, or a damaged file that the browser would replace anyway.
  }
  const browser = (preferences.browser ?? {}) as Record<string, unknown>;
  preferences.browser = { ...browser, enable_spellchecking: false };
  await writeFile(preferencesPath, JSON.stringify(preferences));
}
