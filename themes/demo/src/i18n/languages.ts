import { de } from "./de.ts";
import { en, type MessageKey, type Messages } from "./en.ts";

// The page's own list of languages; the demo build's `availableLangs` holds the same tags.
export const PAGE_LANGUAGES: Record<string, Messages> = { en, de };
export const DEFAULT_LANG_TAG = "en";

export type Translate = (key: MessageKey, params?: Record<string, string | number>) => string;

export function makeTranslate(langTag: string): Translate {
  const messages = PAGE_LANGUAGES[langTag] ?? en;
  return (key, params) =>
    messages[key].replace(/\{(\w+)\}/g, (placeholder, name: string) => String(params?.[name] ?? placeholder));
}

export function isErrorMessageKey(key: string): key is MessageKey {
  return key in en;
}

// A readable sentence for an error type name, with or without its namespace.
export function describeError(t: Translate, errorTypeName: string): string {
  const name = errorTypeName.slice(errorTypeName.lastIndexOf(".") + 1);
  const key = `error.${name}`;
  return isErrorMessageKey(key) ? t(key) : t("error.unknown", { name });
}
