/*
 * Shares the language tag, translator and language switch with components through a context.
 */
import { createContext } from "preact";
import { useContext } from "preact/hooks";
import { DEFAULT_LANG_TAG, makeTranslate, type Translate } from "./languages.ts";

export type LangContextValue = { langTag: string; t: Translate; chooseLang: (langTag: string) => void };

/**
 * Without a provider, components get the default language, and choosing another does nothing.
 */
export const LangContext = createContext<LangContextValue>({
  langTag: DEFAULT_LANG_TAG,
  t: makeTranslate(DEFAULT_LANG_TAG),
  chooseLang: () => {},
});

export function useLang(): LangContextValue {
  return useContext(LangContext);
}
