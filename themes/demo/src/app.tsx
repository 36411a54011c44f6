/*
 * Draws the page's shell and holds the state its parts share: the language, the open app, and
 * whether the system info panel is shown. With no app open the body shows the catalogue, whose
 * choice sets the app id; going back clears it again. The language starts at the default, then
 * follows the launcher's answer, and reaches the components through LangContext.
 */
import type { VNode } from "preact";
import { useEffect, useMemo, useState } from "preact/hooks";
import { callApiFunc, readLauncherIdentity } from "quarnel-launcher-theme-sdk";
import { AppPage } from "./components/app-page.tsx";
import { CatalogueGrid } from "./components/catalogue.tsx";
import { ErrorNotice } from "./components/error-notice.tsx";
import { LauncherUpdateBanner } from "./components/launcher-update-banner.tsx";
import { SupportHint } from "./components/support-hint.tsx";
import { SystemInfoPanel } from "./components/system-info-panel.tsx";
import { TitleBar } from "./components/title-bar.tsx";
import { LangContext } from "./i18n/lang-context.ts";
import { DEFAULT_LANG_TAG, makeTranslate, PAGE_LANGUAGES } from "./i18n/languages.ts";

/**
 * Keeps only the primary part of the tag, in lower case: "de-AT" becomes "de". A language the page
 * has no texts for gives the default.
 */
function pageLangTagOf(launcherLangTag: string): string {
  const primary = launcherLangTag.toLowerCase().split("-")[0] ?? "";
  return primary in PAGE_LANGUAGES ? primary : DEFAULT_LANG_TAG;
}

export function App(): VNode {
  const identity = useMemo(readLauncherIdentity, []);
  const [langTag, setLangTag] = useState(DEFAULT_LANG_TAG);
  const [openAppId, setOpenAppId] = useState<string>();
  const [isSystemInfoOpen, setIsSystemInfoOpen] = useState(false);
  const [langError, setLangError] = useState<unknown>();

  const followLauncherLang = async () => {
    try {
      setLangTag(pageLangTagOf(await callApiFunc("api.fetchCurrentLangTag")));
    } catch (error) {
      setLangError(error);
    }
  };
  // void drops the promise, because an effect may return nothing but a cleanup function.
  useEffect(() => void followLauncherLang(), []);
  useEffect(() => {
    document.documentElement.lang = langTag;
  }, [langTag]);

  // Rebuilt only when the tag changes, so other renders of App hand consumers the same object.
  const langContext = useMemo(() => {
    const chooseLang = async (chosen: string) => {
      // The choice shows at once, before the launcher has stored it.
      setLangTag(chosen);
      await callApiFunc("api.setPreferredLangTag", { preferredLangTag: chosen }).catch(setLangError);
      // Reads the tag back so that the page ends on what the launcher reports. This runs after a
      // failed save too, since the catch above has already turned the error into a notice.
      await followLauncherLang();
    };
    return { langTag, t: makeTranslate(langTag), chooseLang: (chosen: string) => void chooseLang(chosen) };
  }, [langTag]);

  return (
    <LangContext.Provider value={langContext}>
      <div class="shell" data-testid="shell" data-lang={langTag}>
        <TitleBar versionLabel={identity.versionLabel} onOpenSystemInfo={() => setIsSystemInfoOpen(true)} />
        <LauncherUpdateBanner />
        {langError !== undefined && <ErrorNotice error={langError} onDismiss={() => setLangError(undefined)} />}
        <div class="shell__body">
          {openAppId === undefined ? (
            <CatalogueGrid onOpenApp={setOpenAppId} />
          ) : (
            <AppPage appId={openAppId} onBack={() => setOpenAppId(undefined)} />
          )}
        </div>
        <SupportHint />
        {isSystemInfoOpen && <SystemInfoPanel identity={identity} onClose={() => setIsSystemInfoOpen(false)} />}
      </div>
    </LangContext.Provider>
  );
}
