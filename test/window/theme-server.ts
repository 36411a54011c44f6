/*
 * Serves a small theme site on loopback for window tests and records what the browser does with
 * it. Pages are built anew for each request, since some contain the server's port or text from the
 * query. Scripts in the frames post JSON to /report, which fills the reports list, while each
 * request raises a count under its path. Tests read both through the object that startThemeServer
 * returns, and they belong to that one server.
 */
import { once } from "node:events";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * The frame's own URL tells reports apart; the other fields depend on the page, such as names and
 * echo from the probe or actionError from an acting frame.
 */
export interface FrameReport {
  frame: string;
  [field: string]: unknown;
}

export interface ThemeServer {
  port: number;
  /** The theme URL on 127.0.0.1. */
  themeUrl: string;
  /**
   * Grows in the order in which report bodies finish arriving. It is the live array, so a caller
   * sees later reports too.
   */
  reports: FrameReport[];
  requestCounts: Map<string, number>;
  stop(): Promise<void>;
}

/** A global that every probed page sets; the frame without scripts lacks it. */
export const FRAME_MARKER_NAME = "themeFrameMarker";

// Each frame reports to its own origin what it sees of the six names and what its API calls gave.
const FRAME_PROBE = `
<script>
window.${FRAME_MARKER_NAME} = "present";
(async () => {
  const names = {};
  for (const name of ["quarnelLauncher2Id", "quarnelLauncher2ThemeId", "quarnelLauncher2ThemeVersionId",
    "quarnelLauncher2VersionLabel", "quarnelLauncher2TargetOperatingSystemPlatform"]) names[name] = globalThis[name];
  names.sendQuarnelLauncher2ApiFuncRequest = typeof sendQuarnelLauncher2ApiFuncRequest;
  const report = { frame: location.href, names };
  if (typeof sendQuarnelLauncher2ApiFuncRequest === "function") {
    try {
      const sent = { date: new Date(Date.UTC(2026, 0, 2, 10, 20, 30, 123)), bytes: new Uint8Array([0, 1, 254, 255]),
        buffer: new Uint16Array([513, 65535]).buffer, nothing: undefined, nested: [{ when: new Date(0) }] };
      const envelope = await sendQuarnelLauncher2ApiFuncRequest("test.echo", sent);
      const echoed = envelope.execResult;
      report.echo = {
        isDate: echoed.date instanceof Date, dateMs: echoed.date.getTime(),
        isBytes: echoed.bytes instanceof Uint8Array, bytes: Array.from(echoed.bytes),
        isBuffer: echoed.buffer instanceof ArrayBuffer, words: Array.from(new Uint16Array(echoed.buffer)),
        hasNothingKey: Object.hasOwn(echoed, "nothing"),
        hasHostUndefinedKey: Object.hasOwn(echoed, "fromHost"),
        nestedIsDate: echoed.nested[0].when instanceof Date,
      };
      report.failureEnvelope = await sendQuarnelLauncher2ApiFuncRequest("api.setWindowSize", {});
      report.state = (await sendQuarnelLauncher2ApiFuncRequest("api.fetchWindowState")).execResult;
    } catch (error) {
      report.requestError = String(error);
    }
  }
  await fetch("/report", { method: "POST", body: JSON.stringify(report) });
})();
</script>`;

function themePage(port: number): string {
  // The port is needed for the absolute URLs only. The same frame page is embedded twice: the
  // relative address shares the page's origin, while localhost is another origin on the same
  // server. The empty sandbox attribute keeps scripts from running in the noscript frame.
  return `<!doctype html><title>Theme</title>
<h1>Quarnel theme</h1>
<a id="deeper" href="/t/1/deeper">deeper</a>
<a id="evil-path" href="/t/10-evil">evil path</a>
<a id="evil-host" href="http://127.0.0.1.evil.test:${port}/t/1">evil host</a>
<a id="foreign" href="https://example.invalid/news?id=1#top">foreign</a>
<a id="blank" target="_blank" href="https://example.invalid/blank">blank</a>
<a id="mail" href="mailto:support@example.invalid">mail</a>
<a id="custom" href="otherapp://run?x=1">custom</a>
<a id="file" href="file:///etc/passwd">file</a>
<iframe id="same" src="/t/1/frame"></iframe>
<iframe id="oop" src="http://localhost:${port}/t/1/frame"></iframe>
<iframe id="outside" src="/other/frame"></iframe>
<iframe id="noscript" sandbox="" src="/t/1/noscript"></iframe>
<script>
  // Frames made by script: their load events are counted from before their first document.
  window.frameLoads = {};
  for (const [id, attributes] of [["empty", {}], ["srcdoc", { srcdoc: "<p>inline</p>" }]]) {
    const frame = document.createElement("iframe");
    frame.id = id;
    Object.assign(frame, attributes);
    window.frameLoads[id] = 0;
    frame.addEventListener("load", () => window.frameLoads[id]++);
    document.body.append(frame);
  }
</script>
${FRAME_PROBE}`;
}

/** What a frame does to reach a URL outside the window, by the query's `do`. */
const FRAME_ACTIONS = `{
  "window-open": (url) => window.open(url),
  "blank-link": (url) => Object.assign(document.body.appendChild(document.createElement("a")), { href: url, target: "_blank" }).click(),
  "location": (url) => { location.href = url; },
  "blank-form": (url) => {
    const form = Object.assign(document.body.appendChild(document.createElement("form")), { action: url, target: "_blank" });
    form.submit();
  },
  "top-location": (url) => { top.location.href = url; },
}`;

// A frame that acts at once, or on a click of its full-size button with \`on=click\`, and reports how it went.
function actingFramePage(action: string, url: string, isOnClick: boolean): string {
  // The action name indexes the table inside the try block, so an unknown name calls undefined and
  // is reported as TypeError; an action that does not throw reports null.
  return `<!doctype html><title>Acts</title><style>body { margin: 0; }</style>
<button id="act" style="width: 100vw; height: 100vh">act</button>
<script>
  const act = () => {
    let actionError = null;
    try {
      (${FRAME_ACTIONS})[${scriptLiteral(action)}](${scriptLiteral(url)});
    } catch (error) {
      actionError = error.name;
    }
    fetch("/report", { method: "POST", body: JSON.stringify({ frame: location.href, actionError }) });
  };
  ${isOnClick ? 'document.getElementById("act").addEventListener("click", act);' : "act();"}
</script>`;
}

function encodeHtml(text: string): string {
  // Each special character becomes a numeric reference, for example a double quote becomes the one
  // for code 34, so the value cannot end the attribute it is put in.
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

// A URL as a script literal that cannot end the script element.
function scriptLiteral(text: string): string {
  // JSON quoting handles quotes and backslashes; the extra replacement writes each less-than sign
  // as an escape, which JavaScript reads back as the same character.
  return JSON.stringify(text).replace(/</g, "\\u003c");
}

export async function startThemeServer(): Promise<ThemeServer> {
  const reports: FrameReport[] = [];
  const requestCounts = new Map<string, number>();
  // Stays 0 until the socket is bound; the handler reads the variable at each request, so pages
  // get the real port.
  let port = 0;
  const server: Server = createServer((request, response) => {
    const { pathname: path, searchParams: query } = new URL(request.url ?? "/", "http://x");
    // Counted before routing, so unknown paths and posts to /report are included.
    requestCounts.set(path, (requestCounts.get(path) ?? 0) + 1);
    if (request.method === "POST" && path === "/report") {
      let body = "";
      request.setEncoding("utf8").on("data", (chunk: string) => {
        body += chunk;
      });
      // The report is stored before the reply goes out, so once a page's fetch has resolved its
      // report is already in the list.
      request.on("end", () => {
        reports.push(JSON.parse(body) as FrameReport);
        response.writeHead(204, { "access-control-allow-origin": "*" }).end();
      });
      // The end handler answers this request; going on would send a 404 first and make its
      // writeHead fail.
      return;
    }
    const pages: Record<string, string> = {
      "/t/1": themePage(port),
      "/t/1/frame": `<!doctype html><title>Frame</title>frame${FRAME_PROBE}`,
      "/other/frame": `<!doctype html><title>Outside</title>outside${FRAME_PROBE}`,
      "/t/1/noscript": "<!doctype html><title>No script</title>no script",
      "/t/1/deeper": "<!doctype html><title>Deeper</title>deeper",
      "/t/1/goes-to": `<!doctype html><title>Goes to</title><script>location.href = ${scriptLiteral(query.get("url") ?? "")};</script>`,
      "/t/1/click-sends-top-to": `<!doctype html><title>Click sends top to</title><style>body { margin: 0; }</style>
<button style="width: 100vw; height: 100vh" onclick="top.location.href = ${encodeHtml(scriptLiteral(query.get("url") ?? ""))}">go</button>`,
      "/t/1/acts": actingFramePage(query.get("do") ?? "", query.get("url") ?? "", query.get("on") === "click"),
      "/t/1/refreshes-to": `<!doctype html><title>Refreshes to</title><meta http-equiv="refresh" content="0;url=${encodeHtml(query.get("url") ?? "")}">`,
    };
    const page = pages[path];
    if (page === undefined) {
      response.writeHead(404).end();
      return;
    }
    // The no-store header makes a reload come back to the server, which the request counts depend
    // on.
    response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" }).end(page);
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  port = (server.address() as AddressInfo).port;
  return {
    port,
    themeUrl: `http://127.0.0.1:${port}/t/1`,
    reports,
    requestCounts,
    async stop() {
      // Closing waits for open connections, so those the browser keeps alive are cut first.
      server.closeAllConnections();
      server.close();
      await once(server, "close");
    },
  };
}
