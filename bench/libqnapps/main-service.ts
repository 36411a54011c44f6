// A stand-in for the main service on loopback: the latest ids the bench sets, and devstack's content resources,
// whose URLs point at nginx. It can leave a resource unanswered, to time a cancel while the service stalls.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { type ContentStore, handleContentRequest } from "../../devstack/content/index.ts";

/** A resource that gets no answer at all while it is stalled. */
export type StalledResource = "latest id" | "objects";

export interface MainServiceStandIn {
  baseUrl: string;
  setLatest(secret: string, id: number): void;
  /** While set, objects are handed out on the stand-in itself, which never answers them. */
  stall(resource: StalledResource | undefined): void;
  /** The `format` values of the content-URL requests, "" for none. */
  formatsAsked: Set<string>;
  close(): Promise<void>;
}

const OBJECT_FOLDERS = new Set(["objects", "chunks"]);

export async function startMainServiceStandIn(store: ContentStore): Promise<MainServiceStandIn> {
  const latest = new Map<string, number>();
  const formatsAsked = new Set<string>();
  const staticOrigin = store.contentOrigin;
  let stalled: StalledResource | undefined;
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const segments = url.pathname.split("/").slice(1).map(decodeURIComponent);
    const [root, , secret, , version, resource] = segments;
    const isLatestId = segments.length === 6 && version === "latest" && resource === "id";
    if (stalled === "latest id" && isLatestId) return;
    if (stalled === "objects" && root === "content" && OBJECT_FOLDERS.has(segments[2] as string)) return;
    if (isLatestId && latest.has(secret as string)) {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end(JSON.stringify({ id: latest.get(secret as string) }));
      return;
    }
    if (resource === "content_urls") formatsAsked.add(url.searchParams.get("format") ?? "");
    const handled = handleContentRequest(
      store,
      { method: request.method ?? "GET", segments, query: url.searchParams, headers: request.headers, baseUrl },
      response,
    );
    if (!handled) {
      response.writeHead(404);
      response.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    baseUrl,
    setLatest: (secret, id) => latest.set(secret, id),
    stall: (resource) => {
      stalled = resource;
      // The manifest comes from the stand-in too then; it serves the store's files itself.
      if (resource === "objects") store.contentOrigin = baseUrl;
      else if (staticOrigin === undefined) delete store.contentOrigin;
      else store.contentOrigin = staticOrigin;
    },
    formatsAsked,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
