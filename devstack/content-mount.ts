import path from "node:path";
import { generateBranchContent } from "./app-content.ts";
import { buildContentStore, type ContentBranchSource, ContentPacer, handleContentRequest } from "./content/index.ts";
import { startStaticServer } from "./content/static-server.ts";
import type { Exchange } from "./exchange.ts";
import { listBranches, type World } from "./world.ts";

export interface ContentMount {
  /** Gives false when the request is not for a content resource. */
  handle(exchange: Exchange): boolean;
  close(): Promise<void>;
}

export interface ContentMountOptions {
  /** nginx serves the store's files and the content URLs point at it. */
  onNginx: boolean;
  /** With `onNginx`, the content URLs point at nginx's redirect to the files, as a CDN edge's would. */
  throughRedirect?: boolean;
  /** The stack serves the files at this rate, all answers together. */
  bytesPerSecond?: number;
}

/** Generates every branch version's files and builds the content store the native library downloads from. */
export async function mountContent(
  world: World,
  cacheDir: string,
  { onNginx, throughRedirect = false, bytesPerSecond }: ContentMountOptions,
): Promise<ContentMount> {
  const branches: ContentBranchSource[] = [];
  for (const branch of listBranches(world)) {
    branches.push({
      secret: branch.secret,
      ...(branch.password === undefined ? {} : { password: branch.password }),
      versions: await generateBranchContent(cacheDir, branch),
    });
  }
  const outDir = path.join(cacheDir, "content-store");
  const nginx = onNginx ? await startStaticServer(path.join(outDir, "served")) : undefined;
  const store = await buildContentStore({
    branches,
    outDir,
    accessTokens: world.downloadingAccessTokens,
    ...(nginx === undefined ? {} : { contentOrigin: throughRedirect ? `${nginx.origin}/redirected` : nginx.origin }),
  }).catch(async (error: unknown) => {
    await nginx?.stop();
    throw error;
  });
  const pacer = bytesPerSecond === undefined ? undefined : new ContentPacer(bytesPerSecond);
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
        pacer,
      ),
    close: async () => nginx?.stop(),
  };
}
