/*
 * Builds the theme in memory once before the server listens, so the first request for the script
 * already has a bundle or an error to show. From then on the request handler and the file watcher
 * share the latest bundle, its build error and the set of open event streams. A file change
 * restarts a short timer; when it runs out, the theme is rebuilt and each open stream gets a
 * reload event, and the script put into the page answers by loading the page again. Other files
 * are read from disk on each request, so they need no rebuild.
 */
import { type FSWatcher, watch } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import * as esbuild from "esbuild";
import { REPOSITORY_DIR_PATH } from "./demo-paths.ts";

// Serves a theme folder to the launcher while its author works on it: `src/main.ts` bundled as `main.js`,
// the other files as they are, and a reload of the page whenever a file of the folder changes.

const THEME_PATH_PREFIX = "/theme/";
const RELOAD_SCRIPT_NAME = "__theme-reload.js";
const RELOAD_EVENTS_NAME = "__theme-reload-events";
// Editors write a file in several steps: one rebuild for the burst.
const CHANGE_SETTLE_MS = 100;

// A theme whose dependencies are not installed yet still runs, on this clone's SDK sources.
const SDK_PACKAGE_NAME = "quarnel-launcher-theme-sdk";
const SDK_SOURCE_PATH = path.join(REPOSITORY_DIR_PATH, "sdk", "src", "index.ts");
const SDK_FALLBACK_TRIED = Symbol("the installed SDK was looked for");

const sdkFallbackPlugin: esbuild.Plugin = {
  name: "sdk-fallback",
  setup(build) {
    // The anchored pattern matches only the bare package name; an import of a path below the
    // package goes through esbuild's normal resolution.
    build.onResolve({ filter: new RegExp(`^${SDK_PACKAGE_NAME}$`) }, async (args) => {
      // `build.resolve` runs this callback again for the same name. The mark makes that second
      // pass return undefined, which hands over to esbuild's own lookup; without it the two would
      // call each other endlessly.
      if (args.pluginData === SDK_FALLBACK_TRIED) return undefined;
      const installed = await build.resolve(args.path, {
        kind: args.kind,
        resolveDir: args.resolveDir,
        pluginData: SDK_FALLBACK_TRIED,
      });
      return installed.errors.length === 0 ? { path: installed.path } : { path: SDK_SOURCE_PATH };
    });
  },
};

const RELOAD_SCRIPT = `new EventSource("./${RELOAD_EVENTS_NAME}").addEventListener("reload", () => location.reload());\n`;

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
};

export type ThemeDevServer = {
  /** The page to give the launcher as its forced theme URL. */
  themeUrl: string;
  close: () => Promise<void>;
};

async function bundleTheme(themeDirPath: string): Promise<string> {
  const result = await esbuild.build({
    entryPoints: [path.join(themeDirPath, "src", "main.ts")],
    bundle: true,
    write: false,
    format: "esm",
    target: ["chrome110"],
    sourcemap: "inline",
    logLevel: "silent",
    plugins: [sdkFallbackPlugin],
  });
  return result.outputFiles[0]?.text ?? "";
}

function withReloadScript(html: string): string {
  const tag = `<script src="./${RELOAD_SCRIPT_NAME}"></script>`;
  // A page without a closing head tag gets the script in front of everything, so a bare HTML
  // fragment reloads too.
  return html.includes("</head>") ? html.replace("</head>", `${tag}\n</head>`) : `${tag}\n${html}`;
}

function send(response: ServerResponse, status: number, contentType: string, body: string | Buffer): void {
  response.writeHead(status, { "content-type": contentType, "cache-control": "no-store" });
  response.end(body);
}

export async function startThemeDevServer(themeDirPath: string, log: (line: string) => void): Promise<ThemeDevServer> {
  const rootPath = path.resolve(themeDirPath);
  let bundle = "";
  let bundleError = "";
  // Never rejects: a failed build only sets `bundleError`, which hides the older bundle until a
  // later build succeeds and empties it.
  const rebuild = async () => {
    try {
      bundle = await bundleTheme(rootPath);
      bundleError = "";
    } catch (error) {
      bundleError = error instanceof Error ? error.message : String(error);
      log(`the theme does not build: ${bundleError}`);
    }
  };
  await rebuild();

  const eventStreams = new Set<ServerResponse>();
  const server = createServer(async (request, response) => {
    const pathname = new URL(request.url ?? "/", "http://theme").pathname;
    if (!pathname.startsWith(THEME_PATH_PREFIX)) return send(response, 404, "text/plain", "not found");
    const name = decodeURIComponent(pathname.slice(THEME_PATH_PREFIX.length)) || "index.html";
    if (name === RELOAD_EVENTS_NAME) {
      response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-store" });
      response.write(": connected\n\n");
      eventStreams.add(response);
      request.on("close", () => eventStreams.delete(response));
      return;
    }
    if (name === RELOAD_SCRIPT_NAME) return send(response, 200, CONTENT_TYPES[".js"] ?? "", RELOAD_SCRIPT);
    if (name === "main.js") {
      // A broken build is still answered with a valid script, one that prints the error in the
      // page's console.
      const body = bundleError === "" ? bundle : `console.error(${JSON.stringify(bundleError)});`;
      return send(response, 200, CONTENT_TYPES[".js"] ?? "", body);
    }
    const filePath = path.resolve(rootPath, name);
    // The separator matters: with the root `/a/theme`, the path `/a/theme-old/x` starts with the
    // root's text but not with `/a/theme/`.
    if (!filePath.startsWith(`${rootPath}${path.sep}`)) return send(response, 404, "text/plain", "not found");
    try {
      const content = await readFile(filePath);
      const contentType = CONTENT_TYPES[path.extname(filePath)] ?? "application/octet-stream";
      return send(response, 200, contentType, name === "index.html" ? withReloadScript(content.toString()) : content);
    } catch {
      return send(response, 404, "text/plain", "not found");
    }
  });
  server.listen(0, "127.0.0.1");
  await new Promise((resolve) => server.once("listening", resolve));
  const { port } = server.address() as AddressInfo;

  let settleTimer: NodeJS.Timeout | undefined;
  const watcher: FSWatcher = watch(rootPath, { recursive: true }, () => {
    clearTimeout(settleTimer);
    settleTimer = setTimeout(async () => {
      // The rebuild has to finish before the event goes out, or the reloaded page would fetch the
      // previous bundle.
      await rebuild();
      log("a theme file changed: reloading the page");
      for (const stream of eventStreams) stream.write("event: reload\ndata: \n\n");
    }, CHANGE_SETTLE_MS);
  });

  return {
    themeUrl: `http://127.0.0.1:${port}${THEME_PATH_PREFIX}index.html`,
    close: async () => {
      watcher.close();
      clearTimeout(settleTimer);
      // `server.close` waits for open connections, and an event stream stays open until one side
      // ends it, so the streams are ended first.
      for (const stream of eventStreams) stream.end();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
