/*
 * The stats queue and the stats agreement calls are exercised here against the devstack. An entry
 * passes from the queue through a single tick or a drain to the sender, which adds the wire
 * members and posts it; the tests compare the bodies that arrived, the entries that were accepted
 * and the waits requested in between. By default the waits go to a stub that notes the
 * milliseconds and resolves at once, so retry timing is checked without real delay. Queue, flag
 * and stubs are shared state and are renewed before each test.
 */
import assert from "node:assert/strict";
import { release } from "node:os";
import { after, before, beforeEach, describe, test } from "node:test";
import { ServiceConnectionIsNotAvailable } from "../../src/api/errors.ts";
import { EXECUTE_WRITE_ERROR_LOG, type LogRecord } from "../../src/runtime/log-hooks.ts";
import { FatalError } from "../../src/runtime/managed-error.ts";
import { wait } from "../../src/runtime/wait.ts";
import { API_CLIENT_ID, API_SENDER_ID } from "../../src/services/endpoints.ts";
import { acceptStatsAgreement, rejectStatsAgreement } from "../../src/services/stats-agreements.ts";
import {
  enqueueStatsEntry,
  IS_SENDING_STATS_ENTRY,
  STATS_ENTRY_REFUSED_RECORD_KIND,
  STATS_QUEUE_WAIT,
  STATS_QUEUED_ENTRIES_INFO,
  type StatsEntryInfo,
  sendStatsEntry,
  sendStatsQueuedEntries,
  trySendingStatsNextQueuedEntry,
} from "../../src/services/stats-queue.ts";
import { CLIENT_ID, type ServicesSession, startServicesSession } from "./devstack-session.ts";

/**
 * Differs from 32 zeros, so a test can tell a named sender from an anonymous one.
 */
const SENDER_ID = "0123456789abcdef0123456789abcdef";

let session: ServicesSession;
let waits: number[];
let errorRecords: LogRecord[];

before(async () => {
  session = await startServicesSession();
});
after(() => session.close());
beforeEach(() => {
  session.reset();
  API_SENDER_ID.value = SENDER_ID;
  STATS_QUEUED_ENTRIES_INFO.value.length = 0;
  IS_SENDING_STATS_ENTRY.value = false;
  waits = [];
  STATS_QUEUE_WAIT.value = async (milliseconds) => {
    waits.push(milliseconds);
  };
  errorRecords = [];
  EXECUTE_WRITE_ERROR_LOG.value = (record) => errorRecords.push(record);
});

function entry(typeId: string, payload: StatsEntryInfo["payload"] = {}, isAnonymous = false): StatsEntryInfo {
  return { typeId, isAnonymous, payload };
}

/**
 * Holds the body of each request that reached the service, failed and refused attempts included,
 * whereas control.statsEntries lists the accepted entries.
 */
function sentBodies(): string[] {
  return session.devstack.control.requestsTo("statsService").map((request) => request.body ?? "");
}

function sentEventNames(): unknown[] {
  return sentBodies().map((body) => JSON.parse(body).event_name);
}

describe("the wire form", () => {
  // Node's darwin and win32 go on the wire as mac and windows. The cast just lets the type checker
  // accept the index.
  const family = { linux: "linux", darwin: "mac", win32: "windows" }[process.platform as "linux"];

  test("payload members in order, then the wire members; absent members are left out", async () => {
    await sendStatsEntry({
      statsEntryInfo: entry("mp_started", {
        apps_catalog_id: "demo-catalog",
        n: 2,
        gone: undefined,
        app_secret: "s",
      }),
    });
    const [request] = session.devstack.control.requestsTo("statsService");
    assert.equal(request?.path, "/v1/entry");
    assert.equal(request?.headers["content-type"], "application/json");
    // Compared as raw text, because comparing parsed objects would not show the order of the
    // members. gone has the value undefined and so is missing from the text.
    assert.equal(
      request?.body,
      `{"apps_catalog_id":"demo-catalog","n":2,"app_secret":"s","event_name":"mp_started","caller":"${CLIENT_ID}","sender_id":"${SENDER_ID}",` +
        `"operating_system_family":"${family}","operating_system_version":${JSON.stringify(release())}}`,
    );
  });

  test("a payload member with a wire member's name is replaced in its place", async () => {
    await sendStatsEntry({ statsEntryInfo: entry("mp_closed", { event_name: "forged", a: 1, caller: "forged" }) });
    const body = JSON.parse(sentBodies()[0] ?? "");
    // Writing to an existing key of an object keeps its position, so event_name stays first and
    // caller third with new values, and sender_id is the first member to be appended.
    assert.deepEqual(Object.keys(body).slice(0, 4), ["event_name", "a", "caller", "sender_id"]);
    assert.equal(body.event_name, "mp_closed");
    assert.equal(body.caller, CLIENT_ID);
  });

  test("an anonymous entry carries 32 zeros although a sender id is set; no client id means no caller", async () => {
    API_CLIENT_ID.value = undefined;
    await sendStatsEntry({ statsEntryInfo: entry("mp_started", {}, true) });
    const body = JSON.parse(sentBodies()[0] ?? "");
    assert.equal(body.sender_id, "0".repeat(32));
    assert.equal("caller" in body, false);
  });

  test("a status outside 200-299 is ServiceConnectionIsNotAvailable without a record; no answer writes one", async () => {
    // With times: 1 the fault applies to one request. The 503 is still an answer and leaves no
    // record; the dropped connection below adds the one record counted at the end.
    session.devstack.control.setFault("statsService", { status: 503, times: 1 });
    await assert.rejects(sendStatsEntry({ statsEntryInfo: entry("a") }), ServiceConnectionIsNotAvailable);
    assert.equal(session.failureRecords().length, 0);
    session.devstack.control.setFault("statsService", { dropConnection: true, times: 1 });
    await assert.rejects(sendStatsEntry({ statsEntryInfo: entry("a") }), ServiceConnectionIsNotAvailable);
    assert.equal(session.failureRecords().length, 1);
  });

  test("a POST answered by a redirect fails and is not sent again elsewhere", async () => {
    // The target is the stats service itself, so a followed redirect would appear as a second
    // request, which fetch would send as GET after a 302.
    const location = `${session.devstack.urls.statsService}/v1/entry`;
    session.devstack.control.setFault("statsService", { status: 302, location, times: 1 });
    await assert.rejects(sendStatsEntry({ statsEntryInfo: entry("a") }), ServiceConnectionIsNotAvailable);
    assert.deepEqual(
      session.devstack.control.requestsTo("statsService").map((request) => request.method),
      ["POST"],
    );
    assert.deepEqual(session.devstack.control.statsEntries, []);
  });
});

describe("the queue", () => {
  test("entries are delivered one at a time in the order they were queued", async () => {
    for (const name of ["first", "second", "third"]) enqueueStatsEntry({ statsEntryInfo: entry(name) });
    // Ticks that come while an entry is in flight do nothing.
    await Promise.all([trySendingStatsNextQueuedEntry(), trySendingStatsNextQueuedEntry()]);
    // Of the two ticks started together, one takes the first entry and the other finds the flag
    // raised and returns.
    assert.deepEqual(sentEventNames(), ["first"]);
    await sendStatsQueuedEntries();
    assert.deepEqual(sentEventNames(), ["first", "second", "third"]);
    // The drain asks for one 1000 ms wait per entry it handles, here the second and the third; the
    // single ticks before it ask for none.
    assert.deepEqual(waits, [1000, 1000]);
    assert.equal(IS_SENDING_STATS_ENTRY.value, false);
  });

  const retriedCases: { name: string; fault: object }[] = [
    { name: "no connection", fault: { dropConnection: true } },
    { name: "503", fault: { status: 503 } },
    { name: "408", fault: { status: 408 } },
    { name: "429", fault: { status: 429 } },
  ];
  for (const { name, fault } of retriedCases) {
    test(`after ${name} the first entry is retried every 5 s and the next waits`, async () => {
      // Three faulty attempts and then a good one make four sends with three waits of 5000 ms
      // between them.
      session.devstack.control.setFault("statsService", { ...fault, times: 3 });
      enqueueStatsEntry({ statsEntryInfo: entry("first") });
      enqueueStatsEntry({ statsEntryInfo: entry("second") });
      // A single tick resolves once its entry is delivered, so all the retries happen within this
      // await.
      await trySendingStatsNextQueuedEntry();
      assert.deepEqual(sentEventNames(), ["first", "first", "first", "first"]);
      assert.deepEqual(waits, [5000, 5000, 5000]);
      assert.deepEqual(
        session.devstack.control.statsEntries.map((delivered) => delivered.event_name),
        ["first"],
      );
      await trySendingStatsNextQueuedEntry();
      assert.deepEqual(sentEventNames().at(-1), "second");
    });
  }

  // Unlike 408, 429 and 503 above, these statuses are final for the entry: the waits show two
  // pauses of 1000 ms and no retry pause of 5000 ms.
  for (const status of [400, 401, 404, 413, 422]) {
    test(`an entry refused with ${status} is dropped with an error record and the next one goes`, async () => {
      session.devstack.control.setFault("statsService", { status, times: 1 });
      enqueueStatsEntry({ statsEntryInfo: entry("refused") });
      enqueueStatsEntry({ statsEntryInfo: entry("next") });
      await sendStatsQueuedEntries();
      assert.deepEqual(sentEventNames(), ["refused", "next"]);
      assert.deepEqual(waits, [1000, 1000]);
      assert.deepEqual(
        errorRecords.filter((record) => record.kind === STATS_ENTRY_REFUSED_RECORD_KIND),
        [{ kind: STATS_ENTRY_REFUSED_RECORD_KIND, statsEntryTypeId: "refused", statsServiceResponseStatus: status }],
      );
    });
  }

  test("the drain returns once the queue is empty, even while a taken entry is still retried", async () => {
    session.devstack.control.setFault("statsService", { status: 503 });
    let releaseRetry = () => {};
    STATS_QUEUE_WAIT.value = (milliseconds) => {
      waits.push(milliseconds);
      // The 5000 ms retry wait hangs until releaseRetry is called. The drain's own waits resolve
      // at once, so it can finish while the retry stands still.
      return milliseconds === 5000 ? new Promise((resolve) => (releaseRetry = resolve)) : Promise.resolve();
    };
    enqueueStatsEntry({ statsEntryInfo: entry("stuck") });
    const retrying = trySendingStatsNextQueuedEntry();
    // The tick has already taken the entry off the queue, so the drain finds it empty and returns,
    // although the entry is undelivered and the flag is still raised.
    await sendStatsQueuedEntries();
    assert.equal(IS_SENDING_STATS_ENTRY.value, true);
    // The fault has to go before the retry is released; otherwise the retry fails again and hangs
    // on a new wait, and retrying never settles.
    session.devstack.control.clearFaults();
    releaseRetry();
    await retrying;
    assert.deepEqual(
      session.devstack.control.statsEntries.map((delivered) => delivered.event_name),
      ["stuck"],
    );
  });

  test("with the stats service down and real timers, the quit drain gives up after 5 s", async () => {
    STATS_QUEUE_WAIT.value = wait;
    session.devstack.control.setFault("statsService", { dropConnection: true });
    enqueueStatsEntry({ statsEntryInfo: entry("first") });
    enqueueStatsEntry({ statsEntryInfo: entry("second") });
    // The first entry is taken and retried, which keeps the second in the queue. The drain returns
    // only on an empty queue, so the 5 s timer wins the race.
    const drain = sendStatsQueuedEntries().then(() => "drained");
    const winner = await Promise.race([drain, wait(5000).then(() => "gave up")]);
    assert.equal(winner, "gave up");
    // Compared as a set, because the number of attempts within 5 s depends on timing.
    assert.deepEqual(new Set(sentEventNames()), new Set(["first"]));
    assert.equal(STATS_QUEUED_ENTRIES_INFO.value.length, 1);
    // Let the retry loop end so the test process can finish.
    session.devstack.control.clearFaults();
    await drain;
  });
});

describe("stats agreements", () => {
  test("accepting and rejecting post to the main service itself with the context and previous token", async () => {
    // The client id is set so that the missing caller header checked below is a property of the
    // agreement calls, not of an unset id.
    API_CLIENT_ID.value = "demo:1.0.0";
    const first = await acceptStatsAgreement({
      statsAgreementContextId: "demo-stats-agreement",
      statsAgreementContextPreviousToken: "",
    });
    const second = await rejectStatsAgreement({
      statsAgreementContextId: "demo-stats-agreement",
      statsAgreementContextPreviousToken: String(first.statsAgreementContextToken),
    });
    assert.equal(typeof second.statsAgreementContextToken, "string");
    const requests = session.devstack.control.requests;
    // The empty previous token is left out of the first query, while the second carries the token
    // that the first answer returned. Both calls go straight to mainService, with no walk over the
    // other bases.
    assert.deepEqual(
      requests.map((request) => [request.base, request.method, request.path, request.query]),
      [
        ["mainService", "POST", "/1/statistics_contents/agree", { source_id: "demo-stats-agreement" }],
        [
          "mainService",
          "POST",
          "/1/statistics_contents/disagree",
          { source_id: "demo-stats-agreement", token: first.statsAgreementContextToken },
        ],
      ],
    );
    assert.equal(requests[0]?.headers.quarnelcaller, undefined);
    assert.equal(requests[0]?.body, "");
  });

  test("an unknown context is FatalError; no answer is ServiceConnectionIsNotAvailable", async () => {
    const args = { statsAgreementContextId: "no-such-context", statsAgreementContextPreviousToken: "" };
    await assert.rejects(acceptStatsAgreement(args), FatalError);
    session.devstack.control.setFault("mainService", { dropConnection: true });
    await assert.rejects(rejectStatsAgreement(args), ServiceConnectionIsNotAvailable);
    // One record for the two calls: the unknown context was answered and left none.
    assert.equal(session.failureRecords().length, 1);
  });

  test("a redirect is FatalError and its target is never asked", async () => {
    const location = `${session.devstack.urls.mainServiceCache}/1/statistics_contents/agree`;
    // A 307 keeps the method, so a followed redirect would show up as a POST recorded for the
    // cache.
    session.devstack.control.setFault("mainService", { status: 307, location });
    const args = { statsAgreementContextId: "demo-stats-agreement", statsAgreementContextPreviousToken: "" };
    await assert.rejects(acceptStatsAgreement(args), FatalError);
    assert.deepEqual(session.devstack.control.requestsTo("mainServiceCache"), []);
  });

  for (const token of [".", ".."]) {
    test(`a previous token "${token}" travels as a query value`, async () => {
      // The outcome of the call does not matter here, so a rejection is swallowed and the recorded
      // request alone is judged. Dots have no special meaning in a query, whereas URL parsing
      // would resolve them as a path segment.
      await rejectStatsAgreement({
        statsAgreementContextId: "demo-stats-agreement",
        statsAgreementContextPreviousToken: token,
      }).catch(() => {});
      assert.deepEqual(
        session.devstack.control.requests.map((request) => request.query),
        [{ source_id: "demo-stats-agreement", token }],
      );
    });
  }
});
