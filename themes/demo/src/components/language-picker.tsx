/*
 * Offers the page languages in a select and passes the chosen tag to the language context. Each
 * option is named by its own message table, so the names do not change with the current language.
 */
import type { VNode } from "preact";
import { useLang } from "../i18n/lang-context.ts";
import { PAGE_LANGUAGES } from "../i18n/languages.ts";
import { Icon } from "./icons.tsx";

export function LanguagePicker(): VNode {
  const { langTag, t, chooseLang } = useLang();
  return (
    <label class="language-picker">
      <Icon name="globe" />
      <span class="visually-hidden">{t("titleBar.language")}</span>
      <select value={langTag} onChange={(event) => chooseLang(event.currentTarget.value)} data-testid="language-select">
        {Object.entries(PAGE_LANGUAGES).map(([tag, messages]) => (
          <option key={tag} value={tag}>
            {messages["lang.name"]}
          </option>
        ))}
      </select>
    </label>
  );
}
