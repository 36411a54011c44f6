import { ApiFuncError } from "quarnel-launcher-theme-sdk";

// The error type without its namespace, as task states name errors.
export function errorTypeNameOf(error: unknown): string {
  return error instanceof ApiFuncError ? error.typeName : "FatalError";
}
