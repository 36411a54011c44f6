import path from "node:path";
import { generateBranchContent } from "./app-content.ts";
import { buildContentStore, type ContentBranchSource, handleContentRequest } from "./content/index.ts";
import type { Exchange } from "./exchange.ts";
import { listBranches, type World } from "./world.ts";

export interface ContentMount {
  /** Gives false when the request is not for a content resource. */
  handle(exchange: Exchange): boolean;
}

/** Generates every branch version's files and builds the content store the native library downloads from. */
export async function mountContent(world: World, cacheDir: string): Promise<ContentMount> {
  const branches: ContentBranchSource[] = [];
  for (const branch of listBranches(world)) {
    branches.push({
      secret: branch.secret,
      ...(branch.password === undefined ? {} : { password: branch.password }),
      versions: await generateBranchContent(cacheDir, branch),
    });
  }
  const store = await buildContentStore({
    branches,
    outDir: path.join(cacheDir, "content-store"),
    accessTokens: world.downloadingAccessTokens,
  });
  return {
    handle: (exchange) =>
      handleContentRequest(
        store,
        {
          method: exchange.method,
          segments: exchange.segments,
          query: exchange.query,
          headers: exchange.headers,
          baseUrl: exchange.baseUrl,
        },
        exchange.response,
      ),
  };
}
