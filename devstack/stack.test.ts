/*
 * Tests a whole devstack over real HTTP on loopback. The tests share the one instance started in
 * before, so the log, versions and expected caller carry over from one to the next, and a test
 * that moves a version or sets a caller puts it back. State is changed either by control(), which
 * goes over HTTP, or directly on devstack.control; both act on the same state.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { type Devstack, startDevstack } from "./stack.ts";

let devstack: Devstack;
before(async () => {
  // With content off nothing is mounted, so the main service answers from the world alone. No
  // firstPort is given, so the system picks free ports.
  devstack = await startDevstack({ isContentEnabled: false });
});
after(() => devstack.close());

async function control(method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${devstack.urls.control}/${path}`, {
    method,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // Makes a refused call fail right here with its method and path, so a test that expects a
  // refusal has to use fetch itself.
  assert.equal(response.status, 200, `${method} ${path}`);
  return response.json();
}

/**
 * Reads through the cache base, which shares its handler and state with the other two main-service
 * bases and so gives the same id.
 */
async function latestId(secret: string): Promise<unknown> {
  const response = await fetch(`${devstack.urls.mainServiceCache}/1/apps/${secret}/versions/latest/id`);
  return response.json();
}

test("the overlay names every service's override key", () => {
  // The keys are sorted, so their order in the overlay does not matter. The updater feed and the
  // control have no override key.
  assert.deepEqual(Object.keys(devstack.configOverlay).sort(), [
    "quarnelOverrideAppCatalogsServiceApiProxyUrl",
    "quarnelOverrideAppCatalogsServiceApiUrl",
    "quarnelOverrideLauncherThemesServiceApiUrl",
    "quarnelOverrideMainServiceApiCacheUrl",
    "quarnelOverrideMainServiceApiProxyUrl",
    "quarnelOverrideMainServiceApiUrl",
    "quarnelOverrideStatsServiceApiUrl",
  ]);
  // A set as large as the list of names means that no two bases share a URL.
  assert.equal(new Set(Object.values(devstack.urls)).size, Object.keys(devstack.urls).length);
});

test("over the control endpoint: faults per base, the request log and publishing versions", async () => {
  // Entries from earlier requests would break the exact comparison of the log below.
  await control("DELETE", "requests");
  // The fault is tied to one base: the same path then gives 503 on the proxy and 200 on
  // mainService.
  await control("PUT", "faults/mainServiceProxy", { status: 503 });
  assert.equal((await fetch(`${devstack.urls.mainServiceProxy}/1/apps/demo-game-main-secret`)).status, 503);
  assert.equal((await fetch(`${devstack.urls.mainService}/1/apps/demo-game-main-secret`)).status, 200);
  await control("DELETE", "faults");
  assert.equal((await fetch(`${devstack.urls.mainServiceProxy}/1/apps/demo-game-main-secret`)).status, 200);
  const log = (await control("GET", "requests")) as { base: string }[];
  // The 503 is in the log too, because serveService logs before it applies a fault. The control's
  // own requests are not logged, so three entries remain.
  assert.deepEqual(
    log.map((request) => request.base),
    ["mainServiceProxy", "mainService", "mainServiceProxy"],
  );

  assert.deepEqual(await latestId("demo-game-beta-secret"), { id: 1 });
  assert.deepEqual(await control("POST", "apps/demo-game/branches/beta-7f3a/publish-next-version"), {
    latestVersionId: 2,
  });
  assert.deepEqual(await latestId("demo-game-beta-secret"), { id: 2 });
  // Sets the branch back to the id it had at the start of the test.
  await control("PUT", "apps/demo-game/branches/beta-7f3a/latest-version-id", { id: 1 });
  assert.deepEqual(await latestId("demo-game-beta-secret"), { id: 1 });
  // publishNextVersion throws for this branch, and handleControlRequest turns the throw into 400.
  const refused = await fetch(`${devstack.urls.control}/apps/demo-game/branches/vip-91c2/publish-next-version`, {
    method: "POST",
  });
  assert.equal(refused.status, 400);
});

test("the request log counts the body bytes of every answer sent whole, and none of one cut off", async () => {
  devstack.control.clearRequests();
  const url = `${devstack.urls.mainService}/1/apps/demo-game-main-secret`;
  const body = await (await fetch(url)).arrayBuffer();
  // The fault is set for one request, so the first fetch above is answered whole and the second is
  // cut off.
  devstack.control.setFault("mainService", { dropConnection: true, times: 1 });
  await assert.rejects(fetch(url));
  // The dropped request is still logged, but its sentBytes stays unset.
  assert.deepEqual(
    devstack.control.requestsTo("mainService").map((request) => request.sentBytes),
    [body.byteLength, undefined],
  );
});

test("a version is served only once it is published, and the changelog follows", async () => {
  const version2 = `${devstack.urls.mainService}/1/apps/demo-game-main-secret/versions/2`;
  // The latest id is still 1, so version 2 is not among the published ones.
  assert.equal((await fetch(version2)).status, 404);
  devstack.control.publishNextVersion("demo-game", "main");
  try {
    assert.equal(((await (await fetch(version2)).json()) as { label: string }).label, "1.1.0");
    const changelog = await fetch(`${devstack.urls.mainService}/1/apps/demo-game-main-secret/changelog`);
    assert.deepEqual(
      ((await changelog.json()) as { versions: { vid: number }[] }).versions.map((version) => version.vid),
      [1, 2],
    );
  } finally {
    // Runs even when an assertion fails, so later tests find version 1 as the latest again.
    devstack.control.setLatestVersionId("demo-game", "main", 1);
  }
});

test("any caller is served by default and recorded in the request log", async () => {
  const url = `${devstack.urls.appCatalogsService}/v1/catalogs/demo-catalog/apps`;
  for (const caller of ["other:9.9.9", "my-launcher:2024.06"]) {
    assert.equal((await fetch(url, { headers: { QuarnelCaller: caller } })).status, 200);
    // The last entry belongs to the request just answered, since logging comes before the answer.
    assert.equal(devstack.control.requestsTo("appCatalogsService").at(-1)?.caller, caller);
  }
});

test("a caller check, set in the process or over the control endpoint, refuses every other caller", async () => {
  const url = `${devstack.urls.mainService}/1/apps/demo-game-main-secret/versions/latest/id`;
  const statusFor = async (caller: string) => (await fetch(url, { headers: { QuarnelCaller: caller } })).status;
  try {
    // Set in the process here and over HTTP further down, to show that both ways reach the same
    // check.
    devstack.control.setExpectedCaller("demo:1.0.0");
    assert.deepEqual([await statusFor("other:9.9.9"), await statusFor("demo:1.0.0")], [400, 200]);
    // A request without the header passes even while a caller is expected; only a differing value
    // is refused.
    assert.equal((await fetch(url)).status, 200);
    await control("PUT", "expected-caller", { caller: "other:9.9.9" });
    assert.deepEqual([await statusFor("other:9.9.9"), await statusFor("demo:1.0.0")], [200, 400]);
    await control("PUT", "expected-caller", { caller: null });
    assert.deepEqual([await statusFor("other:9.9.9"), await statusFor("demo:1.0.0")], [200, 200]);
  } finally {
    // Without this, a failed assertion would leave the check on and later requests with another
    // caller would get 400.
    devstack.control.setExpectedCaller(null);
  }
});

test("published launcher releases are served by the updater feed", async () => {
  // JSON can carry only text here, so the binary file goes in through the process as a Buffer.
  await control("POST", "launcher-releases", { files: { "latest-linux.yml": "version: 1.1.0\n" } });
  // The second call adds to the first, which is why the manifest is still served below.
  devstack.control.publishLauncherRelease({ files: { "launcher-1.1.0.bin": Buffer.from([1, 2, 3]) } });
  const manifest = await fetch(`${devstack.urls.launcherUpdaterFeed}/latest-linux.yml`);
  assert.equal(await manifest.text(), "version: 1.1.0\n");
  const binary = await fetch(`${devstack.urls.launcherUpdaterFeed}/launcher-1.1.0.bin`);
  assert.deepEqual([...new Uint8Array(await binary.arrayBuffer())], [1, 2, 3]);
  assert.equal((await fetch(`${devstack.urls.launcherUpdaterFeed}/missing.yml`)).status, 404);
});

test("theme files stay inside the theme version's folder", async () => {
  const base = `${devstack.urls.launcherThemesService}/v1/themes/demo-theme/versions/8a2d3b8f-1cae-4d66-8b4f-2e3a4b5c6d71/files`;
  assert.equal((await fetch(`${base}/index.html`)).status, 200);
  // The escaped slashes keep the dots inside one segment, so URL parsing does not collapse them.
  // Decoded, the segment is ../../world.json, whose resolved path lies outside the files folder.
  assert.equal((await fetch(`${base}/..%2F..%2Fworld.json`)).status, 404);
});

test("stats entries are kept only when they are JSON objects with an event name", async () => {
  const post = (body: string) => fetch(`${devstack.urls.statsService}/v1/entry`, { method: "POST", body });
  assert.equal((await post('{"event_name":"mp_started"}')).status, 200);
  assert.equal((await post("not json")).status, 400);
  // The refused post left no entry, so the last one is still the valid one.
  assert.deepEqual(devstack.control.statsEntries.at(-1), { event_name: "mp_started" });
});
