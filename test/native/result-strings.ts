import type { ManagedErrorType } from "../../src/runtime/managed-error.ts";

// Every result string the library may return, and one it never returns.
export const ALL_RESULT_STRINGS = [
  "quarnel_app_dir_does_not_exist",
  "unauthorized_access_to_quarnel_app_dir",
  "file_is_conflicting_with_quarnel_app_dir",
  "other_quarnel_app_dir_is_conflicting_with_quarnel_app_dir",
  "quarnel_app_dir_is_not_empty",
  "quarnel_app_needs_repair",
  "quarnel_app_is_not_installed",
  "unauthorized_access_to_quarnel_app_new_dir",
  "file_is_conflicting_with_quarnel_app_new_dir",
  "quarnel_app_new_dir_is_not_empty",
  "fatal_error",
  "some_unknown_failure",
] as const;

/** Matches an error of exactly this type, not of a type derived from it. */
export function isExactly(errorType: ManagedErrorType) {
  return (error: unknown) => error instanceof errorType && error.constructor === errorType;
}
