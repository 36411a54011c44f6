/*
 * Starts a devstack whose content is on nginx and follows one version's URLs, in the whole-file
 * and the chunked format, from the main service to a downloaded object.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { type Devstack, startDevstack } from "./stack.ts";

let devstack: Devstack;
before(async () => {
  devstack = await startDevstack({ isContentOnNginx: true });
});
after(() => devstack.close());

test("with its content on nginx, the main service hands out nginx's URLs of either format, and nginx serves them", async () => {
  const version = `${devstack.urls.mainService}/1/apps/puzzle-game-main-secret/versions/1`;
  for (const [query, objectsFolder] of [
    ["", "objects"],
    ["?format=chunked", "chunks"],
  ] as const) {
    const urls = (await (await fetch(`${version}/content_urls${query}`)).json()) as {
      manifestUrl: string;
      objectsUrl: string;
    };
    const manifestUrl = new URL(urls.manifestUrl);
    // A different origin shows that the URLs do not lead back to the main service's own content
    // route.
    assert.notEqual(manifestUrl.origin, new URL(devstack.urls.mainService).origin);
    assert.equal(manifestUrl.hostname, "127.0.0.1");
    assert.match(urls.objectsUrl, new RegExp(`/${objectsFolder}/$`));
    const manifest = await fetch(manifestUrl);
    assert.equal(manifest.headers.get("content-type"), "application/json");
    const listed = (await manifest.json()) as { objects?: object; chunks?: Record<string, { stored: number }> };
    // The formats list their stored files under different keys, `objects` or `chunks`. One name is
    // enough to show that the folder is served.
    const [name] = Object.keys(listed.objects ?? listed.chunks ?? {});
    const object = await fetch(`${urls.objectsUrl}${name}`);
    assert.equal(object.status, 200);
    const summary = (await (await fetch(`${version}/content_summary${query}`)).json()) as { size: number };
    // The summary adds up the stored objects of the version, so it can't be smaller than a single
    // one.
    assert.ok(summary.size >= (await object.arrayBuffer()).byteLength);
  }
});
