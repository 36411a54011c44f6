/*
 * Readers of the main service are tested here against a devstack whose proxy, service and cache
 * bases can each be given a fault. A call tries the bases in that order, and the tests compare
 * what it returns or throws, which bases were asked and how many failure records were written.
 * Further groups check the caller header, how JSON documents become values, how secrets are placed
 * in request paths, and what happens on slow answers. The session is shared, and its reset before
 * each test clears the faults and requests left by the previous one.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import type { DevstackBase } from "../../devstack/stack.ts";
import type { Fault } from "../../devstack/traffic.ts";
import { ServiceConnectionIsNotAvailable } from "../../src/api/errors.ts";
import { LOGGED_VALUE_MAX_CHARS } from "../../src/runtime/logged-value.ts";
import { FatalError, type ManagedErrorType } from "../../src/runtime/managed-error.ts";
import { API_CLIENT_ID } from "../../src/services/endpoints.ts";
import { AppLauncherThemeDoesNotExist, ServiceResourceDoesNotExist } from "../../src/services/errors.ts";
import { SERVICE_REQUEST_TIMEOUTS } from "../../src/services/http.ts";
import {
  fetchAppLatestVersionId,
  fetchAppLauncherThemeId,
  fetchAppPresentation,
  fetchAppVersionPresentation,
  fetchAppVersionsPresentation,
  fetchMainServiceResourceInfoAsJson,
} from "../../src/services/main-service.ts";
import { CLIENT_ID, type ServicesSession, startServicesSession } from "./devstack-session.ts";

const LATEST_ID_PATH = "1/apps/demo-game-main-secret/versions/latest/id";
const MAIN_BASES: DevstackBase[] = ["mainServiceProxy", "mainService", "mainServiceCache"];

let session: ServicesSession;
before(async () => {
  session = await startServicesSession();
});
after(() => session.close());
beforeEach(() => session.reset());

/**
 * Filters the fixed list, so the result shows which bases were asked at least once, not how often
 * or in what sequence.
 */
function askedBases(): DevstackBase[] {
  return MAIN_BASES.filter((base) => session.pathsAskedOf(base).length > 0);
}

describe("the proxy, service and cache walk", () => {
  // outcome is either the exact response text or the expected error class. A 404 or 403 ends the
  // walk, while a 500, 502 or 503, a dropped connection or a body that is not JSON moves it to the
  // next base. Of these, only the dropped connection and the unparsable body count in
  // failureRecords: a 503, a dropped connection and a good cache answer give 1, and three HTML
  // bodies give 3.
  const cases: {
    name: string;
    faults: Partial<Record<DevstackBase, Fault>>;
    outcome: string | ManagedErrorType;
    asked: DevstackBase[];
    failureRecords: number;
  }[] = [
    {
      name: "a healthy proxy answers alone",
      faults: {},
      outcome: '{"id":1}',
      asked: ["mainServiceProxy"],
      failureRecords: 0,
    },
    {
      name: "a proxy 404 ends the walk with ServiceResourceDoesNotExist",
      faults: { mainServiceProxy: { status: 404 } },
      outcome: ServiceResourceDoesNotExist,
      asked: ["mainServiceProxy"],
      failureRecords: 0,
    },
    {
      name: "a 503, then no connection, then the cache's JSON: one failure record, for the main service",
      faults: { mainServiceProxy: { status: 503 }, mainService: { dropConnection: true } },
      outcome: '{"id":1}',
      asked: MAIN_BASES,
      failureRecords: 1,
    },
    {
      name: "three bodies that are not JSON give ServiceConnectionIsNotAvailable after three records",
      faults: {
        mainServiceProxy: { status: 200, body: "<html>proxy</html>" },
        mainService: { status: 200, body: "<html>service</html>" },
        mainServiceCache: { status: 200, body: "<html>cache</html>" },
      },
      outcome: ServiceConnectionIsNotAvailable,
      asked: MAIN_BASES,
      failureRecords: 3,
    },
    {
      name: "a 503 then a 403 fail without asking the cache",
      faults: { mainServiceProxy: { status: 503 }, mainService: { status: 403 } },
      outcome: ServiceConnectionIsNotAvailable,
      asked: ["mainServiceProxy", "mainService"],
      failureRecords: 0,
    },
    {
      name: "an empty 200 body is not JSON: recorded, and the next base is asked",
      faults: { mainServiceProxy: { status: 200, body: "" } },
      outcome: '{"id":1}',
      asked: ["mainServiceProxy", "mainService"],
      failureRecords: 1,
    },
    {
      name: "three 500s give ServiceConnectionIsNotAvailable without records",
      faults: { mainServiceProxy: { status: 500 }, mainService: { status: 502 }, mainServiceCache: { status: 500 } },
      outcome: ServiceConnectionIsNotAvailable,
      asked: MAIN_BASES,
      failureRecords: 0,
    },
  ];
  for (const { name, faults, outcome, asked, failureRecords } of cases) {
    test(name, async () => {
      for (const [base, fault] of Object.entries(faults)) session.devstack.control.setFault(base, fault);
      // Kept as a promise, because a rejection has to reach assert.rejects instead of failing the
      // test here.
      const call = fetchMainServiceResourceInfoAsJson({ mainServiceResourcePath: LATEST_ID_PATH });
      if (typeof outcome === "string") assert.equal(await call, outcome);
      else await assert.rejects(call, outcome);
      assert.deepEqual(askedBases(), asked);
      assert.equal(session.failureRecords().length, failureRecords);
    });
  }

  test("a redirect to another origin is not followed: the next base answers and the target is never asked", async () => {
    for (const status of [301, 302, 307]) {
      // beforeEach runs once for the whole test, so without this reset the requests of one status
      // would still be counted for the next.
      session.reset();
      // The redirect points at the cache base, so following it would add mainServiceCache to the
      // asked bases.
      session.devstack.control.setFault("mainServiceProxy", {
        status,
        location: `${session.devstack.urls.mainServiceCache}/1/apps/elsewhere`,
      });
      const text = await fetchMainServiceResourceInfoAsJson({ mainServiceResourcePath: LATEST_ID_PATH });
      assert.equal(text, '{"id":1}');
      assert.deepEqual(askedBases(), ["mainServiceProxy", "mainService"]);
    }
  });

  // Each row holds a title, the body sent and the text expected in the record. The long body has 6
  // + 2,000,000 characters; the record keeps the first LOGGED_VALUE_MAX_CHARS of them, the 6 of
  // the opening tag included, and then states the full length, 2000006.
  const bodies: [string, string, string][] = [
    ["a short body is kept whole", "not json at all", "not json at all"],
    [
      "a long body keeps its start and its length",
      `<html>${"x".repeat(2_000_000)}`,
      `<html>${"x".repeat(LOGGED_VALUE_MAX_CHARS - 6)}… [2000006 characters in all]`,
    ],
  ];
  for (const [name, body, recorded] of bodies) {
    test(`a body that is not JSON in its failure record: ${name}, and the diagnostic quotes none of it`, async () => {
      session.devstack.control.setFault("mainServiceProxy", { status: 200, body });
      await fetchMainServiceResourceInfoAsJson({ mainServiceResourcePath: LATEST_ID_PATH });
      const [record] = session.failureRecords();
      // Comparing the keys as a list fixes their order and shows that the record has no further
      // members.
      assert.deepEqual(Object.keys(record ?? {}), [
        "kind",
        "quarnelApiServiceRequestResponseText",
        "quarnelApiServiceRequestErrorStack",
      ]);
      assert.equal(record?.quarnelApiServiceRequestResponseText, recorded);
      assert.match(String(record?.quarnelApiServiceRequestErrorStack), /is not valid JSON/);
      // The message of JSON.parse in Node can quote part of its input, so the pattern covers
      // fragments of both bodies.
      assert.doesNotMatch(String(record?.quarnelApiServiceRequestErrorStack), /not json|html|xxx/);
    });
  }

  test("the generic reader writes no call records of its own", async () => {
    await fetchMainServiceResourceInfoAsJson({ mainServiceResourcePath: LATEST_ID_PATH });
    assert.deepEqual(session.traceRecords, []);
  });
});

describe("the caller header", () => {
  test("is absent, not empty, while API_CLIENT_ID is unset", async () => {
    // The next test expects CLIENT_ID without setting it, so the reset before each test has to put
    // the box back.
    API_CLIENT_ID.value = undefined;
    // The 503 brings a second base into the walk, so the header is checked on more than one
    // request.
    session.devstack.control.setFault("mainServiceProxy", { status: 503 });
    await fetchAppLatestVersionId({ appSecret: "demo-game-main-secret" });
    // The in operator separates a missing header from one sent with an empty value; Node reports
    // header names in lower case.
    for (const request of session.devstack.control.requests) assert.equal("quarnelcaller" in request.headers, false);
  });

  test("carries exactly the box's text on every base of the walk", async () => {
    // With the proxy and the service both failing, the cache answers, which gives three requests
    // to compare.
    session.devstack.control.setFault("mainServiceProxy", { status: 503 });
    session.devstack.control.setFault("mainService", { status: 500 });
    await fetchAppLatestVersionId({ appSecret: "demo-game-main-secret" });
    const callers = session.devstack.control.requests.map((request) => request.headers.quarnelcaller);
    assert.deepEqual(callers, [CLIENT_ID, CLIENT_ID, CLIENT_ID]);
  });
});

describe("main-service readers", () => {
  test("the latest version id follows the world as versions are published", async () => {
    assert.equal(await fetchAppLatestVersionId({ appSecret: "demo-game-main-secret" }), 1);
    // Publishing changes the devstack's world, so the finally block puts the id back to 1 even
    // when the assertion fails.
    session.devstack.control.publishNextVersion("demo-game", "main");
    try {
      assert.equal(await fetchAppLatestVersionId({ appSecret: "demo-game-main-secret" }), 2);
    } finally {
      session.devstack.control.setLatestVersionId("demo-game", "main", 1);
    }
  });

  test("an app's presentation and theme id come from its record", async () => {
    const presentation = await fetchAppPresentation({ appSecret: "demo-game-main-secret" });
    assert.deepEqual(presentation, {
      name: "Demo Game",
      iconUrl: `${session.devstack.urls.appCatalogsService}/media/icon.svg`,
      bannerUrl: `${session.devstack.urls.appCatalogsService}/media/banner.svg`,
      isWhitelabel: false,
    });
    assert.equal(await fetchAppLauncherThemeId({ appSecret: "demo-game-main-secret" }), "demo-theme");
  });

  // A missing or null theme, or a missing or null id within it, means that the app has no theme.
  // The other values are handed back as they are: the empty string stays empty and 42 stays a
  // number, since the reader does not check the type.
  const themeCases: { document: string; outcome: unknown }[] = [
    { document: '{"patcher_theme":null}', outcome: AppLauncherThemeDoesNotExist },
    { document: "{}", outcome: AppLauncherThemeDoesNotExist },
    { document: '{"patcher_theme":{"themes_service_id":null}}', outcome: AppLauncherThemeDoesNotExist },
    { document: '{"patcher_theme":{}}', outcome: AppLauncherThemeDoesNotExist },
    { document: '{"patcher_theme":{"themes_service_id":""}}', outcome: "" },
    { document: '{"patcher_theme":{"themes_service_id":42}}', outcome: 42 },
  ];
  for (const { document, outcome } of themeCases) {
    test(`the theme id of ${document}`, async () => {
      session.devstack.control.setFault("mainServiceProxy", { status: 200, body: document });
      const call = fetchAppLauncherThemeId({ appSecret: "demo-game-main-secret" });
      if (outcome === AppLauncherThemeDoesNotExist) await assert.rejects(call, AppLauncherThemeDoesNotExist);
      else assert.equal(await call, outcome);
    });
  }

  // publishTime is raw JSON text pasted into the document, which is why the string rows carry
  // their own quotes. Numbers are seconds since 1970, so 1767225600 is the start of 2026, and 0 is
  // a real date, not a missing one. A boolean or null leaves publishedDate out.
  const versionCases: { publishTime: string; publishedDate: Date | undefined }[] = [
    { publishTime: "0", publishedDate: new Date("1970-01-01T00:00:00Z") },
    { publishTime: "1767225600", publishedDate: new Date("2026-01-01T00:00:00Z") },
    { publishTime: '"2026-03-01T00:00:00Z"', publishedDate: new Date("2026-03-01T00:00:00Z") },
    { publishTime: "true", publishedDate: undefined },
    { publishTime: "null", publishedDate: undefined },
    // A text that the JSON reader has turned into a date is neither text nor number.
    { publishTime: '"2026-03-01T00:00:00.000Z"', publishedDate: undefined },
  ];
  for (const { publishTime, publishedDate } of versionCases) {
    test(`a version published at ${publishTime}`, async () => {
      const document = `{"label":"1.0.0","changelog":"notes","publish_time":${publishTime}}`;
      session.devstack.control.setFault("mainServiceProxy", { status: 200, body: document });
      const presentation = await fetchAppVersionPresentation({ appSecret: "s", appVersionId: 1 });
      // Strict deepEqual tells an absent member from one set to undefined, so the expected object
      // gains publishedDate only when there is a date.
      assert.deepEqual(presentation, {
        label: "1.0.0",
        changelog: "notes",
        ...(publishedDate === undefined ? {} : { publishedDate }),
      });
    });
  }

  test("a version's presentation from the world, and a missing version is FatalError", async () => {
    const presentation = await fetchAppVersionPresentation({ appSecret: "demo-game-main-secret", appVersionId: 1 });
    assert.deepEqual(presentation, {
      label: "1.0.0",
      changelog: "First release.",
      publishedDate: new Date("2026-01-01T00:00:00Z"),
    });
    await assert.rejects(
      fetchAppVersionPresentation({ appSecret: "demo-game-main-secret", appVersionId: 3 }),
      FatalError,
    );
  });

  test("the changelog prefers publish_date texts, falls back to publish_time numbers, and later vids win", async () => {
    // The first entry for vid 1 is replaced whole, not merged: the result has neither its
    // changelog nor its date. For vid 2 the publish_date is a number and is passed over, so the
    // publish_time of 60 seconds becomes 60,000 ms. For vid 3 the changelog 7 is dropped, and a
    // text in publish_time gives no date here, although the single-version reader accepts one.
    const document = JSON.stringify({
      versions: [
        { vid: 1, label: "a", changelog: "first", publish_date: "2026-01-01T00:00:00Z", publish_time: 0 },
        { vid: 2, label: "b", publish_date: 5, publish_time: 60 },
        { vid: 3, label: "c", changelog: 7, publish_time: "2026-01-01T00:00:00Z" },
        { vid: 1, label: "a2" },
      ],
    });
    session.devstack.control.setFault("mainServiceProxy", { status: 200, body: document });
    assert.deepEqual(await fetchAppVersionsPresentation({ appSecret: "s" }), {
      "1": { label: "a2" },
      "2": { label: "b", publishedDate: new Date(60_000) },
      "3": { label: "c" },
    });
  });

  test("a changelog without versions is FatalError", async () => {
    session.devstack.control.setFault("mainServiceProxy", { status: 200, body: "{}" });
    await assert.rejects(fetchAppVersionsPresentation({ appSecret: "s" }), FatalError);
  });

  test("a reader that meets a 404 fails with FatalError", async () => {
    // The generic reader reports a 404 as ServiceResourceDoesNotExist, but callers of this one
    // have to expect FatalError instead.
    await assert.rejects(fetchAppLatestVersionId({ appSecret: "no-such-secret" }), FatalError);
  });
});

describe("request paths", () => {
  // Unescaped, the first secret would climb to another app's path and the second would start a
  // query and a fragment. The third holds a bare percent sign, which has to travel as %25.
  const hostileSecrets = ["a/../../1/apps/demo-game-vip-secret", "x?password=1#frag", "100%"];
  for (const secret of hostileSecrets) {
    test(`the secret ${JSON.stringify(secret)} travels as one segment`, async () => {
      await assert.rejects(fetchAppLatestVersionId({ appSecret: secret }), FatalError);
      const [request] = session.devstack.control.requests;
      assert.equal(request?.path, `/1/apps/${encodeURIComponent(secret)}/versions/latest/id`);
      assert.deepEqual(request?.query, {});
    });
  }

  test("a secret of .. is refused before any request", async () => {
    // encodeURIComponent leaves dots as they are and URL parsing resolves a .. segment, so
    // /1/apps/../versions/latest/id would become /1/versions/latest/id. Escaping cannot prevent
    // that, so the reader has to refuse the secret.
    await assert.rejects(fetchAppLatestVersionId({ appSecret: ".." }), FatalError);
    assert.deepEqual(session.devstack.control.requests, []);
  });
});

describe("time-outs", () => {
  test("a base that sends no headers in time is recorded and the next base answers", async () => {
    SERVICE_REQUEST_TIMEOUTS.value = {
      ...SERVICE_REQUEST_TIMEOUTS.value,
      responseHeadersTimeoutMs: 200,
      bodyIdleTimeoutMs: 200,
    };
    // The 2,000 ms delay is ten times the header limit, so the limit is reached first and the walk
    // moves on.
    session.devstack.control.setFault("mainServiceProxy", { delayMs: 2_000, status: 200 });
    assert.equal(await fetchMainServiceResourceInfoAsJson({ mainServiceResourcePath: LATEST_ID_PATH }), '{"id":1}');
    const [record] = session.failureRecords();
    assert.match(String(record?.quarnelApiServiceRequestErrorStack), /no response headers within 200 ms/);
  });

  test("a body that stops arriving is recorded and the next base answers", async () => {
    // The header limit is well above the 200 ms body limit, so the record can be traced to the
    // stalled body and not to late headers.
    SERVICE_REQUEST_TIMEOUTS.value = {
      ...SERVICE_REQUEST_TIMEOUTS.value,
      responseHeadersTimeoutMs: 1_000,
      bodyIdleTimeoutMs: 200,
    };
    session.devstack.control.setFault("mainServiceProxy", { stallBody: true });
    assert.equal(await fetchMainServiceResourceInfoAsJson({ mainServiceResourcePath: LATEST_ID_PATH }), '{"id":1}');
    const [record] = session.failureRecords();
    assert.match(String(record?.quarnelApiServiceRequestErrorStack), /no body data for 200 ms/);
    assert.deepEqual(askedBases(), ["mainServiceProxy", "mainService"]);
  });
});
