import type { IncomingHttpHeaders, ServerResponse } from "node:http";
import path from "node:path";
import { generateBranchContent } from "./app-content.ts";
import type { Exchange } from "./exchange.ts";
import { listBranches, type World } from "./world.ts";

interface ContentModule {
  buildContentStore(options: {
    branches: { secret: string; password?: string; versions: Awaited<ReturnType<typeof generateBranchContent>> }[];
    outDir: string;
    accessTokens: { valid: string[]; expired: string[] };
  }): Promise<unknown>;
  handleContentRequest(
    store: unknown,
    request: {
      method: string;
      segments: string[];
      query: URLSearchParams;
      headers: IncomingHttpHeaders;
      baseUrl: string;
    },
    response: ServerResponse,
  ): boolean;
}

export interface ContentMount {
  /** Gives false when the request is not for a content resource. */
  handle(exchange: Exchange): boolean;
}

// Loaded by a computed name so that the stack also runs before the content store exists.
const CONTENT_MODULE_PATH = "./content/index.ts";

async function importContentModule(): Promise<ContentModule | undefined> {
  try {
    return (await import(CONTENT_MODULE_PATH)) as ContentModule;
  } catch (error) {
    if ((error as { code?: string }).code === "ERR_MODULE_NOT_FOUND") return undefined;
    throw error;
  }
}

/** Generates every branch version's files and builds the content store the native library downloads from. */
export async function mountContent(world: World, cacheDir: string): Promise<ContentMount | undefined> {
  const branches = [];
  for (const branch of listBranches(world)) {
    branches.push({
      secret: branch.secret,
      ...(branch.password === undefined ? {} : { password: branch.password }),
      versions: await generateBranchContent(cacheDir, branch),
    });
  }
  const contentModule = await importContentModule();
  if (contentModule === undefined) return undefined;
  const store = await contentModule.buildContentStore({
    branches,
    outDir: path.join(cacheDir, "content-store"),
    accessTokens: world.downloadingAccessTokens,
  });
  return {
    handle: (exchange) =>
      contentModule.handleContentRequest(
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
