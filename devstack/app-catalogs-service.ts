/*
 * Answers requests for app catalogs and media files from the world held in the devstack state,
 * which it only reads. A request is first tried as media, with no look at its token; otherwise the
 * token is judged once and that verdict travels on to the listing or the single app. A rejected
 * token ends the request at once, while a missing one only closes off the apps that require a
 * token.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { contentTypeOf, type Exchange, matchSegments, sendBytes, sendJson, sendNotFound } from "./exchange.ts";
import type { DevstackState } from "./state.ts";
import { findApp, type WorldApp } from "./world.ts";

type Access = "granted" | "missing" | "rejected";

/**
 * A header without the "Bearer " prefix is taken whole as the token, so both forms work; undefined
 * means no header was sent.
 */
function readBearerToken(exchange: Exchange): string | undefined {
  const header = exchange.headers.authorization;
  return header?.startsWith("Bearer ") ? header.slice("Bearer ".length) : header;
}

function checkAccess(state: DevstackState, exchange: Exchange): Access {
  const token = readBearerToken(exchange);
  if (token === undefined) return "missing";
  return state.world.catalogAccessTokens.includes(token) ? "granted" : "rejected";
}

function appRecord(app: WorldApp, showCustomFields: boolean): Record<string, unknown> {
  const { custom_fields_values, ...record } = app.catalogRecord;
  return { id: app.id, ...record, ...(showCustomFields ? { custom_fields_values } : {}) };
}

const PRESENTATION_LISTS = ["news_articles", "screenshots", "videos", "website_urls"] as const;

/**
 * `rest` holds the path segments after the app's id. The presentation lists are answered before
 * the access check, so they need no token even where the app's record does.
 */
function answerAppResource(exchange: Exchange, app: WorldApp, rest: string[], access: Access): void {
  const { response } = exchange;
  const list = PRESENTATION_LISTS.find((name) => rest.length === 1 && rest[0] === name);
  if (list !== undefined) {
    sendJson(response, 200, { [list]: app[list] });
    return;
  }
  if (app.requiresAccessToken && access !== "granted") {
    sendJson(response, 401, { error: "access token required" });
    return;
  }
  if (rest.length === 0) {
    sendJson(response, 200, appRecord(app, exchange.query.get("show_custom_fields") === "true"));
    return;
  }
  // Both patterns yield the platform as `segment`, and the length of `rest` tells them apart
  // below: 2 gives the main branch's secret, 3 the branch list.
  const distribution =
    matchSegments(rest, "quarnel_apps/:segment") ?? matchSegments(rest, "quarnel_apps/:segment/branches");
  if (distribution === undefined || !app.platforms.includes(distribution.segment as string)) {
    sendNotFound(response);
  } else if (rest.length === 2) {
    sendJson(response, 200, { secret: app.mainBranch.secret, platform: distribution.segment });
  } else {
    const branches = app.branches.map(({ id, name, display_name, secret }) => ({ id, name, display_name, secret }));
    sendJson(response, 200, { branches });
  }
}

async function answerMedia(state: DevstackState, exchange: Exchange, fileName: string): Promise<void> {
  // `path.join` resolves "..", so a name with a slash or a leading dot is refused before it
  // becomes a path.
  if (fileName.includes("/") || fileName.startsWith(".")) return sendNotFound(exchange.response);
  try {
    const bytes = await readFile(path.join(state.worldDir, "media", fileName));
    sendBytes(exchange.response, contentTypeOf(fileName), bytes);
  } catch {
    sendNotFound(exchange.response);
  }
}

export async function handleAppCatalogsServiceRequest(state: DevstackState, exchange: Exchange): Promise<void> {
  const { segments, response } = exchange;
  const media = matchSegments(segments, "media/:file");
  if (media !== undefined) return answerMedia(state, exchange, media.file as string);
  const access = checkAccess(state, exchange);
  if (access === "rejected") return sendJson(response, 401, { error: "access token is not valid" });
  const catalogMatch = segments[0] === "v1" && segments[1] === "catalogs" && segments[3] === "apps";
  const catalog = catalogMatch ? state.world.catalogs.find((entry) => entry.id === segments[2]) : undefined;
  if (exchange.method !== "GET" || catalog === undefined) return sendNotFound(response);
  if (segments.length === 4) {
    // Ids without an app in the world are dropped, and apps that require a token are left out
    // without one, whereas asking for such an app singly gives a 401.
    const apps = catalog.appIds
      .map((appId) => findApp(state.world, appId))
      .filter((app): app is WorldApp => app !== undefined && (!app.requiresAccessToken || access === "granted"))
      .map((app) => appRecord(app, exchange.query.get("show_custom_fields") === "true"));
    return sendJson(response, 200, { apps });
  }
  // An app that exists in the world but not in this catalog is a 404 too.
  const app = catalog.appIds.includes(segments[4] as string) ? findApp(state.world, segments[4] as string) : undefined;
  if (app === undefined) return sendNotFound(response);
  answerAppResource(exchange, app, segments.slice(5), access);
}
