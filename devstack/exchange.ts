/*
 * Holds what the services share for reading requests and writing answers. A path is split and
 * decoded by decodePathSegments, and handlers then work on the segments, by hand or with
 * matchSegments. Answers go through the send functions, which write status, type and byte length
 * and end the response, so a handler may call just one of them per request.
 */
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";

/** One request as a service handler sees it: path segments already percent-decoded. */
export interface Exchange {
  method: string;
  rawPath: string;
  segments: string[];
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: string;
  baseUrl: string;
  request: IncomingMessage;
  response: ServerResponse;
}

export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  // JSON.stringify(undefined) gives no text, so undefined and null are both sent as {}.
  const text = JSON.stringify(value ?? {});
  // Content-Length counts bytes, not characters: "é" is one character but two bytes in UTF-8.
  response.writeHead(status, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) });
  response.end(text);
}

export function sendNotFound(response: ServerResponse): void {
  sendJson(response, 404, { error: "not found" });
}

export function sendBytes(response: ServerResponse, contentType: string, bytes: Buffer | string): void {
  response.writeHead(200, { "Content-Type": contentType, "Content-Length": Buffer.byteLength(bytes) });
  response.end(bytes);
}

export async function readRequestBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  // The chunks are joined before decoding, because a multi-byte character can be split between two
  // of them.
  return Buffer.concat(chunks).toString("utf8");
}

/** Splits a path into decoded segments, or gives undefined when a segment's escape is malformed. */
export function decodePathSegments(rawPath: string): string[] | undefined {
  try {
    // Splitting comes before decoding, so an escaped slash stays inside its segment: /a%2Fb/c
    // gives "a/b" and "c".
    return rawPath.slice(1).split("/").map(decodeURIComponent);
  } catch {
    return undefined;
  }
}

/** Matches segments against a pattern where ":name" captures a segment. */
export function matchSegments(segments: string[], pattern: string): Record<string, string> | undefined {
  const parts = pattern.split("/");
  if (parts.length !== segments.length) return undefined;
  const captured: Record<string, string> = {};
  for (const [index, part] of parts.entries()) {
    const segment = segments[index] as string;
    if (part.startsWith(":")) captured[part.slice(1)] = segment;
    else if (part !== segment) return undefined;
  }
  return captured;
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".woff2": "font/woff2",
};

export function contentTypeOf(fileName: string): string {
  // Without a dot, lastIndexOf gives -1 and slice takes just the last character, which matches no
  // key and falls back to octet-stream.
  const extension = fileName.slice(fileName.lastIndexOf(".")).toLowerCase();
  return CONTENT_TYPES[extension] ?? "application/octet-stream";
}
