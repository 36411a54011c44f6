import { createHash, createPublicKey, verify } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { finished } from "node:stream/promises";
import { checkAssertion } from "../../runtime/managed-error.ts";
import { getReleaseStatement, type LauncherReleaseFeedEntry } from "./feed-format.ts";

export interface ReleaseDownloadProgress {
  processedBytesCount: number;
  processedBytesCountPerSecond: number;
  totalBytesCount: number;
}

export interface ReleaseDownloadRequest {
  entry: LauncherReleaseFeedEntry;
  fileUrl: string;
  platformId: string;
  publicKeyPem: string;
  filePath: string;
  signal: AbortSignal;
  onProgress(progress: ReleaseDownloadProgress): void;
}

// As for every service: 30 s for the headers and 30 s without a byte; no limit on the whole transfer.
const RESPONSE_HEADERS_TIMEOUT_MS = 30_000;
const BODY_IDLE_TIMEOUT_MS = 30_000;

export function verifyReleaseSignature(entry: LauncherReleaseFeedEntry, platformId: string, publicKeyPem: string) {
  const statement = getReleaseStatement({
    platformId,
    version: entry.version,
    sizeBytesCount: entry.sizeBytesCount,
    sha512: entry.sha512,
  });
  const isValid = verify(null, statement, createPublicKey(publicKeyPem), Buffer.from(entry.signature, "base64"));
  checkAssertion(isValid, `the signature of release ${entry.version} does not match the publisher's key`);
}

interface IdleTimer {
  restart(): void;
  stop(): void;
}

function startIdleTimer(controller: AbortController, timeoutMs: number, what: string): IdleTimer {
  let timer: NodeJS.Timeout | undefined;
  const stop = () => clearTimeout(timer);
  const restart = () => {
    stop();
    timer = setTimeout(() => controller.abort(new Error(`no ${what} for ${timeoutMs} ms`)), timeoutMs);
  };
  restart();
  return { restart, stop };
}

async function streamToFile(request: ReleaseDownloadRequest, controller: AbortController): Promise<string> {
  const headersTimer = startIdleTimer(controller, RESPONSE_HEADERS_TIMEOUT_MS, "response headers");
  const response = await fetch(request.fileUrl, { signal: controller.signal }).finally(headersTimer.stop);
  checkAssertion(response.status === 200 && response.body !== null, `the release answered ${response.status}`);
  const bodyTimer = startIdleTimer(controller, BODY_IDLE_TIMEOUT_MS, "body data");
  const totalBytesCount = request.entry.sizeBytesCount;
  const hash = createHash("sha512");
  const file = createWriteStream(request.filePath);
  let writeFailure: Error | undefined;
  file.on("error", (error) => {
    writeFailure = error;
    controller.abort(error);
  });
  const startedAt = performance.now();
  let processedBytesCount = 0;
  try {
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      bodyTimer.restart();
      processedBytesCount += chunk.length;
      checkAssertion(processedBytesCount <= totalBytesCount, "the release is larger than the feed says");
      hash.update(chunk);
      if (!file.write(chunk)) await new Promise<void>((resolve) => file.once("drain", () => resolve()));
      const elapsedSeconds = (performance.now() - startedAt) / 1000;
      request.onProgress({
        processedBytesCount,
        processedBytesCountPerSecond: elapsedSeconds > 0 ? Math.round(processedBytesCount / elapsedSeconds) : 0,
        totalBytesCount,
      });
    }
  } finally {
    bodyTimer.stop();
    controller.abort();
    file.end();
    await finished(file).catch(() => {});
  }
  if (writeFailure !== undefined) throw writeFailure;
  checkAssertion(processedBytesCount === totalBytesCount, "the release is smaller than the feed says");
  return hash.digest("base64");
}

/**
 * Downloads the release next to its final place and moves it there only once its size, SHA-512 and
 * signature match; anything else deletes the file.
 */
export async function downloadVerifiedRelease(request: ReleaseDownloadRequest): Promise<void> {
  verifyReleaseSignature(request.entry, request.platformId, request.publicKeyPem);
  const partialFilePath = `${request.filePath}.partial`;
  await mkdir(dirname(request.filePath), { recursive: true });
  await rm(request.filePath, { force: true });
  const controller = new AbortController();
  const abortOnCancel = () => controller.abort(request.signal.reason);
  request.signal.addEventListener("abort", abortOnCancel, { once: true });
  try {
    // A cancellation during the preparations above came before the listener.
    request.signal.throwIfAborted();
    const sha512 = await streamToFile({ ...request, filePath: partialFilePath }, controller);
    checkAssertion(sha512 === request.entry.sha512, "the release's SHA-512 does not match the feed");
    await rename(partialFilePath, request.filePath);
  } finally {
    request.signal.removeEventListener("abort", abortOnCancel);
    await rm(partialFilePath, { force: true });
  }
}
