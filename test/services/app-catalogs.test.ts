/*
 * Checks the app catalogue client against devstack: which base it asks, which paths and headers it
 * sends, and how documents and failures turn into results and error types. The tests share one
 * session and reset it before each test, so recorded requests and records belong to the current
 * test. Unless a fault is set, devstack answers from its own demo data. A fault replaces the
 * answer of one base, which is how the tests reach outages and malformed documents.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { ServiceConnectionIsNotAvailable } from "../../src/api/errors.ts";
import { LOGGED_VALUE_MAX_CHARS } from "../../src/runtime/logged-value.ts";
import { FatalError } from "../../src/runtime/managed-error.ts";
import {
  APPS_CATALOG_APP_MAIN_BRANCH_ID,
  fetchAppsCatalogAppArticlesPresentation,
  fetchAppsCatalogAppBranchesInfoQueryResult,
  fetchAppsCatalogAppBranchInfo,
  fetchAppsCatalogAppInfo,
  fetchAppsCatalogAppScreenshotsPresentation,
  fetchAppsCatalogAppsInfoQueryResult,
  fetchAppsCatalogAppVideosPresentation,
  fetchAppsCatalogAppWebsiteLinksPresentation,
} from "../../src/services/app-catalogs.ts";
import { AppsCatalogAppBranchDoesNotExist, AppsCatalogAppDoesNotExist } from "../../src/services/errors.ts";
import { type ServicesSession, startServicesSession } from "./devstack-session.ts";

const CATALOG = "demo-catalog";
const TOKEN = "demo-catalog-token";
/**
 * The largest integer that a number holds safely. It is the order expected for media and links
 * without a numeric one, so that an ascending sort puts them last.
 */
const MAX_ORDER = 9007199254740991;

let session: ServicesSession;
before(async () => {
  session = await startServicesSession();
});
after(() => session.close());
beforeEach(() => session.reset());

/**
 * `platform` is a plain string so that a test can pass an unsupported one such as "amiga". The
 * cast satisfies the compiler only; the value goes through unchanged.
 */
function linuxBranches(appsCatalogAppId: string, platform = "linux") {
  return fetchAppsCatalogAppBranchesInfoQueryResult({
    appsCatalogId: CATALOG,
    appsCatalogAppId,
    appsCatalogAppBranchesInfoQueryConfig: { branchesTargetOperatingSystemPlatform: platform as "linux" },
  });
}

/**
 * Without a token the property is left out altogether, not passed as undefined.
 */
function branchInfo(appsCatalogAppBranchId: string, appsCatalogAppAccessToken?: string) {
  return fetchAppsCatalogAppBranchInfo({
    appsCatalogId: CATALOG,
    appsCatalogAppId: "demo-game",
    appsCatalogAppBranchId,
    appsCatalogAppBranchTargetOperatingSystemPlatform: "linux",
    ...(appsCatalogAppAccessToken === undefined ? {} : { appsCatalogAppAccessToken }),
  });
}

describe("the proxy and service walk", () => {
  test("a proxy 401 for a token fails and the service is not asked", async () => {
    await assert.rejects(branchInfo("beta-7f3a", "wrong-token"), ServiceConnectionIsNotAvailable);
    assert.equal(session.pathsAskedOf("appCatalogsServiceProxy").length, 1);
    // An empty list shows that a 401 ends the walk at the proxy. A dropped connection, as in the
    // next test, moves on to the service instead.
    assert.deepEqual(session.pathsAskedOf("appCatalogsService"), []);
  });

  test("an unreachable proxy is recorded once and the service's document is used", async () => {
    session.devstack.control.setFault("appCatalogsServiceProxy", { dropConnection: true });
    assert.deepEqual(await branchInfo("beta-7f3a"), { name: "Beta", secret: "demo-game-beta-secret" });
    assert.equal(session.failureRecords().length, 1);
    assert.equal(session.pathsAskedOf("appCatalogsService").length, 1);
  });

  test("two failing bases give ServiceConnectionIsNotAvailable; there is no third", async () => {
    session.devstack.control.setFault("appCatalogsServiceProxy", { status: 502 });
    session.devstack.control.setFault("appCatalogsService", { status: 200, body: "oops" });
    await assert.rejects(linuxBranches("demo-game"), ServiceConnectionIsNotAvailable);
    // Both bases fail, yet one record is expected. The token tests below show that a body that is
    // not JSON is recorded, which leaves the 502 as the failure that moves on without a record.
    assert.equal(session.failureRecords().length, 1);
    assert.deepEqual(
      session.devstack.control.requests.map((request) => request.base),
      ["appCatalogsServiceProxy", "appCatalogsService"],
    );
  });

  test("without a token no Authorization header is sent; with one, exactly Bearer and the token", async () => {
    await branchInfo("beta-7f3a");
    await branchInfo("beta-7f3a", TOKEN);
    // Both calls are answered by the proxy, so there is one request for each, in call order.
    const headers = session.devstack.control.requests.map((request) => request.headers.authorization);
    assert.deepEqual(headers, [undefined, `Bearer ${TOKEN}`]);
  });

  // Each body is invalid JSON, so the answer fails to parse and its text becomes material for a
  // failure record. The third starts the token five characters before the logging cap, so the cap
  // falls inside the token.
  const repeatingBodies: [string, string][] = [
    ["inside it", `denied ${TOKEN}`],
    ["at its start, where a JSON parser's message would quote it", `${TOKEN} denied`],
    ["across the cap of a long answer", `${"x".repeat(LOGGED_VALUE_MAX_CHARS - 5)}${TOKEN}`],
  ];
  for (const [where, body] of repeatingBodies) {
    test(`the token never reaches a failure record, even when the answer repeats it ${where}`, async () => {
      session.devstack.control.setFault("appCatalogsServiceProxy", { status: 200, body });
      // With the service down as well, the walk cannot succeed, and both failures leave a record
      // to search.
      session.devstack.control.setFault("appCatalogsService", { dropConnection: true });
      await assert.rejects(branchInfo("beta-7f3a", TOKEN), ServiceConnectionIsNotAvailable);
      assert.equal(session.failureRecords().length, 2);
      // Searches all trace records, not only those of failed requests.
      assert.doesNotMatch(JSON.stringify(session.traceRecords), new RegExp(TOKEN));
      for (const record of session.failureRecords()) {
        // The first ten characters, "demo-catal", also reveal a token that was cut off after them,
        // which the search for the whole token would miss.
        assert.ok(!String(record.quarnelApiServiceRequestErrorStack).includes(TOKEN.slice(0, 10)));
        assert.ok(!String(record.quarnelApiServiceRequestResponseText).includes(TOKEN.slice(0, 10)));
      }
    });
  }

  test("an app id with a slash stays one segment and carries the token nowhere else", async () => {
    await assert.rejects(
      fetchAppsCatalogAppInfo({
        appsCatalogId: CATALOG,
        appsCatalogAppId: "../../other/apps/x",
        appsCatalogAppAccessToken: TOKEN,
      }),
      AppsCatalogAppDoesNotExist,
    );
    // The slashes are sent as %2F. Left as they are, URL parsing would resolve the dots and turn
    // the path into /v1/catalogs/other/apps/x, so the token would go to another catalogue.
    assert.deepEqual(session.pathsAskedOf("appCatalogsServiceProxy"), [
      "/v1/catalogs/demo-catalog/apps/..%2F..%2Fother%2Fapps%2Fx",
    ]);
  });
});

describe("apps", () => {
  test("the list maps every app; a private app is listed only with a valid token", async () => {
    const publicList = await fetchAppsCatalogAppsInfoQueryResult({
      appsCatalogId: CATALOG,
      appsCatalogAppsInfoQueryConfig: { offset: 0, maxCount: 1 },
    });
    assert.deepEqual(Object.keys(publicList.appsInfo), ["demo-game", "puzzle-game"]);
    const withToken = await fetchAppsCatalogAppsInfoQueryResult({
      appsCatalogId: CATALOG,
      appsCatalogAppsInfoQueryConfig: { appsAccessToken: TOKEN },
    });
    assert.deepEqual(Object.keys(withToken.appsInfo), ["demo-game", "puzzle-game", "secret-game"]);
    // The first request is the call with offset 0 and maxCount 1. Neither value is in the query,
    // which agrees with the two apps that it returned.
    assert.deepEqual(session.devstack.control.requests[0]?.query, { show_custom_fields: "true" });
  });

  test("an app's record and its custom fields", async () => {
    const app = await fetchAppsCatalogAppInfo({ appsCatalogId: CATALOG, appsCatalogAppId: "demo-game" });
    // Media addresses are expected under the service's own base, although the proxy is the base
    // asked first.
    const catalogs = session.devstack.urls.appCatalogsService;
    assert.deepEqual(app, {
      name: "Demo Game",
      iconUrl: `${catalogs}/media/icon.svg`,
      bannerUrl: `${catalogs}/media/banner.svg`,
      shortDescription: "A small game that the stand-in services install.",
      longDescription: "Demo Game has three versions on its main branch, so that installs and updates move real files.",
      order: 1,
      customFields: {
        genre: { value: "puzzle" },
        logo: { value: `${catalogs}/media/custom-logo.svg` },
        rating: {},
      },
    });
  });

  // What a missing document means depends on the call: for a single app it is an expected outcome
  // with its own error type, for the catalogue's list it is fatal.
  test("a missing app is AppsCatalogAppDoesNotExist; a missing catalogue list is FatalError", async () => {
    await assert.rejects(
      fetchAppsCatalogAppInfo({ appsCatalogId: CATALOG, appsCatalogAppId: "no-such-app" }),
      AppsCatalogAppDoesNotExist,
    );
    await assert.rejects(
      fetchAppsCatalogAppsInfoQueryResult({ appsCatalogId: "no-such-catalog", appsCatalogAppsInfoQueryConfig: {} }),
      FatalError,
    );
  });

  // The app exists, and the error differs from that of a missing app, so a caller can tell the two
  // apart.
  test("a private app asked without a token is refused as a connection failure", async () => {
    await assert.rejects(
      fetchAppsCatalogAppInfo({ appsCatalogId: CATALOG, appsCatalogAppId: "secret-game" }),
      ServiceConnectionIsNotAvailable,
    );
  });
});

describe("branches", () => {
  test("the query holds the main branch and the listed branches, skipping one named main", async () => {
    // The main branch is keyed by the constant's value and has a secret but no name. The branch
    // "old-main-5d1e", which the next test finds by id, is absent here.
    assert.deepEqual(await linuxBranches("demo-game"), {
      branchesInfo: {
        [APPS_CATALOG_APP_MAIN_BRANCH_ID.value]: { secret: "demo-game-main-secret" },
        "beta-7f3a": { name: "Beta", secret: "demo-game-beta-secret" },
        "vip-91c2": { name: "vip", secret: "demo-game-vip-secret" },
      },
    });
    // The distribution record is asked for first and the branch list second. The order matters,
    // because without the record the list is not requested at all.
    assert.deepEqual(session.pathsAskedOf("appCatalogsServiceProxy"), [
      "/v1/catalogs/demo-catalog/apps/demo-game/quarnel_apps/linux_x86_64",
      "/v1/catalogs/demo-catalog/apps/demo-game/quarnel_apps/linux_x86_64/branches",
    ]);
  });

  test("the branch named main is still found by its id", async () => {
    // Skipping applies to the list query only; a lookup by id still returns this branch.
    assert.deepEqual(await branchInfo("old-main-5d1e"), { name: "Old main", secret: "demo-game-old-main-secret" });
  });

  test("an app without a distribution for the platform has no branches and one request", async () => {
    assert.deepEqual(await linuxBranches("puzzle-game", "macos"), { branchesInfo: {} });
    // The client calls the platform "macos", but the path segment is "osx_x86_64". The missing
    // distribution already settles the result, so no request for the branches follows.
    assert.deepEqual(session.pathsAskedOf("appCatalogsServiceProxy"), [
      "/v1/catalogs/demo-catalog/apps/puzzle-game/quarnel_apps/osx_x86_64",
    ]);
  });

  test("platform segments", async () => {
    for (const [platform, segment] of [
      ["windows", "windows_x86_64"],
      ["macos", "osx_x86_64"],
      ["linux", "linux_x86_64"],
    ]) {
      // Requests add up until a reset. Without this one, index 0 would be the path for "windows"
      // in each round.
      session.reset();
      await linuxBranches("demo-game", platform);
      assert.equal(session.pathsAskedOf("appCatalogsServiceProxy")[0]?.split("/").at(-1), segment);
    }
    await assert.rejects(linuxBranches("demo-game", "amiga"), FatalError);
  });

  test("a branch list that is missing after its distribution record is FatalError", async () => {
    // puzzle-game has no macos distribution, so this made-up record is what lets the query go on
    // to the branch list. `times: 1` limits it to the first request; the second gets devstack's
    // own answer.
    session.devstack.control.setFault("appCatalogsServiceProxy", { status: 200, body: '{"secret":"s"}', times: 1 });
    session.devstack.control.setFault("appCatalogsService", { status: 404 });
    await assert.rejects(linuxBranches("puzzle-game", "macos"), FatalError);
  });

  test("the main branch has only its secret; unknown branches and platforms are AppsCatalogAppBranchDoesNotExist", async () => {
    assert.deepEqual(await branchInfo(APPS_CATALOG_APP_MAIN_BRANCH_ID.value), { secret: "demo-game-main-secret" });
    await assert.rejects(branchInfo("no-such-branch"), AppsCatalogAppBranchDoesNotExist);
    // Here the distribution itself is missing, and both ids must give the same error as an unknown
    // branch of a distribution that exists.
    for (const appsCatalogAppBranchId of ["main", "some-branch"]) {
      await assert.rejects(
        fetchAppsCatalogAppBranchInfo({
          appsCatalogId: CATALOG,
          appsCatalogAppId: "puzzle-game",
          appsCatalogAppBranchId,
          appsCatalogAppBranchTargetOperatingSystemPlatform: "macos",
        }),
        AppsCatalogAppBranchDoesNotExist,
      );
    }
  });

  // The name is `display_name` if that is a text with content, otherwise `name`, otherwise left
  // out. For example, "" and the number 5 both fall back to "beta", while two empty texts give no
  // name.
  const nameCases: { element: object; name?: string }[] = [
    { element: { display_name: "", name: "beta" }, name: "beta" },
    { element: { display_name: "", name: "" } },
    { element: { display_name: "Shown", name: "beta" }, name: "Shown" },
    { element: { display_name: 5, name: "beta" }, name: "beta" },
  ];
  for (const { element, name } of nameCases) {
    test(`a branch ${JSON.stringify(element)} is named ${name ?? "nothing"}`, async () => {
      // The numeric secret 9 must come back as a number, which shows that the client passes it on
      // without checking or converting it.
      const body = JSON.stringify({ branches: [{ id: "b", secret: 9, ...element }] });
      session.devstack.control.setFault("appCatalogsServiceProxy", { status: 200, body });
      // Strict deep equality tells a missing property from an undefined one, so `name` is added
      // only when it is expected.
      assert.deepEqual(await branchInfo("b"), { ...(name === undefined ? {} : { name }), secret: 9 });
    });
  }

  test("a requested branch id is compared with the document's id without conversion", async () => {
    // The entry with the number 7 comes first, so a comparison that converted types would stop
    // there and return "number".
    session.devstack.control.setFault("appCatalogsServiceProxy", {
      status: 200,
      body: '{"branches":[{"id":7,"secret":"number"},{"id":"7","secret":"text"}]}',
    });
    assert.deepEqual(await branchInfo("7"), { secret: "text" });
  });
});

describe("presentations", () => {
  const app = { appsCatalogId: CATALOG, appsCatalogAppId: "demo-game" };

  test("articles in the three body formats", async () => {
    const articles = await fetchAppsCatalogAppArticlesPresentation(app);
    assert.deepEqual(Object.fromEntries(Object.entries(articles).map(([id, article]) => [id, article.body.type])), {
      "article-text": "text",
      "article-markdown": "markdown",
      "article-html": "html",
    });
    // The dates become Date objects, while `customData` stays JSON text that the caller has to
    // parse.
    assert.deepEqual(articles["article-markdown"], {
      title: "Version 1.1.0",
      body: { type: "markdown", value: "## What is new\n\n- a new **world map**\n- an extra pack" },
      excerpt: "A new world map.",
      bannerUrl: `${session.devstack.urls.appCatalogsService}/media/article-banner.svg`,
      createdDate: new Date("2026-02-01T09:00:00.000Z"),
      updatedDate: new Date("2026-02-01T09:00:00.000Z"),
      callToActionUrl: "https://example.com/demo-game/1.1.0",
      callToActionLabel: "Read more",
      customData: '{"highlight":true}',
    });
    assert.equal(session.devstack.control.requests[0]?.headers.authorization, undefined);
  });

  test("an article body format outside the three fails the whole call", async () => {
    // The first article is valid, but the call still rejects: one unknown format discards the
    // whole list instead of giving a partial map.
    const body = '{"news_articles":[{"id":"a","body_format":"text","body":"ok"},{"id":"b","body_format":"rtf"}]}';
    session.devstack.control.setFault("appCatalogsServiceProxy", { status: 200, body });
    await assert.rejects(fetchAppsCatalogAppArticlesPresentation(app), FatalError);
  });

  test("an app without articles gives an empty map", async () => {
    // This app exists and merely has no articles. For an app that does not exist, a presentation
    // call fails, as the last test shows for videos.
    const articles = await fetchAppsCatalogAppArticlesPresentation({ ...app, appsCatalogAppId: "puzzle-game" });
    assert.deepEqual(articles, {});
  });

  test("screenshots and videos without a numeric order go last", async () => {
    // screenshot-2 has no description, so the property is absent, and its missing order becomes
    // the largest one.
    assert.deepEqual(await fetchAppsCatalogAppScreenshotsPresentation(app), {
      "screenshot-1": {
        url: `${session.devstack.urls.appCatalogsService}/media/screenshot-1.svg`,
        name: "The world map",
        description: "The new world map of version 1.1.0.",
        order: 1,
      },
      "screenshot-2": {
        url: `${session.devstack.urls.appCatalogsService}/media/screenshot-2.svg`,
        name: "A level",
        order: MAX_ORDER,
      },
    });
    const videos = await fetchAppsCatalogAppVideosPresentation(app);
    assert.deepEqual(videos["video-gameplay"], { url: "https://example.com/demo-game/gameplay.mp4", order: MAX_ORDER });
  });

  test("website links of each kind; an unknown kind fails the call", async () => {
    const links = await fetchAppsCatalogAppWebsiteLinksPresentation(app);
    // The array also fixes the sequence of the links, which a comparison of the maps would not.
    assert.deepEqual(
      Object.values(links).map((link) => [link.kind, link.order]),
      [
        ["homepage", 1],
        ["support", 2],
        ["forum", 3],
        ["other", MAX_ORDER],
      ],
    );
    // Set only after the first call, which needed devstack's real links.
    session.devstack.control.setFault("appCatalogsServiceProxy", {
      status: 200,
      body: '{"website_urls":[{"id":"x","url":"u","kind":"blog"}]}',
    });
    await assert.rejects(fetchAppsCatalogAppWebsiteLinksPresentation(app), FatalError);
  });

  // Unlike the lookup of a single app, a presentation call has no separate error for an app that
  // does not exist.
  test("a presentation list that the service lacks is FatalError", async () => {
    await assert.rejects(
      fetchAppsCatalogAppVideosPresentation({ ...app, appsCatalogAppId: "no-such-app" }),
      FatalError,
    );
  });
});
