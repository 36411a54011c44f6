// The script that runs in every frame before the page's own: it takes the raw binding for itself,
// offers `sendHostRequest` to the launcher's page-bridge script, and guards new windows, foreign
// schemes and the window's shortcuts. Kept as plain text: transpilers add helpers to functions turned into text.
// Replies come back through the published request function, called with the reply token as its channel,
// so the page holds no global beyond the ones that the page-bridge script publishes.

export interface PageTransportIds {
  /**
   * Name of the raw function that the host puts on the page's global object. The script takes it
   * by this name, keeps the reference for `post` and deletes the global, so the page's later
   * scripts find nothing under the name. If no function is there, the script returns at its first
   * check: nothing gets guarded, and the page-bridge script, which runs in the same function body,
   * is skipped too.
   */
  bindingName: string;
  /**
   * Marks a call of `sendHostRequest` as a reply and not a request: the channel is compared with
   * it by `===`. It has to differ from every real channel name, since a request sent on such a
   * channel would be taken for a reply, post nothing and return undefined in place of a promise.
   */
  replyToken: string;
}

/**
 * Each request is stored under the next id before it is posted; its reply removes the entry and
 * settles the promise, so a second reply for that id does nothing. If encoding or posting throws,
 * for instance on a bigint that JSON cannot write, the entry is removed and the promise rejects.
 * `toBase64` works in pieces of 0x8000 bytes because each byte becomes a call argument and their
 * number is limited: 70000 bytes take three calls, of 32768, 32768 and 4464. This is a template
 * literal, so a backslash, backtick or dollar-brace added here is read by TypeScript first.
 */
const TRANSPORT_BODY = `
  const rawBinding = globalThis[BINDING_NAME];
  if (typeof rawBinding !== "function") return;
  delete globalThis[BINDING_NAME];
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const post = (message) => rawBinding(stringify(message));
  const TAG = "$qnl2";

  const toBase64 = (bytes) => {
    let text = "";
    for (let start = 0; start < bytes.length; start += 0x8000) {
      text += String.fromCharCode.apply(null, bytes.subarray(start, start + 0x8000));
    }
    return btoa(text);
  };
  const fromBase64 = (text) => {
    const binary = atob(typeof text === "string" ? text : "");
    const bytes = new Uint8Array(binary.length);
    for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
    return bytes.buffer;
  };
  const TYPED_ARRAYS = { Int8Array, Uint8Array, Uint8ClampedArray, Int16Array, Uint16Array, Int32Array, Uint32Array,
    Float32Array, Float64Array, BigInt64Array, BigUint64Array, DataView };
  // A record's field that holds undefined is left out, as optional fields are absent.
  const encodeRecord = (value) =>
    Object.fromEntries(Object.entries(value).flatMap(([key, field]) => (field === undefined ? [] : [[key, encode(field)]])));
  const encode = (value) => {
    if (value === undefined) return { [TAG]: "undefined" };
    if (value === null || typeof value !== "object") return value;
    if (value instanceof Date) {
      const time = value.getTime();
      return { [TAG]: "date", v: time === time ? time : null };
    }
    if (value instanceof ArrayBuffer) return { [TAG]: "array-buffer", v: toBase64(new Uint8Array(value)) };
    if (ArrayBuffer.isView(value)) {
      const type = Object.keys(TYPED_ARRAYS).find((name) => value instanceof TYPED_ARRAYS[name]) || "Uint8Array";
      return { [TAG]: "typed-array", type, v: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
    }
    if (Array.isArray(value)) return value.map(encode);
    const record = encodeRecord(value);
    return Object.hasOwn(record, TAG) ? { [TAG]: "record", v: record } : record;
  };
  const decodeRecord = (value) =>
    value !== null && typeof value === "object"
      ? Object.fromEntries(
          Object.entries(value).flatMap(([key, field]) => {
            const decoded = decode(field);
            return decoded === undefined ? [] : [[key, decoded]];
          }),
        )
      : {};
  const decode = (value) => {
    if (value === null || typeof value !== "object") return value;
    if (Array.isArray(value)) return value.map(decode);
    if (!Object.hasOwn(value, TAG)) return decodeRecord(value);
    switch (value[TAG]) {
      case "undefined": return undefined;
      case "date": return new Date(typeof value.v === "number" ? value.v : NaN);
      case "array-buffer": return fromBase64(value.v);
      case "typed-array": {
        const type = Object.hasOwn(TYPED_ARRAYS, value.type) ? TYPED_ARRAYS[value.type] : Uint8Array;
        return new type(fromBase64(value.v));
      }
      case "record": return decodeRecord(value.v);
      default: return decodeRecord(value);
    }
  };

  const pendingRequests = new Map();
  let lastRequestId = 0;
  const receiveReply = (requestId, replyText) => {
    const pending = pendingRequests.get(requestId);
    if (pending === undefined) return;
    pendingRequests.delete(requestId);
    const reply = parse(replyText);
    if (reply.isAnswered) pending.resolve(decode(reply.value));
    else pending.reject(new Error("The launcher refused the request."));
  };
  const sendHostRequest = (channel, argument) => {
    if (channel === REPLY_TOKEN) {
      if (argument !== null && typeof argument === "object") receiveReply(argument.requestId, argument.replyText);
      return undefined;
    }
    return new Promise((resolve, reject) => {
      const id = ++lastRequestId;
      pendingRequests.set(id, { resolve, reject });
      try {
        post({ type: "request", id, channel: String(channel), argument: encode(argument) });
      } catch (error) {
        pendingRequests.delete(id);
        reject(error);
      }
    });
  };

  // Read through what the page finds at its start, before its own scripts can replace the getter.
  const apply = Reflect.apply;
  const userActivation = navigator.userActivation;
  const readIsUserActive = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(userActivation), "isActive").get;
  const hasUserGesture = () => apply(readIsUserActive, userActivation, []) === true;
  const openExternally = (url) => post({ type: "external-url", url: String(url), hasUserGesture: hasUserGesture() });
  const absoluteUrl = (url) => {
    try {
      return new URL(String(url), document.baseURI).href;
    } catch {
      return undefined;
    }
  };
  Object.defineProperty(window, "open", {
    value: function open(url) {
      const target = url === undefined || url === "" ? undefined : absoluteUrl(url);
      if (target !== undefined) openExternally(target);
      return null;
    },
  });
  const STAYING_SCHEMES = ["http:", "https:", "javascript:", "about:", "blob:", "data:"];
  const SAME_WINDOW_TARGETS = ["", "_self", "_top", "_parent"];
  const onLinkClick = (event) => {
    if (event.defaultPrevented) return;
    const link = event.composedPath().find((node) => node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement);
    if (link === undefined || link.href === "") return;
    const protocol = new URL(link.href).protocol;
    const opensNewWindow =
      !SAME_WINDOW_TARGETS.includes(link.target.toLowerCase()) ||
      event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
    if (!opensNewWindow && STAYING_SCHEMES.includes(protocol)) return;
    event.preventDefault();
    if (protocol !== "javascript:") openExternally(link.href);
  };
  window.addEventListener("click", onLinkClick, true);
  window.addEventListener("auxclick", onLinkClick, true);
  // A script's location change, a meta refresh or a form to another scheme never reaches the network, so
  // request interception cannot hold it, and the browser would ask on its own to start that scheme's program.
  const navigationApi = globalThis.navigation;
  if (navigationApi !== undefined && navigationApi !== null) {
    navigationApi.addEventListener("navigate", (event) => {
      const url = event.destination.url;
      if (!event.cancelable || STAYING_SCHEMES.includes(new URL(url).protocol)) return;
      event.preventDefault();
      openExternally(url);
    });
  }

  window.addEventListener("keydown", (event) => {
    if (!event.isTrusted || event.repeat || !(event.ctrlKey || event.altKey || event.metaKey)) return;
    post({ type: "key", code: event.code, ctrl: event.ctrlKey, shift: event.shiftKey, alt: event.altKey, meta: event.metaKey });
  }, true);
  if (window === window.top) {
    const onWindowChanged = () => post({ type: "window-changed" });
    window.addEventListener("resize", onWindowChanged);
    document.addEventListener("visibilitychange", onWindowChanged);
  }
`;

/** Wraps the launcher's page-bridge script, which finds `sendHostRequest` in its scope. */
export function buildPageTransportScript(ids: PageTransportIds, pageBridgeScript: string): string {
  // The order matters: "use strict" counts only as the first statement, and the two constants must
  // be set before the body reads them. The bridge script shares one function scope with the body,
  // so a top-level `const post` in it would clash and stop the whole text from parsing.
  // JSON.stringify turns the ids into quoted literals, so "b1" gives `const BINDING_NAME = "b1";`.
  // Joining by newlines keeps a line comment at the end of the bridge script from swallowing the
  // closing brackets.
  return [
    "(() => {",
    '"use strict";',
    `const BINDING_NAME = ${JSON.stringify(ids.bindingName)};`,
    `const REPLY_TOKEN = ${JSON.stringify(ids.replyToken)};`,
    TRANSPORT_BODY,
    pageBridgeScript,
    "})();",
  ].join("\n");
}

/**
 * Called with Runtime.callFunctionOn in the sender's context. A sloppy function called without a receiver
 * gets the global object itself, and the published request function is a fixed field of it.
 */
export function buildReplyFunctionDeclaration(publishedRequestFuncName: string): string {
  // For the name "send" the text calls `this["send"](token, { requestId, replyText })`; the quoted
  // name in brackets also works for names that are no identifiers. The two field names must stay
  // the ones that the token branch of `sendHostRequest` reads. `replyText` is passed on as JSON
  // text, since `receiveReply` parses it itself.
  return `function (token, requestId, replyText) { this[${JSON.stringify(publishedRequestFuncName)}](token, { requestId, replyText }); }`;
}
