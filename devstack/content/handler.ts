/*
 * Answers two kinds of GET path and gives false for the rest, so that the caller can try its own
 * routes. `/1/apps/<secret>/versions/<id>/<resource>` gives a version's download sizes or, once
 * token and password pass, the URLs of its manifest and objects. Those URLs carry the branch's
 * access key, by which `/content/<accessKey>/<folder>/<name>` finds the branch again and streams a
 * stored file. After true, the caller must leave the response alone: a file is still being sent
 * when the call returns.
 */
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingHttpHeaders, ServerResponse } from "node:http";
import path from "node:path";
import { pipeline } from "node:stream";
import { byteRange } from "./byte-range.ts";
import type { ContentPacer } from "./pacer.ts";
import type { ContentFormat, ContentStore, StoredBranch } from "./types.ts";

export interface ContentRequest {
  method: string;
  segments: string[];
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  baseUrl: string;
}

function sendJson(response: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  // Content-Length counts bytes, not characters: "é" is one character but two bytes in UTF-8.
  response.writeHead(status, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) });
  response.end(text);
}

function sendFile(
  response: ServerResponse,
  filePath: string,
  contentType: string,
  rangeHeader: string | undefined,
  pacer?: ContentPacer,
): void {
  // The size has to be known before the headers, since the range and the length depend on it. If
  // stat fails, for whatever reason, the answer is 404.
  stat(filePath).then(
    (info) => {
      const range = byteRange(rangeHeader, info.size);
      if (range === "unsatisfiable") {
        response.writeHead(416, { "Content-Range": `bytes */${info.size}`, "Content-Length": 0 });
        response.end();
        return;
      }
      // Both ends are inclusive: 100 bytes run from 0 to 99 and the length is end - start + 1. An
      // empty file gives 0 to -1, so length 0; the stream below raises that end to 0 because
      // createReadStream rejects a negative one.
      const { start, end } = range ?? { start: 0, end: info.size - 1 };
      const headers = { "Content-Type": contentType, "Content-Length": end - start + 1 };
      if (range === undefined) response.writeHead(200, headers);
      else response.writeHead(206, { ...headers, "Content-Range": `bytes ${start}-${end}/${info.size}` });
      // pipeline closes the file when the response is cut, where pipe would keep it open (Windows then
      // cannot remove the content store).
      const file = createReadStream(filePath, { highWaterMark: 1 << 20, start, end: Math.max(start, end) });
      // The callback swallows the error of a cut download: the headers are already out, so no
      // other answer can be sent.
      if (pacer === undefined) pipeline(file, response, () => {});
      else pipeline(file, pacer.stage(), response, () => {});
    },
    () => sendJson(response, 404, { error: "not_found" }),
  );
}

/**
 * Undefined means that no Authorization header was sent. A header of another scheme still gives a
 * string, so it is looked up as a token and not taken for a request without one.
 */
function bearerToken(headers: IncomingHttpHeaders): string | undefined {
  const header = headers.authorization;
  if (header === undefined) return undefined;
  const match = /^Bearer (.+)$/.exec(header);
  return match?.[1] ?? "";
}

/** The checks of the content URLs: token first, then the branch's password. */
function contentUrlsRefusal(
  store: ContentStore,
  branch: StoredBranch,
  request: ContentRequest,
): [number, string] | undefined {
  const token = bearerToken(request.headers);
  if (token !== undefined) {
    // Checked first, so a token that is in both lists counts as expired.
    if (store.accessTokens.expired.includes(token)) return [401, "expired_token"];
    if (!store.accessTokens.valid.includes(token)) return [401, "invalid_token"];
  }
  // A missing parameter reads as null, which differs from any password. A branch without a
  // password ignores whatever is sent.
  if (branch.password !== undefined && request.query.get("password") !== branch.password) {
    return [403, "invalid_password"];
  }
  return undefined;
}

/** Where each format's manifest and objects lie in a branch's store. */
const FORMAT_FOLDERS: Record<ContentFormat, { manifests: string; objects: string }> = {
  files: { manifests: "manifests", objects: "objects" },
  chunked: { manifests: "chunked-manifests", objects: "chunks" },
};

/** A library that does not ask for the chunked format gets the whole-file one that every library understands. */
function formatAsked(query: URLSearchParams): ContentFormat {
  return query.get("format") === "chunked" ? "chunked" : "files";
}

function versionResource(store: ContentStore, request: ContentRequest, response: ServerResponse): boolean {
  const [, , secret, , versionText, resource] = request.segments;
  const branch = store.branches.get(secret as string);
  const version = branch?.versions.get(Number(versionText));
  // The digit test is needed besides the lookup because Number also reads other spellings: "1e0"
  // and "0x1" both give 1 and would find version 1.
  if (branch === undefined || version === undefined || !/^\d+$/.test(versionText as string)) {
    sendJson(response, 404, { error: "version_does_not_exist" });
    return true;
  }
  const format = formatAsked(request.query);
  if (resource === "content_summary") {
    sendJson(response, 200, { size: version.sizes[format].content });
  } else if (resource === "diff_summary") {
    sendJson(response, 200, { size: version.sizes[format].diff });
  } else {
    // Only the URLs are guarded; the two summaries above are answered without token or password.
    const refusal = contentUrlsRefusal(store, branch, request);
    if (refusal !== undefined) {
      sendJson(response, refusal[0], { error: refusal[1] });
      return true;
    }
    // `contentOrigin` is set when another server hands out the files. Otherwise the URLs lead back
    // to this handler, into `contentFile`. The objects URL ends in a slash because the client
    // appends an address to it.
    const prefix = `${store.contentOrigin ?? request.baseUrl}/content/${branch.accessKey}`;
    const folders = FORMAT_FOLDERS[format];
    sendJson(response, 200, {
      manifestUrl: `${prefix}/${folders.manifests}/${version.id}`,
      objectsUrl: `${prefix}/${folders.objects}/`,
    });
  }
  return true;
}

/** The names that a branch's store holds in each folder: a version id, or a content address. */
const CONTENT_NAMES: Record<string, RegExp> = {
  manifests: /^\d+$/,
  "chunked-manifests": /^\d+$/,
  objects: /^[0-9a-f]{64}$/,
  chunks: /^[0-9a-f]{64}$/,
};

/** Serves a branch's store as a static server would, for a devstack that runs none. */
function contentFile(
  store: ContentStore,
  request: ContentRequest,
  response: ServerResponse,
  pacer: ContentPacer | undefined,
): boolean {
  const [, accessKey, folder, name] = request.segments as [string, string, string, string];
  const branch = store.branchesByAccessKey.get(accessKey);
  // The patterns admit only digits or 64 hex digits, so a name holds no dot or slash and the
  // joined path stays in its folder. The folder is known to be a key here, as the caller has
  // checked it.
  if (branch === undefined || !CONTENT_NAMES[folder]?.test(name)) {
    sendJson(response, 404, { error: "not_found" });
  } else {
    // Holds for both `manifests` and `chunked-manifests`; the other two folders hold binary data.
    const json = folder.endsWith("manifests");
    sendFile(
      response,
      path.join(branch.storeDir, folder, name),
      json ? "application/json" : "application/octet-stream",
      request.headers.range,
      pacer,
    );
  }
  return true;
}

const VERSION_RESOURCES = new Set(["content_urls", "content_summary", "diff_summary"]);

/** Answers a content resource of the main service, its files at the pacer's rate; gives false for every other path. */
export function handleContentRequest(
  store: ContentStore,
  request: ContentRequest,
  response: ServerResponse,
  pacer?: ContentPacer,
): boolean {
  // HEAD is declined too, not just the methods that write.
  if (request.method !== "GET") return false;
  const segments = request.segments;
  if (
    segments.length === 6 &&
    segments[0] === "1" &&
    segments[1] === "apps" &&
    segments[3] === "versions" &&
    VERSION_RESOURCES.has(segments[5] as string)
  ) {
    return versionResource(store, request, response);
  }
  // Object.hasOwn looks only at the table's own keys; with `in`, a folder named `constructor`
  // would be found on the prototype and has no `test` method to call.
  if (segments.length === 4 && segments[0] === "content" && Object.hasOwn(CONTENT_NAMES, segments[2] as string)) {
    return contentFile(store, request, response, pacer);
  }
  return false;
}
