import { declareApiFunc } from "../api/api-func.ts";
import { fetchCurrentLangTagDef, setPreferredLangTagDef } from "../api/system/funcs.ts";
import { getDesktopHost } from "../host/desktop-host.ts";
import { readAvailableLangTags, readFallbackLangTag } from "./config-keys.ts";
import { changeSettings, fetchSettings } from "./settings-store.ts";

/**
 * Lookup of one tag among the available ones (RFC 4647, 3.4): compare ignoring case, shortening the tag
 * by one subtag at a time, and a single-character subtag left at the end together with the one after it.
 */
export function lookUpLangTag(availableLangTags: readonly string[], langTag: string): string | undefined {
  let candidate = langTag.toLowerCase();
  while (candidate !== "") {
    const match = availableLangTags.find((availableLangTag) => availableLangTag.toLowerCase() === candidate);
    if (match !== undefined) return match;
    candidate = candidate.slice(0, Math.max(candidate.lastIndexOf("-"), 0));
    if (/-.$/.test(candidate)) candidate = candidate.slice(0, -2);
  }
  return undefined;
}

export const setPreferredLangTag = declareApiFunc(setPreferredLangTagDef, async ({ preferredLangTag }) => {
  await changeSettings({ settingsChange: { prefferedLangTag: preferredLangTag } });
});

export const fetchCurrentLangTag = declareApiFunc(fetchCurrentLangTagDef, async () => {
  const settings = await fetchSettings();
  const availableLangTags = readAvailableLangTags();
  const preferred =
    settings.prefferedLangTag === undefined ? undefined : lookUpLangTag(availableLangTags, settings.prefferedLangTag);
  return preferred ?? lookUpLangTag(availableLangTags, getDesktopHost().app.getLocale()) ?? readFallbackLangTag();
});
