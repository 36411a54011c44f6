import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingHttpHeaders, ServerResponse } from "node:http";
import path from "node:path";
import type { ContentStore, StoredBranch } from "./types.ts";

export interface ContentRequest {
  method: string;
  segments: string[];
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  baseUrl: string;
}

function sendJson(response: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  response.writeHead(status, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) });
  response.end(text);
}

function sendFile(response: ServerResponse, filePath: string, contentType: string): void {
  stat(filePath).then(
    (info) => {
      response.writeHead(200, { "Content-Type": contentType, "Content-Length": info.size });
      createReadStream(filePath, { highWaterMark: 1 << 20 })
        .on("error", () => response.destroy())
        .pipe(response);
    },
    () => sendJson(response, 404, { error: "not_found" }),
  );
}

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
    if (store.accessTokens.expired.includes(token)) return [401, "expired_token"];
    if (!store.accessTokens.valid.includes(token)) return [401, "invalid_token"];
  }
  if (branch.password !== undefined && request.query.get("password") !== branch.password) {
    return [403, "invalid_password"];
  }
  return undefined;
}

function versionResource(store: ContentStore, request: ContentRequest, response: ServerResponse): boolean {
  const [, , secret, , versionText, resource] = request.segments;
  const branch = store.branches.get(secret as string);
  const version = branch?.versions.get(Number(versionText));
  if (branch === undefined || version === undefined || !/^\d+$/.test(versionText as string)) {
    sendJson(response, 404, { error: "version_does_not_exist" });
    return true;
  }
  if (resource === "content_summary") {
    sendJson(response, 200, { size: version.contentSize });
  } else if (resource === "diff_summary") {
    sendJson(response, 200, { size: version.diffSize });
  } else {
    const refusal = contentUrlsRefusal(store, branch, request);
    if (refusal !== undefined) {
      sendJson(response, refusal[0], { error: refusal[1] });
      return true;
    }
    const prefix = `${request.baseUrl}/content/${branch.accessKey}`;
    sendJson(response, 200, { manifestUrl: `${prefix}/manifests/${version.id}`, objectsUrl: `${prefix}/objects/` });
  }
  return true;
}

function contentFile(store: ContentStore, request: ContentRequest, response: ServerResponse): boolean {
  const [, accessKey, kind, name] = request.segments;
  const branch = store.branchesByAccessKey.get(accessKey as string);
  if (branch === undefined) {
    sendJson(response, 404, { error: "not_found" });
  } else if (kind === "manifests") {
    const version = branch.versions.get(Number(name));
    if (version === undefined) sendJson(response, 404, { error: "not_found" });
    else sendFile(response, version.manifestPath, "application/json");
  } else if (branch.objects.has(name as string)) {
    sendFile(response, path.join(store.objectsDir, name as string), "application/octet-stream");
  } else {
    sendJson(response, 404, { error: "not_found" });
  }
  return true;
}

const VERSION_RESOURCES = new Set(["content_urls", "content_summary", "diff_summary"]);

/** Answers a content resource of the main service; gives false for every other path. */
export function handleContentRequest(store: ContentStore, request: ContentRequest, response: ServerResponse): boolean {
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
  if (
    segments.length === 4 &&
    segments[0] === "content" &&
    (segments[2] === "manifests" || segments[2] === "objects")
  ) {
    return contentFile(store, request, response);
  }
  return false;
}
