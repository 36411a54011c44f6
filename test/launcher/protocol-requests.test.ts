/*
 * Drives the launcher's handling of opened protocol URLs against an in-memory desktop host and a
 * fake registration, so no operating system handler is involved. Initialising the client
 * subscribes a listener, openUrl feeds URLs to it, and the fetch and handled functions then show
 * and shrink the set of pending requests. The tests share the client's state and must run in the
 * written order, because ids issued or left pending by one test are the starting point of the
 * next.
 */
import assert from "node:assert/strict";
import { before, describe, test } from "node:test";
import { ProtocolPendingRequestDoesNotExist } from "../../src/api/errors.ts";
import { CONFIG } from "../../src/host/config.ts";
import { DESKTOP_HOST } from "../../src/host/desktop-host.ts";
import { createMemoryDesktopHost } from "../../src/host/platform/memory/memory-host.ts";
import type { MemoryWindow } from "../../src/host/platform/memory/memory-window.ts";
import { WINDOW_HANDLE } from "../../src/host/window-handle.ts";
import { PROTOCOL_REGISTRATION } from "../../src/launcher/protocol/protocol-registration.ts";
import {
  fetchProtocolPendingRequestsInfo,
  initializeProtocolClient,
  onProtocolPendingRequestHandled,
} from "../../src/launcher/protocol/protocol-requests.ts";
import { FatalError } from "../../src/runtime/managed-error.ts";

// A registration that the test drives: it records its initialisation and delivers the URLs the test opens.
const initializations: { scheme: string; mode: string }[] = [];
const requestListeners: ((url: string) => void)[] = [];
PROTOCOL_REGISTRATION.value = {
  onRequest: (listener) => requestListeners.push(listener),
  initialize: async (scheme, mode) => {
    initializations.push({ scheme, mode });
  },
};

let window: MemoryWindow;

function openUrl(url: string): void {
  for (const listener of requestListeners) listener(url);
}

/**
 * Listeners return nothing that openUrl could await, so this gives the promise callbacks they
 * queued one turn of the event loop to finish before a test reads the result.
 */
async function settle(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Replaces the whole configuration. The changes are spread last, so even an explicit undefined
 * wins: { protocol: undefined } removes the protocol, while useConfig({}) goes back to the
 * defaults.
 */
function useConfig(changes: Record<string, unknown>): void {
  CONFIG.value = {
    mode: "prod",
    protocol: { id: "demo" },
    isAutoShowingWindowEnabledOnProtocolPendingRequestRegistered: true,
    isAutoFocusingWindowEnabledOnProtocolPendingRequestRegistered: true,
    ...changes,
  };
}

before(async () => {
  const host = createMemoryDesktopHost();
  DESKTOP_HOST.value = host;
  window = (await host.createWindow({} as never, {} as never)) as MemoryWindow;
  WINDOW_HANDLE.value = window;
});

describe("protocol requests", () => {
  // Has to run first: both arrays are empty only until the next test initialises the client.
  test("without a protocol nothing is registered", async () => {
    useConfig({ protocol: undefined });
    await initializeProtocolClient();
    assert.deepEqual(initializations, []);
    assert.equal(requestListeners.length, 0);
  });

  test("a configured protocol registers its scheme in production or development mode", async () => {
    useConfig({ mode: "dev" });
    // The listener subscribed by this call serves the later tests, which open URLs without
    // initialising again.
    await initializeProtocolClient();
    assert.deepEqual(initializations, [{ scheme: "demo", mode: "development" }]);
    useConfig({});
  });

  test("two requests with the same URL become pending requests 0 and 1, with the window shown and focused", async () => {
    // Hiding the window first makes the later visibility check prove that the request showed it.
    await window.hide();
    openUrl("demo://play/1");
    openUrl("demo://play/1");
    await settle();
    assert.deepEqual(await fetchProtocolPendingRequestsInfo(), {
      "0": { url: "demo://play/1" },
      "1": { url: "demo://play/1" },
    });
    assert.equal(window.isVisible, true);
    assert.equal(window.isFocused, true);
  });

  test("marking 0 handled twice fails the second time, and only 1 stays pending", async () => {
    await onProtocolPendingRequestHandled({ protocolPendingRequestId: "0" });
    await assert.rejects(
      onProtocolPendingRequestHandled({ protocolPendingRequestId: "0" }),
      ProtocolPendingRequestDoesNotExist,
    );
    assert.deepEqual(await fetchProtocolPendingRequestsInfo(), { "1": { url: "demo://play/1" } });
  });

  // Only "1" is pending here. Parsed as a number, "01" would match it, so its rejection shows that
  // ids are compared exactly as issued.
  for (const id of ["7", "01", "", "-1"]) {
    test(`the id ${JSON.stringify(id)} was never issued`, async () => {
      await assert.rejects(
        onProtocolPendingRequestHandled({ protocolPendingRequestId: id }),
        ProtocolPendingRequestDoesNotExist,
      );
    });
  }

  test("a request after 0 and 1 were handled gets 2", async () => {
    await onProtocolPendingRequestHandled({ protocolPendingRequestId: "1" });
    // The pending set is empty at this point, yet numbering goes on: a handled id is not given out
    // again.
    openUrl("demo://news");
    await settle();
    assert.deepEqual(await fetchProtocolPendingRequestsInfo(), { "2": { url: "demo://news" } });
  });

  test("with both window keys false a request is recorded without touching the window", async () => {
    useConfig({
      isAutoShowingWindowEnabledOnProtocolPendingRequestRegistered: false,
      isAutoFocusingWindowEnabledOnProtocolPendingRequestRegistered: false,
    });
    await window.hide();
    openUrl("demo://quiet");
    await settle();
    // Request "2" is still pending from the test before, so the new entry is looked up by its own
    // id.
    assert.deepEqual((await fetchProtocolPendingRequestsInfo())["3"], { url: "demo://quiet" });
    assert.equal(window.isVisible, false);
    assert.equal(window.isFocused, false);
  });

  test("pending requests are listed in ascending number order past ten", async () => {
    useConfig({});
    for (let index = 0; index < 9; index += 1) openUrl(`demo://n/${index}`);
    await settle();
    const ids = Object.keys(await fetchProtocolPendingRequestsInfo());
    // With 2 and 3 still pending, nine more URLs take 4 to 12, which makes eleven ids. Sorted as
    // text, "10" would come before "2".
    assert.deepEqual(ids, ["2", "3", "4", "5", "6", "7", "8", "9", "10", "11", "12"]);
  });

  test("an initialisation before the configuration is loaded fails with FatalError", async () => {
    // Clears the shared configuration, so a test added after this one must call useConfig first.
    CONFIG.value = undefined;
    await assert.rejects(initializeProtocolClient(), FatalError);
  });
});
