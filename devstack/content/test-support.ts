/*
 * Shared helpers for the content tests: temporary folders, hashes, version folders on disk and an
 * HTTP server around the content handler. A test writes its version folders, builds a store from
 * them and passes that store to the server, which tries the handler first and falls back to its
 * own answers. The caller closes the server and removes the folders.
 */
import { createHash } from "node:crypto";
import { chmod, mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { handleContentRequest } from "./handler.ts";
import type { ContentStore } from "./types.ts";

export async function makeTempDir(prefix: string): Promise<string> {
  return mkdtemp(path.join(tmpdir(), `${prefix}-`));
}

export function sha256(bytes: Buffer | string): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Writes a version folder: path to content, with an executable `game.sh`. */
export async function writeVersionDir(dir: string, files: Record<string, string>): Promise<void> {
  for (const [relative, text] of Object.entries(files)) {
    const filePath = path.join(dir, relative);
    await mkdir(path.dirname(filePath), { recursive: true });
    await writeFile(filePath, text);
  }
  // The mode is set after writing, so the process's umask cannot take bits away from 0o755.
  if (files["game.sh"] !== undefined) await chmod(path.join(dir, "game.sh"), 0o755);
}

/** Serves the content handler on 127.0.0.1, with the latest version ids that the devstack itself would answer; anything else answers 599. */
export async function serveContent(
  store: ContentStore,
  latest: Map<string, number> = new Map(),
): Promise<{ server: Server; baseUrl: string }> {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const segments = url.pathname.split("/").slice(1).map(decodeURIComponent);
    // Read per request, because the port is known only once the server listens.
    const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const handled = handleContentRequest(
      store,
      { method: request.method ?? "GET", segments, query: url.searchParams, headers: request.headers, baseUrl },
      response,
    );
    // For `/1/apps/interop/versions/latest/id` the segments are `1`, `apps`, `interop`,
    // `versions`, `latest`, `id`, so the secret is at index 2.
    const [, , secret, , latestSegment, idSegment] = segments;
    const latestId = latest.get(secret ?? "");
    if (!handled && latestSegment === "latest" && idSegment === "id" && latestId !== undefined) {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end(JSON.stringify({ id: latestId }));
    } else if (!handled) {
      response.writeHead(599);
      response.end();
    }
  });
  // Port 0 lets the system pick a free one, so several servers can run side by side.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}
