import { getErrorDiagnosticText, writeTraceLog } from "../runtime/log-hooks.ts";
import { capLoggedText, LOGGED_VALUE_MAX_CHARS } from "../runtime/logged-value.ts";

export const SERVICE_REQUEST_FAILED_RECORD_KIND = "on-quarnel-api-service-request-failed";

export interface ServiceRequestFailureDetails {
  responseText?: string;
  error?: unknown;
  /** Credentials sent with the request (tokens, passwords): never written, even when a text repeats them. */
  confidentialTexts?: readonly string[];
}

/** The capped text with every confidential text in it replaced, also one that the cut would split. */
function capAndRedact(text: string, confidentialTexts: readonly string[]): string {
  const secrets = confidentialTexts.filter((secret) => secret !== "");
  const longestSecretLength = Math.max(0, ...secrets.map((secret) => secret.length));
  // Only the start is redacted: a huge body is not copied once per secret.
  const start = text.slice(0, LOGGED_VALUE_MAX_CHARS + longestSecretLength);
  const redacted = secrets.reduce((partial, secret) => partial.split(secret).join("[redacted]"), start);
  return capLoggedText(redacted, LOGGED_VALUE_MAX_CHARS, start.length < text.length ? text.length : redacted.length);
}

export function writeServiceRequestFailureRecord(details: ServiceRequestFailureDetails): void {
  const confidentialTexts = details.confidentialTexts ?? [];
  writeTraceLog({
    kind: SERVICE_REQUEST_FAILED_RECORD_KIND,
    ...(details.responseText !== undefined
      ? { quarnelApiServiceRequestResponseText: capAndRedact(details.responseText, confidentialTexts) }
      : {}),
    ...(details.error instanceof Error
      ? { quarnelApiServiceRequestErrorStack: capAndRedact(getErrorDiagnosticText(details.error), confidentialTexts) }
      : {}),
  });
}
