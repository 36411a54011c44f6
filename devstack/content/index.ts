export { handleContentRequest } from "./handler.ts";
export { ContentPacer } from "./pacer.ts";
export { buildContentStore } from "./store.ts";
export type {
  ContentAccessTokens,
  ContentBranchSource,
  ContentStore,
  ContentVersionSource,
} from "./types.ts";
