import { declareGlobalMutableBox } from "../runtime/boxes.ts";

export interface ServiceRequestTimeouts {
  /** From sending the request until the response headers have arrived (connecting included). */
  responseHeadersTimeoutMs: number;
  /** The longest pause between two pieces of a body; a whole transfer has no limit. */
  bodyIdleTimeoutMs: number;
  /** A body fails when fewer bytes than this rate arrive within one window, so a dripping answer holds nothing. */
  minimumBodyBytesPerSecond: number;
  bodyRateWindowMs: number;
}

export const SERVICE_REQUEST_TIMEOUTS = declareGlobalMutableBox<ServiceRequestTimeouts>({
  responseHeadersTimeoutMs: 30_000,
  bodyIdleTimeoutMs: 30_000,
  minimumBodyBytesPerSecond: 1024,
  bodyRateWindowMs: 30_000,
});

/**
 * The most that a whole answer read at once may hold. No real catalogue, theme, stats, feed or icon answer
 * comes near it; an endless or enormous answer from a broken or hostile server fails instead of taking the
 * player's memory. A download read piece by piece (the launcher's own release) is bounded by its caller.
 */
export const MAX_SERVICE_RESPONSE_BODY_BYTES_COUNT = declareGlobalMutableBox(32 * 1024 * 1024);

export interface ServiceRequest {
  url: string;
  method: "GET" | "POST";
  headers?: Record<string, string>;
  body?: string;
  /** Ends the request, and the reading of its body, when it aborts. */
  signal?: AbortSignal;
}

export interface ServiceResponse {
  status: number;
  /** A response header's value, or undefined when the response has none of that name. */
  getHeader(name: string): string | undefined;
  /** The body piece by piece, as it arrives. */
  readChunks(): AsyncIterable<Uint8Array>;
  /** Reads the whole body, which fails past MAX_SERVICE_RESPONSE_BODY_BYTES_COUNT. */
  readBytes(): Promise<Buffer>;
  /** Reads the whole body as UTF-8, which fails past MAX_SERVICE_RESPONSE_BODY_BYTES_COUNT. */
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

/** One request; a redirect is never followed but answered as it came (a 3xx is an answer like any other). */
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
      redirect: "manual",
      signal: request.signal === undefined ? controller.signal : AbortSignal.any([controller.signal, request.signal]),
    });
  } catch (raised) {
    throw raised instanceof ServiceRequestFailure ? raised : new ServiceRequestFailure(describeFailure(raised));
  } finally {
    clearTimeout(headersTimer);
  }
  const readChunks = () => readBodyChunks(response, controller, timeouts);
  const readWholeBody = () => readCappedBodyChunks(response, readChunks(), controller);
  return {
    status: response.status,
    getHeader: (name) => response.headers.get(name) ?? undefined,
    readChunks,
    readBytes: async () => {
      const chunks: Uint8Array[] = [];
      for await (const chunk of readWholeBody()) chunks.push(chunk);
      return Buffer.concat(chunks);
    },
    readText: async () => {
      const decoder = new TextDecoder("utf-8");
      let text = "";
      for await (const chunk of readWholeBody()) text += decoder.decode(chunk, { stream: true });
      return text + decoder.decode();
    },
    discardBody: () => {
      response.body?.cancel().catch(() => {});
    },
  };
}

interface BodyPaceWatch {
  count(bytesCount: number): void;
  stop(): void;
}

/** Aborts the request when the body pauses too long or stays below the minimum rate over a whole window. */
function watchBodyPace(controller: AbortController, timeouts: ServiceRequestTimeouts): BodyPaceWatch {
  const fail = (message: string) => controller.abort(new ServiceRequestFailure(message));
  let idleTimer: NodeJS.Timeout | undefined;
  const restartIdleTimer = () => {
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => fail(`no body data for ${timeouts.bodyIdleTimeoutMs} ms`), timeouts.bodyIdleTimeoutMs);
  };
  const windowMinimumBytesCount = (timeouts.minimumBodyBytesPerSecond * timeouts.bodyRateWindowMs) / 1000;
  let windowBytesCount = 0;
  const rateTimer = setInterval(() => {
    if (windowBytesCount < windowMinimumBytesCount) {
      fail(
        `the body came slower than ${timeouts.minimumBodyBytesPerSecond} bytes/s for ${timeouts.bodyRateWindowMs} ms`,
      );
    }
    windowBytesCount = 0;
  }, timeouts.bodyRateWindowMs);
  restartIdleTimer();
  return {
    count: (bytesCount) => {
      windowBytesCount += bytesCount;
      restartIdleTimer();
    },
    stop: () => {
      clearTimeout(idleTimer);
      clearInterval(rateTimer);
    },
  };
}

/** A body longer than the cap: its reading fails as a body that cannot be read, and the connection ends. */
export class ServiceResponseBodyIsTooLarge extends ServiceRequestFailure {
  override name = "ServiceResponseBodyIsTooLarge";
}

async function* readCappedBodyChunks(
  response: Response,
  chunks: AsyncIterable<Uint8Array>,
  controller: AbortController,
): AsyncGenerator<Uint8Array> {
  const maxBytesCount = MAX_SERVICE_RESPONSE_BODY_BYTES_COUNT.value;
  const tooLarge = () => {
    const failure = new ServiceResponseBodyIsTooLarge(`the answer holds more than ${maxBytesCount} bytes`);
    controller.abort(failure);
    return failure;
  };
  // A declared length past the cap fails before a byte is read.
  if (Number(response.headers.get("content-length") ?? 0) > maxBytesCount) throw tooLarge();
  let bytesCount = 0;
  for await (const chunk of chunks) {
    bytesCount += chunk.length;
    if (bytesCount > maxBytesCount) throw tooLarge();
    yield chunk;
  }
}

async function* readBodyChunks(
  response: Response,
  controller: AbortController,
  timeouts: ServiceRequestTimeouts,
): AsyncGenerator<Uint8Array> {
  if (response.body === null) return;
  const reader = response.body.getReader();
  const paceWatch = watchBodyPace(controller, timeouts);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      paceWatch.count(value.length);
      yield value;
    }
  } finally {
    paceWatch.stop();
    reader.releaseLock();
  }
}
