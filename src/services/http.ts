import { declareGlobalMutableBox } from "../runtime/boxes.ts";

export interface ServiceRequestTimeouts {
  /** From sending the request until the response headers have arrived (connecting included). */
  responseHeadersTimeoutMs: number;
  /** The longest pause between two pieces of a body; a whole transfer has no limit. */
  bodyIdleTimeoutMs: number;
}

export const SERVICE_REQUEST_TIMEOUTS = declareGlobalMutableBox<ServiceRequestTimeouts>({
  responseHeadersTimeoutMs: 30_000,
  bodyIdleTimeoutMs: 30_000,
});

export interface ServiceRequest {
  url: string;
  method: "GET" | "POST";
  headers?: Record<string, string>;
  body?: string;
}

export interface ServiceResponse {
  status: number;
  /** Reads the whole body as UTF-8. */
  readText(): Promise<string>;
  /** Lets go of a body that will not be read. */
  discardBody(): void;
}

/** No response came: the connection, name resolution or transport failed, or the headers took too long. */
export class ServiceRequestFailure extends Error {
  override name = "ServiceRequestFailure";
}

function describeFailure(raised: unknown): string {
  if (raised instanceof Error) {
    const cause = raised.cause instanceof Error ? `: ${raised.cause.message}` : "";
    return `${raised.message}${cause}`;
  }
  return String(raised);
}

/** Failure texts never name the URL: its query may hold a password. */
function parseRequestUrl(url: string): URL {
  try {
    return new URL(url);
  } catch {
    throw new ServiceRequestFailure("the request URL is not valid");
  }
}

export async function sendServiceRequest(request: ServiceRequest): Promise<ServiceResponse> {
  const url = parseRequestUrl(request.url);
  const timeouts = SERVICE_REQUEST_TIMEOUTS.value;
  const controller = new AbortController();
  const headersTimer = setTimeout(
    () =>
      controller.abort(new ServiceRequestFailure(`no response headers within ${timeouts.responseHeadersTimeoutMs} ms`)),
    timeouts.responseHeadersTimeoutMs,
  );
  let response: Response;
  try {
    response = await fetch(url, {
      method: request.method,
      headers: request.headers ?? {},
      body: request.body,
      signal: controller.signal,
    });
  } catch (raised) {
    throw raised instanceof ServiceRequestFailure ? raised : new ServiceRequestFailure(describeFailure(raised));
  } finally {
    clearTimeout(headersTimer);
  }
  return {
    status: response.status,
    readText: () => readBodyText(response, controller, timeouts.bodyIdleTimeoutMs),
    discardBody: () => {
      response.body?.cancel().catch(() => {});
    },
  };
}

async function readBodyText(response: Response, controller: AbortController, idleTimeoutMs: number): Promise<string> {
  if (response.body === null) return "";
  const reader = response.body.getReader();
  const decoder = new TextDecoder("utf-8");
  let text = "";
  let idleTimer: NodeJS.Timeout | undefined;
  const restartIdleTimer = () => {
    clearTimeout(idleTimer);
    idleTimer = setTimeout(
      () => controller.abort(new ServiceRequestFailure(`no body data for ${idleTimeoutMs} ms`)),
      idleTimeoutMs,
    );
  };
  try {
    for (;;) {
      restartIdleTimer();
      const { done, value } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
    }
  } finally {
    clearTimeout(idleTimer);
  }
  return text + decoder.decode();
}
