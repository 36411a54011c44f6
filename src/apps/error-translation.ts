import type { ManagedErrorType } from "../runtime/managed-error.ts";

export type ErrorTranslations = readonly (readonly [from: ManagedErrorType, to: ManagedErrorType])[];

/** Raises the translated type for a failure of the table; any other failure passes on unchanged. */
export function translateRaisedError(error: unknown, translations: ErrorTranslations): never {
  const translation = translations.find(([from]) => error instanceof from);
  throw translation === undefined ? error : new translation[1]();
}

export async function translateError<T>(operation: Promise<T>, translations: ErrorTranslations): Promise<T> {
  try {
    return await operation;
  } catch (error) {
    return translateRaisedError(error, translations);
  }
}
