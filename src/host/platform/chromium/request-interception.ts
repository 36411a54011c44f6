import { readFile } from "node:fs/promises";
import { extname } from "node:path";
import type { CDPSession, Protocol } from "puppeteer-core";
import type { HostWindowRules } from "../port.ts";

const ICON_CONTENT_TYPES: Record<string, string> = {
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
};

interface InterceptionOptions {
  pageSession: CDPSession;
  mainFrameId: string;
  rules: HostWindowRules;
  getMainFrameUrl(): string | undefined;
  iconFilePath: string;
}

/**
 * Holds the page's document requests, letting through only main-frame navigations that stay in the
 * window, and its favicon requests, which get the launcher's icon: the browser makes the window's
 * icon from the favicon, and puts it back over any icon set through the window system.
 */
export async function installRequestInterception(options: InterceptionOptions): Promise<void> {
  const icon = {
    body: (await readFile(options.iconFilePath)).toString("base64"),
    contentType: ICON_CONTENT_TYPES[extname(options.iconFilePath).toLowerCase()] ?? "application/octet-stream",
  };
  const { pageSession } = options;
  pageSession.on("Fetch.requestPaused", (event) => {
    const answer = isFaviconRequest(event) ? answerWithIcon(event, icon) : decideDocumentRequest(options, event);
    answer.catch(() => {
      // The request ended on its own (the frame went away) before the answer arrived.
    });
  });
  await pageSession.send("Fetch.enable", {
    patterns: [
      { resourceType: "Document", requestStage: "Request" },
      { resourceType: "Other", requestStage: "Request" },
    ],
  });

  function answerWithIcon(event: Protocol.Fetch.RequestPausedEvent, iconFile: typeof icon): Promise<unknown> {
    return pageSession.send("Fetch.fulfillRequest", {
      requestId: event.requestId,
      responseCode: 200,
      responseHeaders: [{ name: "Content-Type", value: iconFile.contentType }],
      body: iconFile.body,
    });
  }
}

// Favicons are the only requests of type "Other" that ask for an image.
function isFaviconRequest(event: Protocol.Fetch.RequestPausedEvent): boolean {
  const accept = Object.entries(event.request.headers).find(([name]) => name.toLowerCase() === "accept")?.[1] ?? "";
  return event.resourceType === "Other" && accept.startsWith("image/");
}

async function decideDocumentRequest(
  { pageSession, mainFrameId, rules, getMainFrameUrl }: InterceptionOptions,
  event: Protocol.Fetch.RequestPausedEvent,
): Promise<void> {
  const url = event.request.url + (event.request.urlFragment ?? "");
  const staysInWindow =
    event.resourceType !== "Document" || event.frameId !== mainFrameId || rules.isNavigationAllowed(url);
  if (staysInWindow) {
    await pageSession.send("Fetch.continueRequest", { requestId: event.requestId });
  } else {
    await pageSession.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" });
    // The browser lets only the window's own document, or another origin's frame after a gesture, move the window.
    rules.onExternalUrl(url, { frameUrl: getMainFrameUrl(), hasUserGesture: false });
  }
}
