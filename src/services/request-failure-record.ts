import { getErrorDiagnosticText, writeTraceLog } from "../runtime/log-hooks.ts";

export const SERVICE_REQUEST_FAILED_RECORD_KIND = "on-quarnel-api-service-request-failed";

export interface ServiceRequestFailureDetails {
  responseText?: string;
  error?: unknown;
  /** Credentials sent with the request (tokens, passwords): never written, even when a text repeats them. */
  confidentialTexts?: readonly string[];
}

function redact(text: string, confidentialTexts: readonly string[]): string {
  return confidentialTexts
    .filter((secret) => secret !== "")
    .reduce((redacted, secret) => redacted.split(secret).join("[redacted]"), text);
}

export function writeServiceRequestFailureRecord(details: ServiceRequestFailureDetails): void {
  const confidentialTexts = details.confidentialTexts ?? [];
  writeTraceLog({
    kind: SERVICE_REQUEST_FAILED_RECORD_KIND,
    ...(details.responseText !== undefined
      ? { quarnelApiServiceRequestResponseText: redact(details.responseText, confidentialTexts) }
      : {}),
    ...(details.error instanceof Error
      ? { quarnelApiServiceRequestErrorStack: redact(getErrorDiagnosticText(details.error), confidentialTexts) }
      : {}),
  });
}
