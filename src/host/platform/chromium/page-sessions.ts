/*
 * Connects the documents in the window, sub-frames included, to the host over DevTools protocol
 * sessions. Each session gets a binding and a transport script; the page reports through the
 * binding, and these messages and the session's events become calls on the handlers. A bridge
 * request makes a round trip: its argument is decoded and handed to the request handler with the
 * sending frame's URL, and the result goes back into the context that asked. The maps that give
 * those URLs are kept per session, because they are filled from that session's own events.
 */
import type { CDPSession, Connection, Protocol } from "puppeteer-core";
import type { BridgeRequestHandler, ConsoleMessageLevel, ExternalUrlSource } from "../port.ts";
import { getConsoleMessageLevel, getConsoleMessageText, getExceptionText } from "./console-message.ts";
import { buildReplyFunctionDeclaration, type PageTransportIds } from "./page-transport-script.ts";
import { isBrowserLoadedUrl } from "./profile-preferences.ts";
import { decodeTaggedValue, encodeTaggedValue } from "./tagged-json.ts";

export interface KeyPress {
  code: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

export interface PageEventHandlers {
  getBridgeRequestHandler(): BridgeRequestHandler | undefined;
  onExternalUrl(url: string, source: ExternalUrlSource): void;
  /** The browser showed its error page for a navigation to a scheme that it does not load itself. */
  onBlockedNavigation(url: string, isMainFrame: boolean, source: ExternalUrlSource): void;
  onKeyPress(keyPress: KeyPress): void;
  /** The main frame saw its window resized, minimised or restored. */
  onWindowChanged(): void;
  onConsoleMessage(message: string, level: ConsoleMessageLevel): void;
  onSubFrameReady(frame: { url: string; hasPublishedNames: boolean; reload(): Promise<void> }): void;
}

export interface PageSessionsOptions {
  connection: Connection;
  transportIds: PageTransportIds;
  transportScript: string;
  /** The global whose text value shows that the page-bridge script ran in a frame. */
  publishedIdName: string;
  /** The global through which replies reach the frame's transport. */
  publishedRequestFuncName: string;
  handlers: PageEventHandlers;
}

/** What one session knows of its frames: default contexts by id, frame URLs, and its own top frame. */
interface SessionFrames {
  /**
   * Holds default contexts only, so a message from another kind of context finds no frame URL.
   */
  frameIdByContextId: Map<number, string>;
  urlByFrameId: Map<string, string>;
  rootFrameId?: string;
}

/**
 * The payload is JSON from the page and may hold anything, so nothing is assumed here about the
 * types of the fields.
 */
interface PageMessage {
  type?: unknown;
  id?: unknown;
  channel?: unknown;
  argument?: unknown;
  url?: unknown;
  hasUserGesture?: unknown;
  code?: unknown;
  ctrl?: unknown;
  shift?: unknown;
  alt?: unknown;
  meta?: unknown;
}

/**
 * Installs the bridge on the window's page session and on every session auto-attached below it
 * (out-of-process frames), before any of their scripts run, and turns their events into the handlers' calls.
 */
export class PageSessions {
  private readonly subFrameIds = new Set<string>();
  /**
   * Never emptied, so a frame id is reported once at most, even after its reload.
   */
  private readonly checkedSubFrameIds = new Set<string>();
  private readonly replyFunctionDeclaration: string;
  private pageFrames: SessionFrames | undefined;

  constructor(private readonly options: PageSessionsOptions) {
    this.replyFunctionDeclaration = buildReplyFunctionDeclaration(options.publishedRequestFuncName);
  }

  /**
   * Resolves once the session is set up and its existing frames are recorded; until the frame tree
   * is read, rootFrameId is unset and getMainFrameUrl gives undefined.
   */
  async install(session: CDPSession, isPageSession: boolean): Promise<void> {
    const frames: SessionFrames = { frameIdByContextId: new Map(), urlByFrameId: new Map() };
    if (isPageSession) this.pageFrames = frames;
    // Listeners go on first: Runtime.enable reports the contexts that already exist, and those
    // events would otherwise be lost.
    this.listen(session, frames, isPageSession);
    await Promise.all([
      session.send("Runtime.addBinding", { name: this.options.transportIds.bindingName }),
      session.send("Page.addScriptToEvaluateOnNewDocument", { source: this.options.transportScript }),
      session.send("Page.enable"),
      session.send("Runtime.enable"),
      session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
    // Frames that were there before Page.enable sent this session no navigation event, so their
    // URLs are read from the tree.
    const { frameTree } = await session.send("Page.getFrameTree");
    frames.rootFrameId = frameTree.frame.id;
    recordFrameTree(frames, frameTree);
  }

  /** The URL of the document that the window shows now. */
  getMainFrameUrl(): string | undefined {
    const frames = this.pageFrames;
    return frames?.rootFrameId === undefined ? undefined : frames.urlByFrameId.get(frames.rootFrameId);
  }

  private listen(session: CDPSession, frames: SessionFrames, isPageSession: boolean): void {
    const { handlers } = this.options;
    session.on("Runtime.executionContextCreated", ({ context }) => {
      const auxData = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (auxData?.isDefault === true && auxData.frameId !== undefined) {
        frames.frameIdByContextId.set(context.id, auxData.frameId);
      }
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      frames.frameIdByContextId.delete(executionContextId);
    });
    session.on("Runtime.executionContextsCleared", () => frames.frameIdByContextId.clear());
    session.on("Page.frameNavigated", ({ frame }) => {
      // The document that was left asked for the navigation, or let its parent do it.
      const leftUrl = frames.urlByFrameId.get(frame.id);
      // The protocol gives the fragment apart from the URL; joining them keeps the full address.
      frames.urlByFrameId.set(frame.id, frame.url + (frame.urlFragment ?? ""));
      // On an error page, frame.url is the error page's own address, and unreachableUrl holds the
      // one that was asked for.
      if (frame.unreachableUrl !== undefined && !isBrowserLoadedUrl(frame.unreachableUrl)) {
        handlers.onBlockedNavigation(frame.unreachableUrl, isPageSession && frame.parentId === undefined, {
          frameUrl: leftUrl,
          hasUserGesture: false,
        });
      }
    });
    session.on("Page.navigatedWithinDocument", ({ frameId, url }) => frames.urlByFrameId.set(frameId, url));
    session.on("Page.frameAttached", ({ frameId }) => this.subFrameIds.add(frameId));
    session.on("Page.frameStoppedLoading", ({ frameId }) => void this.checkSubFrame(session, frames, frameId));
    // The browser names no opener frame: the session's own top frame stands for the frames it holds.
    session.on("Page.windowOpen", ({ url, userGesture }) =>
      handlers.onExternalUrl(url, {
        frameUrl: frames.rootFrameId === undefined ? undefined : frames.urlByFrameId.get(frames.rootFrameId),
        hasUserGesture: userGesture,
      }),
    );
    session.on("Runtime.bindingCalled", (event) => {
      if (event.name === this.options.transportIds.bindingName)
        this.onPageMessage(session, frames, isPageSession, event);
    });
    session.on("Runtime.consoleAPICalled", (event) =>
      handlers.onConsoleMessage(getConsoleMessageText(event), getConsoleMessageLevel(event.type)),
    );
    session.on("Runtime.exceptionThrown", (event) => handlers.onConsoleMessage(getExceptionText(event), 3));
    session.on("Target.attachedToTarget", (event) => void this.onAttachedToTarget(event));
  }

  private async onAttachedToTarget(event: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const child = this.options.connection.session(event.sessionId);
    if (child === null) return;
    try {
      // Other target types, such as workers, may also arrive paused; they get no bridge but still
      // have to be resumed below.
      if (event.targetInfo.type === "iframe") {
        // An out-of-process frame is the root of its own session, and its target id equals its
        // frame id; entering it here lets checkSubFrame accept it.
        this.subFrameIds.add(event.targetInfo.targetId);
        await this.install(child, false);
      }
    } catch {
      // The frame went away while its session was being set up.
    } finally {
      // waitForDebuggerOnStart holds the target until this command. It comes after install, so the
      // transport is in place before the frame's scripts run, and in finally, so that a failed
      // install does not leave the frame hanging.
      await child.send("Runtime.runIfWaitingForDebugger").catch(() => {});
    }
  }

  private onPageMessage(
    session: CDPSession,
    frames: SessionFrames,
    isPageSession: boolean,
    event: Protocol.Runtime.BindingCalledEvent,
  ): void {
    let message: PageMessage;
    try {
      message = JSON.parse(event.payload) as PageMessage;
    } catch {
      return;
    }
    // JSON such as null or 5 parses without an error but holds no fields to read.
    if (message === null || typeof message !== "object") return;
    const { handlers } = this.options;
    switch (message.type) {
      case "request":
        void this.answerRequest(session, frames, event.executionContextId, message);
        return;
      case "external-url":
        if (typeof message.url === "string") {
          handlers.onExternalUrl(message.url, {
            frameUrl: findFrameUrl(frames, event.executionContextId),
            hasUserGesture: message.hasUserGesture === true,
          });
        }
        return;
      case "key":
        if (typeof message.code === "string") {
          handlers.onKeyPress({
            code: message.code,
            ctrl: message.ctrl === true,
            shift: message.shift === true,
            alt: message.alt === true,
            meta: message.meta === true,
          });
        }
        return;
      case "window-changed":
        // Out-of-process frames have sessions of their own, whose reports do not count as the
        // window's.
        if (isPageSession) handlers.onWindowChanged();
        return;
    }
  }

  private async answerRequest(
    session: CDPSession,
    frames: SessionFrames,
    executionContextId: number,
    message: PageMessage,
  ): Promise<void> {
    // Without a numeric id there is no request to address a reply to, so the message is dropped
    // silently.
    if (typeof message.id !== "number" || typeof message.channel !== "string") return;
    // Looked up before the handler runs, since the frame may navigate while the handler is
    // awaited.
    const senderFrameUrl = findFrameUrl(frames, executionContextId);
    const handler = this.options.handlers.getBridgeRequestHandler();
    let reply: { isAnswered: boolean; value?: unknown };
    try {
      // Thrown only to reach the catch below: a missing handler, an unknown frame, a decoding
      // error and a failing handler all give the page the same isAnswered: false.
      if (handler === undefined || senderFrameUrl === undefined) throw new Error("no handler or sender");
      const value = await handler({
        channel: message.channel,
        argument: decodeTaggedValue(message.argument),
        senderFrameUrl,
      });
      reply = { isAnswered: true, value: encodeTaggedValue(value) };
    } catch {
      reply = { isAnswered: false };
    }
    // Runs in the context that asked, so the reply cannot land in a document loaded since; if that
    // context is gone, the call fails and the reply is dropped.
    await session
      .send("Runtime.callFunctionOn", {
        functionDeclaration: this.replyFunctionDeclaration,
        executionContextId,
        arguments: [
          { value: this.options.transportIds.replyToken },
          { value: message.id },
          { value: JSON.stringify(reply) },
        ],
      })
      .catch(() => {});
  }

  /** A frame's document is ready: tell whether the page-bridge script gave it its names (a frame without scripts has none). */
  private async checkSubFrame(session: CDPSession, frames: SessionFrames, frameId: string): Promise<void> {
    if (!this.subFrameIds.has(frameId) || this.checkedSubFrameIds.has(frameId)) return;
    // Marked before the first await, so a second stop event that arrives during the evaluation
    // returns early.
    this.checkedSubFrameIds.add(frameId);
    const contextId = findContextId(frames, frameId);
    const url = frames.urlByFrameId.get(frameId) ?? "";
    try {
      // A frame with no known context counts as having no names. JSON.stringify makes the global's
      // name a quoted literal, so quotes inside it cannot break the expression.
      const hasPublishedNames =
        contextId !== undefined &&
        (
          await session.send("Runtime.evaluate", {
            expression: `typeof globalThis[${JSON.stringify(this.options.publishedIdName)}] === "string"`,
            contextId,
            returnByValue: true,
          })
        ).result.value === true;
      this.options.handlers.onSubFrameReady({
        url,
        hasPublishedNames,
        // Goes back to the URL read above, even if the frame has moved on by the time this is
        // called.
        reload: async () => {
          await session.send("Page.navigate", { frameId, url });
        },
      });
    } catch {
      // The frame navigated away or was removed before it could be read.
    }
  }
}

function findFrameUrl(frames: SessionFrames, executionContextId: number): string | undefined {
  const frameId = frames.frameIdByContextId.get(executionContextId);
  return frameId === undefined ? undefined : frames.urlByFrameId.get(frameId);
}

/**
 * The map runs from context to frame, so the reverse search walks it and takes the first match.
 */
function findContextId(frames: SessionFrames, frameId: string): number | undefined {
  for (const [contextId, contextFrameId] of frames.frameIdByContextId) {
    if (contextFrameId === frameId) return contextId;
  }
  return undefined;
}

/**
 * Records the parent first and then each child's subtree; a frame without children may have no
 * childFrames, hence the fallback.
 */
function recordFrameTree(frames: SessionFrames, tree: Protocol.Page.FrameTree): void {
  frames.urlByFrameId.set(tree.frame.id, tree.frame.url + (tree.frame.urlFragment ?? ""));
  for (const child of tree.childFrames ?? []) recordFrameTree(frames, child);
}
