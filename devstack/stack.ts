/*
 * Starts the whole stack in one process: one loopback HTTP server for each name in DevstackUrls,
 * all working on one DevstackState. startDevstack opens the listeners, loads the world with their
 * URLs, mounts the content and then sets running, which moves the servers from 503 to real
 * answers. Each request becomes an Exchange; a service base passes it through serveService for
 * logging, faults and checks before its handler, while the control goes straight to
 * handleControlRequest. The caller must call close to release the ports, the content and a
 * temporary cache folder.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { handleAppCatalogsServiceRequest } from "./app-catalogs-service.ts";
import { mountContent } from "./content-mount.ts";
import { DevstackControl } from "./control.ts";
import { handleControlRequest } from "./control-endpoint.ts";
import { decodePathSegments, type Exchange, readRequestBody, sendJson } from "./exchange.ts";
import { handleLauncherThemesServiceRequest } from "./launcher-themes-service.ts";
import { handleLauncherUpdaterFeedRequest } from "./launcher-updater-feed.ts";
import { handleMainServiceRequest } from "./main-service.ts";
import type { DevstackState } from "./state.ts";
import { handleStatsServiceRequest } from "./stats-service.ts";
import { applyFault, countSentBytes, type LoggedRequest, Traffic } from "./traffic.ts";
import { loadWorld } from "./world.ts";

/**
 * Found from this module's own location, so the working directory does not matter.
 */
export const DEFAULT_WORLD_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), "world");

/** Every base URL of the stack; the names are also the `base` of logged requests and faults. */
export interface DevstackUrls {
  mainService: string;
  mainServiceProxy: string;
  mainServiceCache: string;
  appCatalogsService: string;
  appCatalogsServiceProxy: string;
  launcherThemesService: string;
  statsService: string;
  launcherUpdaterFeed: string;
  control: string;
}

/**
 * The control is left out: its requests are not logged, and faults and the caller check do not
 * touch them.
 */
export type DevstackBase = Exclude<keyof DevstackUrls, "control">;

export interface DevstackOptions {
  worldDir?: string;
  /** Where generated app files and the content store go; a temporary folder removed at close when absent. */
  cacheDir?: string;
  /** Generate app files and serve content for the native library (slower start). Default true. */
  isContentEnabled?: boolean;
  /** nginx, started on a free loopback port, serves the content store's files instead of the main service. */
  isContentOnNginx?: boolean;
  /** With `isContentOnNginx`: the content URLs lead to nginx's redirect to the files, as a CDN edge's would. */
  isContentBehindRedirect?: boolean;
  /** The only `QuarnelCaller` accepted on the main-service and catalogue bases; any caller when absent or null. */
  expectedCaller?: string | null;
  /** Serve the content's files at this rate, all downloads together; as fast as the machine goes when absent. */
  contentBytesPerSecond?: number;
  /** Add the large game of `world/large-game.json` (a few hundred MB, generated once into the cache folder). */
  isLargeGameIncluded?: boolean;
  /** Listen on this port and the ones after it, in the order of `DevstackUrls`; ephemeral ports when absent. */
  firstPort?: number;
}

export interface Devstack {
  urls: DevstackUrls;
  /** The configuration keys that point a launcher at this stack. */
  configOverlay: Record<string, string>;
  control: DevstackControl;
  close(): Promise<void>;
}

type BaseHandler = (state: DevstackState, exchange: Exchange) => void | Promise<void>;

/**
 * The Record type makes a base without a handler a compile error. The key order is also the order
 * in which ports are taken, so moving a key changes the ports that follow from firstPort.
 */
const SERVICE_HANDLERS: Record<DevstackBase, BaseHandler> = {
  mainService: handleMainServiceRequest,
  mainServiceProxy: handleMainServiceRequest,
  mainServiceCache: handleMainServiceRequest,
  appCatalogsService: handleAppCatalogsServiceRequest,
  appCatalogsServiceProxy: handleAppCatalogsServiceRequest,
  launcherThemesService: handleLauncherThemesServiceRequest,
  statsService: handleStatsServiceRequest,
  launcherUpdaterFeed: handleLauncherUpdaterFeedRequest,
};

/**
 * The themes, stats and updater bases are not listed, so they answer any caller even while one is
 * expected.
 */
const CALLER_CHECKED_BASES: ReadonlySet<string> = new Set([
  "mainService",
  "mainServiceProxy",
  "mainServiceCache",
  "appCatalogsService",
  "appCatalogsServiceProxy",
]);

/**
 * Resolves once the port is bound, so that baseUrlOf can read it. A port already in use rejects
 * through the error event.
 */
async function listen(port: number): Promise<Server> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", resolve);
  });
  return server;
}

/**
 * Needs a listening server, because address() gives null before that. With port 0 this is where
 * the port the system chose becomes known.
 */
function baseUrlOf(server: Server): string {
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Reads the whole body before any handler runs. The segments are returned twice: outside the
 * exchange, undefined marks a malformed path such as /%zz, while the exchange itself gets an empty
 * list so that its type holds.
 */
async function toExchange(request: IncomingMessage, response: ServerResponse, baseUrl: string) {
  // request.url holds only the path and query, so the base URL supplies the rest.
  const url = new URL(request.url ?? "/", baseUrl);
  const segments = decodePathSegments(url.pathname);
  const body = await readRequestBody(request);
  return {
    segments,
    exchange: {
      method: request.method ?? "GET",
      rawPath: url.pathname,
      segments: segments ?? [],
      query: url.searchParams,
      headers: request.headers,
      body,
      baseUrl,
      request,
      response,
    } satisfies Exchange,
  };
}

function hasUnexpectedCaller(state: DevstackState, base: string, exchange: Exchange): boolean {
  // Node gives header names in lower case, whatever case the client sent.
  const caller = exchange.headers.quarnelcaller;
  return (
    CALLER_CHECKED_BASES.has(base) &&
    state.expectedCaller !== null &&
    caller !== undefined &&
    caller !== state.expectedCaller
  );
}

/**
 * The order of steps matters: log, fault, malformed path, caller check, handler. Requests that are
 * faulted or refused are therefore in the log as well, and a fault takes effect before either 400.
 */
async function serveService(state: DevstackState, base: DevstackBase, exchange: Exchange, malformed: boolean) {
  const logged: LoggedRequest = {
    base,
    method: exchange.method,
    path: exchange.rawPath,
    query: Object.fromEntries(exchange.query),
    headers: exchange.headers,
    ...(typeof exchange.headers.quarnelcaller === "string" ? { caller: exchange.headers.quarnelcaller } : {}),
    ...(exchange.method === "POST" ? { body: exchange.body } : {}),
  };
  state.traffic.requests.push(logged);
  // Registered before anything is sent. The callback fills in an entry that is already in the log,
  // so a reader can meet it without sentBytes.
  countSentBytes(exchange.response, (bytes) => {
    logged.sentBytes = bytes;
  });
  const fault = state.traffic.takeFault(base);
  // When applyFault resolves to false, the request goes on to its normal answer.
  if (fault !== undefined && (await applyFault(fault, exchange.response))) return;
  if (malformed) return sendJson(exchange.response, 400, { error: "malformed path" });
  if (hasUnexpectedCaller(state, base, exchange)) return sendJson(exchange.response, 400, { error: "unknown caller" });
  await SERVICE_HANDLERS[base](state, exchange);
}

function answerFailure(response: ServerResponse, error: unknown): void {
  // Once the headers are out the status can no longer change, so the connection is cut and the
  // client does not take a partial answer for a whole one.
  if (response.headersSent) response.destroy();
  else sendJson(response, 500, { error: String(error) });
}

/**
 * Assigned in one step at the end of the start, so a handler does not meet a half-built state.
 */
interface Running {
  state: DevstackState;
  control: DevstackControl;
  urls: DevstackUrls;
}

async function closeServers(servers: Server[]): Promise<void> {
  await Promise.all(
    servers.map(
      (server) =>
        new Promise<void>((resolve) => {
          // server.close waits for open connections to end, so one still in use would hold up the
          // promise if it were not closed here.
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    ),
  );
}

function buildConfigOverlay(urls: DevstackUrls): Record<string, string> {
  return {
    quarnelOverrideMainServiceApiUrl: urls.mainService,
    quarnelOverrideMainServiceApiProxyUrl: urls.mainServiceProxy,
    quarnelOverrideMainServiceApiCacheUrl: urls.mainServiceCache,
    quarnelOverrideAppCatalogsServiceApiUrl: urls.appCatalogsService,
    quarnelOverrideAppCatalogsServiceApiProxyUrl: urls.appCatalogsServiceProxy,
    quarnelOverrideLauncherThemesServiceApiUrl: urls.launcherThemesService,
    quarnelOverrideStatsServiceApiUrl: urls.statsService,
  };
}

export async function startDevstack(options: DevstackOptions = {}): Promise<Devstack> {
  const worldDir = options.worldDir ?? DEFAULT_WORLD_DIR;
  // Only a folder created here is removed at close; one passed in by the caller is kept with its
  // contents.
  const ownsCacheDir = options.cacheDir === undefined;
  const cacheDir = options.cacheDir ?? (await mkdtemp(path.join(os.tmpdir(), "quarnel-devstack-")));
  const servers: Partial<Record<keyof DevstackUrls, Server>> = {};
  // The world names the base URLs, so the listeners come first and answer 503 until it is loaded.
  let running: Running | undefined;

  // running is read on each request, not when the listener is attached, so the same listener moves
  // from 503 to real answers. Because answer is called inside then, the catch receives both its
  // throws and its rejected promises.
  const serve = (server: Server, answer: (running: Running, exchange: Exchange, isMalformed: boolean) => unknown) =>
    server.on("request", (request: IncomingMessage, response: ServerResponse) => {
      toExchange(request, response, baseUrlOf(server))
        .then(({ exchange, segments }) =>
          running === undefined
            ? sendJson(response, 503, { error: "starting" })
            : answer(running, exchange, segments === undefined),
        )
        .catch((error) => answerFailure(response, error));
    });
  // With firstPort 4000, mainService gets 4000 and the control, opened ninth, gets 4008. Port 0
  // lets the system choose.
  const nextPort = () => (options.firstPort === undefined ? 0 : options.firstPort + Object.keys(servers).length);
  // Opened one at a time, because nextPort counts the servers stored so far; opening them in
  // parallel would hand out the same port again.
  for (const base of [...(Object.keys(SERVICE_HANDLERS) as DevstackBase[]), "control" as const]) {
    servers[base] = await listen(nextPort());
  }
  for (const base of Object.keys(SERVICE_HANDLERS) as DevstackBase[]) {
    serve(servers[base] as Server, ({ state }, exchange, isMalformed) =>
      serveService(state, base, exchange, isMalformed),
    );
  }
  serve(servers.control as Server, ({ control, urls }, exchange) => handleControlRequest(control, urls, exchange));
  const urls = Object.fromEntries(
    Object.entries(servers).map(([base, server]) => [base, baseUrlOf(server)]),
  ) as unknown as DevstackUrls;

  try {
    const world = await loadWorld(worldDir, { ...urls }, { isLargeGameIncluded: options.isLargeGameIncluded === true });
    const state: DevstackState = {
      world,
      worldDir,
      expectedCaller: options.expectedCaller ?? null,
      traffic: new Traffic(),
      statsEntries: [],
      statsAgreementDecisions: [],
      launcherReleaseFiles: new Map(),
      content:
        options.isContentEnabled === false
          ? undefined
          : await mountContent(world, cacheDir, {
              onNginx: options.isContentOnNginx === true,
              throughRedirect: options.isContentBehindRedirect === true,
              ...(options.contentBytesPerSecond === undefined ? {} : { bytesPerSecond: options.contentBytesPerSecond }),
            }),
    };
    running = { state, control: new DevstackControl(state), urls };
  } catch (error) {
    // Listeners left open would keep the process alive after a failed start.
    await closeServers(Object.values(servers));
    throw error;
  }

  return {
    urls,
    configOverlay: buildConfigOverlay(urls),
    control: running.control,
    close: async () => {
      // The servers close first so that no new request reaches the content while it shuts down.
      // The cache folder goes last, because the content store lives in it.
      await closeServers(Object.values(servers));
      await running?.state.content?.close();
      if (ownsCacheDir) await rm(cacheDir, { recursive: true, force: true });
    },
  };
}
