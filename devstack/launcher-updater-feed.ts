import { contentTypeOf, type Exchange, sendBytes, sendNotFound } from "./exchange.ts";
import type { DevstackState } from "./state.ts";

/** The launcher's release files, as published through the control; any file layout the updater wants. */
export function handleLauncherUpdaterFeedRequest(state: DevstackState, exchange: Exchange): void {
  const file = state.launcherReleaseFiles.get(exchange.segments.join("/"));
  if (exchange.method !== "GET" || file === undefined) sendNotFound(exchange.response);
  else sendBytes(exchange.response, contentTypeOf(exchange.segments.at(-1) ?? ""), file);
}
