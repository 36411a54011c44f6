/*
 * Downloads a release archive and lets it reach its final path only after verification. The
 * signature is checked first, over the feed entry's own values including its SHA-512, so the later
 * comparison of the streamed bytes with that digest ties the file to the publisher's key. Bytes go
 * to a partial file, which is renamed on success and removed otherwise.
 */
import { createHash, createPublicKey, verify } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { finished } from "node:stream/promises";
import { checkAssertion, checkInvalidAssertion } from "../../runtime/managed-error.ts";
import { sendServiceRequest } from "../../services/http.ts";
import { getReleaseStatement, type LauncherReleaseFeedEntry } from "./feed-format.ts";

export interface ReleaseDownloadProgress {
  processedBytesCount: number;
  /**
   * The average since the download began, not the current speed: 3,000,000 bytes after 2 seconds
   * give 1,500,000.
   */
  processedBytesCountPerSecond: number;
  totalBytesCount: number;
}

export interface ReleaseDownloadRequest {
  entry: LauncherReleaseFeedEntry;
  fileUrl: string;
  platformId: string;
  publicKeyPem: string;
  /**
   * The final path for downloadVerifiedRelease, but streamToFile receives the partial path in this
   * field.
   */
  filePath: string;
  signal: AbortSignal;
  onProgress(progress: ReleaseDownloadProgress): void;
}

/**
 * The platform id comes from the caller, not from the entry, so an entry signed for another
 * platform fails here.
 */
export function verifyReleaseSignature(entry: LauncherReleaseFeedEntry, platformId: string, publicKeyPem: string) {
  const statement = getReleaseStatement({
    platformId,
    version: entry.version,
    sizeBytesCount: entry.sizeBytesCount,
    sha512: entry.sha512,
  });
  // The digest algorithm is null because Ed25519 does its own hashing.
  const isValid = verify(null, statement, createPublicKey(publicKeyPem), Buffer.from(entry.signature, "base64"));
  checkAssertion(isValid, `the signature of release ${entry.version} does not match the publisher's key`);
}

/**
 * Writes the body to request.filePath and returns the base64 SHA-512 of what was received.
 */
async function streamToFile(request: ReleaseDownloadRequest, controller: AbortController): Promise<string> {
  const response = await sendServiceRequest({ url: request.fileUrl, method: "GET", signal: controller.signal });
  if (response.status !== 200) {
    response.discardBody();
    checkInvalidAssertion(`the release answered ${response.status}`);
  }
  const totalBytesCount = request.entry.sizeBytesCount;
  const hash = createHash("sha512");
  const file = createWriteStream(request.filePath);
  let writeFailure: Error | undefined;
  // Keeps the error for the check after the loop, since the wait for the file below swallows it,
  // and aborts the request.
  file.on("error", (error) => {
    writeFailure = error;
    controller.abort(error);
  });
  const startedAt = performance.now();
  let processedBytesCount = 0;
  try {
    for await (const chunk of response.readChunks()) {
      processedBytesCount += chunk.length;
      // Checked before hashing and writing, so excess bytes never reach the disk: with 1000
      // announced, chunks of 600 and 500 fail at 1100 with only 600 written.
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
    controller.abort();
    file.end();
    // Waits for the file to finish before the caller renames or deletes it. A rejection is
    // swallowed so that it does not replace an error thrown in the loop.
    await finished(file).catch(() => {});
  }
  // Comes before the size check, so that a failed write is not reported as a release that is too
  // small.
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
  // Clears an earlier download, so a failure from here on leaves nothing at the final path.
  await rm(request.filePath, { force: true });
  // A separate controller lets a write failure stop the request without marking the caller's
  // signal as aborted, which is how LauncherUpdater tells a cancellation from an error.
  const controller = new AbortController();
  const abortOnCancel = () => controller.abort(request.signal.reason);
  request.signal.addEventListener("abort", abortOnCancel, { once: true });
  try {
    // A cancellation during the preparations above came before the listener.
    request.signal.throwIfAborted();
    const sha512 = await streamToFile({ ...request, filePath: partialFilePath }, controller);
    checkAssertion(sha512 === request.entry.sha512, "the release's SHA-512 does not match the feed");
    // Both paths share a folder, so this is a plain rename.
    await rename(partialFilePath, request.filePath);
  } finally {
    request.signal.removeEventListener("abort", abortOnCancel);
    // After a successful rename nothing is left to delete, and force accepts that.
    await rm(partialFilePath, { force: true });
  }
}
