import { ServiceConnectionIsNotAvailable } from "../api/errors.ts";
import type { MutableBox } from "../runtime/boxes.ts";
import { ServiceResourceDoesNotExist } from "./errors.ts";
import { sendServiceRequest } from "./http.ts";
import { writeServiceRequestFailureRecord } from "./request-failure-record.ts";
import { evaluateServiceResponse } from "./response-evaluation.ts";

export interface ServiceWalk {
  /** Tried in order, each once; read when the walk reaches it. */
  bases: readonly MutableBox<string>[];
  resourcePath: string;
  headers: Record<string, string>;
  confidentialTexts: readonly string[];
}

/** GETs the resource from each base in turn until one answers with JSON or with a client error. */
export async function walkServiceBases(walk: ServiceWalk): Promise<string> {
  for (const base of walk.bases) {
    let response: Awaited<ReturnType<typeof sendServiceRequest>>;
    try {
      response = await sendServiceRequest({
        url: `${base.value}/${walk.resourcePath}`,
        method: "GET",
        headers: walk.headers,
      });
    } catch (error) {
      writeServiceRequestFailureRecord({ error, confidentialTexts: walk.confidentialTexts });
      continue;
    }
    const evaluation = await evaluateServiceResponse(response, walk.confidentialTexts);
    if (evaluation.kind === "success") return evaluation.text;
    if (evaluation.kind === "final-failure") {
      throw evaluation.status === 404 ? new ServiceResourceDoesNotExist() : new ServiceConnectionIsNotAvailable();
    }
  }
  throw new ServiceConnectionIsNotAvailable();
}
