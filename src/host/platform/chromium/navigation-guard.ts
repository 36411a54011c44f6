import type { CDPSession, Protocol } from "puppeteer-core";
import type { HostWindowRules } from "../port.ts";

/** Holds every main-frame document request and lets through only those that stay in the window. */
export async function installNavigationGuard(
  pageSession: CDPSession,
  mainFrameId: string,
  rules: HostWindowRules,
): Promise<void> {
  pageSession.on("Fetch.requestPaused", (event) => void decideDocumentRequest(pageSession, mainFrameId, rules, event));
  await pageSession.send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] });
}

async function decideDocumentRequest(
  pageSession: CDPSession,
  mainFrameId: string,
  rules: HostWindowRules,
  event: Protocol.Fetch.RequestPausedEvent,
): Promise<void> {
  const url = event.request.url + (event.request.urlFragment ?? "");
  const staysInWindow = event.frameId !== mainFrameId || rules.isNavigationAllowed(url);
  try {
    if (staysInWindow) {
      await pageSession.send("Fetch.continueRequest", { requestId: event.requestId });
    } else {
      await pageSession.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" });
      rules.onExternalUrl(url);
    }
  } catch {
    // The request ended on its own (the frame went away) before the answer arrived.
  }
}
