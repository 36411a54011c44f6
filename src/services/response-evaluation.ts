/*
 * Decides what one answer means for a walk over several service bases: finish with its text, stop
 * with a failure, or go on to the next base. The body is read only for a 2xx status; otherwise it
 * is discarded.
 */
import { parseJsonText } from "../runtime/json-codec.ts";
import type { ServiceResponse } from "./http.ts";
import { writeServiceRequestFailureRecord } from "./request-failure-record.ts";

export type ServiceResponseEvaluation =
  { kind: "success"; text: string } | { kind: "final-failure"; status: number } | { kind: "try-next" };

/** Classifies one response; writes a failure record for a 2xx body that cannot be read or is not JSON. */
export async function evaluateServiceResponse(
  response: ServiceResponse,
  confidentialTexts: readonly string[],
): Promise<ServiceResponseEvaluation> {
  if (response.status >= 200 && response.status <= 299) {
    let text: string;
    try {
      text = await response.readText();
    } catch (error) {
      writeServiceRequestFailureRecord({ error, confidentialTexts });
      return { kind: "try-next" };
    }
    try {
      // Parsed only as a check, and the text itself is returned. An HTML page sent with status 200
      // therefore leads to the next base.
      parseJsonText(text);
    } catch (error) {
      writeServiceRequestFailureRecord({ responseText: text, error, confidentialTexts });
      return { kind: "try-next" };
    }
    return { kind: "success", text };
  }
  response.discardBody();
  // A client error such as 404 is final, whereas 302 or 503 falls through to the next base.
  if (response.status >= 400 && response.status <= 499) {
    return { kind: "final-failure", status: response.status };
  }
  return { kind: "try-next" };
}
