/*
 * Runs the service clients against a local HTTP server that chooses its behaviour by the first
 * segment of the path. The before hook lowers the body cap and collects failure records, and each
 * test steers a client by putting a segment such as "/endless" into an endpoint box. The number of
 * failure records then tells how many bases were tried and failed. Records and byte counts are
 * shared by the tests, so beforeEach empties them.
 */
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, beforeEach, describe, test } from "node:test";
import { ServiceConnectionIsNotAvailable } from "../../src/api/errors.ts";
import { EXECUTE_WRITE_TRACE_LOG, IS_WRITING_TRACE_LOG_ALLOWED, type LogRecord } from "../../src/runtime/log-hooks.ts";
import { fetchAppCatalogsServiceResourceInfoAsJson } from "../../src/services/app-catalogs.ts";
import {
  APP_CATALOGS_SERVICE_API_PROXY_URL,
  APP_CATALOGS_SERVICE_API_URL,
  LAUNCHER_THEMES_SERVICE_API_URL,
  MAIN_SERVICE_API_CACHE_URL,
  MAIN_SERVICE_API_PROXY_URL,
  MAIN_SERVICE_API_URL,
} from "../../src/services/endpoints.ts";
import { MAX_SERVICE_RESPONSE_BODY_BYTES_COUNT, sendServiceRequest } from "../../src/services/http.ts";
import { fetchLauncherThemeLatestCompatibleVersionInfo } from "../../src/services/launcher-themes.ts";
import { fetchMainServiceResourceInfoAsJson } from "../../src/services/main-service.ts";

// Servers that answer without end, or with more than any real answer holds: the launcher reads no more than
// its cap, ends the connection and fails the request as a body that cannot be read.

const CAP = 256 * 1024;
/**
 * Sixteen pieces fill the cap exactly (16 × 16 KiB = 256 KiB), so the seventeenth goes past it.
 */
const PIECE = Buffer.alloc(16 * 1024, "[");
// "/endless/…" writes for as long as the client reads, "/declared/…" declares a length past the cap,
// "/good/…" is a small JSON answer.
let server: Server;
let baseUrl: string;
/** Bytes each answer had sent when its connection closed, by path. */
const sentBytesCounts = new Map<string, number>();
const failureRecords: LogRecord[] = [];

before(async () => {
  MAX_SERVICE_RESPONSE_BODY_BYTES_COUNT.value = CAP;
  IS_WRITING_TRACE_LOG_ALLOWED.value = true;
  // Other kinds of record are dropped, so the array's length is the number of failed requests.
  EXECUTE_WRITE_TRACE_LOG.value = (record) => {
    if (record.kind === "on-quarnel-api-service-request-failed") failureRecords.push(record);
  };
  server = createServer((request, response) => {
    const path = request.url ?? "/";
    if (path.startsWith("/good/")) {
      response.writeHead(200, { "content-type": "application/json" }).end('{"id":"t","filesUrl":"u"}');
      return;
    }
    if (path.startsWith("/declared/")) {
      // Declares 1 MiB (4 × 256 KiB) but sends one piece of 16 KiB and never ends the answer. A
      // client that waited for the whole body would hang here until its own timeout.
      response.writeHead(200, { "content-length": String(CAP * 4) });
      response.write(PIECE);
      request.socket.on("close", () => sentBytesCounts.set(path, PIECE.length));
      return;
    }
    response.writeHead(200);
    let isClosed = false;
    let sent = 0;
    response.on("close", () => {
      isClosed = true;
    });
    const pump = () => {
      // The loop is synchronous, so `isClosed` can change only between runs of `pump`. It
      // therefore has to return when `write` reports a full buffer; "drain" starts it again. The
      // count is raised before the write and so includes bytes still waiting in buffers.
      while (!isClosed) {
        sent += PIECE.length;
        sentBytesCounts.set(path, sent);
        if (!response.write(PIECE)) return;
      }
    };
    response.on("drain", pump);
    pump();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  // `close` waits for open connections, and the answers here may still be unfinished, so the
  // connections are ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  failureRecords.length = 0;
  sentBytesCounts.clear();
});

describe("an answer past the cap fails as a body that cannot be read", () => {
  for (const kind of ["endless", "declared"]) {
    test(`the main service's walk: a proxy with an ${kind} answer is passed over for the main service's JSON`, async () => {
      MAIN_SERVICE_API_PROXY_URL.value = `${baseUrl}/${kind}`;
      MAIN_SERVICE_API_URL.value = `${baseUrl}/good`;
      MAIN_SERVICE_API_CACHE_URL.value = `${baseUrl}/${kind}`;
      assert.equal(
        await fetchMainServiceResourceInfoAsJson({ mainServiceResourcePath: "1/apps/x" }),
        '{"id":"t","filesUrl":"u"}',
      );
      // The one record is the proxy's. The cache address gives the same oversized answer, so
      // asking it as well would have added a second.
      assert.equal(failureRecords.length, 1);
      assert.match(String(failureRecords[0]?.quarnelApiServiceRequestErrorStack), /ServiceResponseBodyIsTooLarge/);
    });

    test(`the catalogue: ${kind} answers from proxy and service give ServiceConnectionIsNotAvailable`, async () => {
      APP_CATALOGS_SERVICE_API_PROXY_URL.value = `${baseUrl}/${kind}`;
      APP_CATALOGS_SERVICE_API_URL.value = `${baseUrl}/${kind}`;
      await assert.rejects(
        fetchAppCatalogsServiceResourceInfoAsJson({ appCatalogsServiceResourcePath: "v1/x" }),
        ServiceConnectionIsNotAvailable,
      );
      // One record for the proxy and one for the service.
      assert.equal(failureRecords.length, 2);
    });

    test(`the themes service: an ${kind} answer gives ServiceConnectionIsNotAvailable`, async () => {
      LAUNCHER_THEMES_SERVICE_API_URL.value = `${baseUrl}/${kind}`;
      await assert.rejects(
        fetchLauncherThemeLatestCompatibleVersionInfo({ launcherVersion: "1.0.0", launcherThemeId: "t" }),
        ServiceConnectionIsNotAvailable,
      );
      assert.equal(failureRecords.length, 1);
    });
  }

  test("an endless answer is cut off soon after the cap: the server could send little more", async () => {
    // The request itself resolves, because the cap is applied while the body is read.
    const response = await sendServiceRequest({ url: `${baseUrl}/endless/bytes`, method: "GET" });
    await assert.rejects(response.readBytes(), { name: "ServiceResponseBodyIsTooLarge" });
    // Leaves time for the close to reach the server, so that the count read next has stopped
    // growing.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const sent = sentBytesCounts.get("/endless/bytes") ?? 0;
    assert.ok(sent > CAP, `the server sent ${sent} bytes`);
    // What the sockets' buffers hold on both sides, no more: the connection ended.
    assert.ok(sent < CAP + 16 * 1024 * 1024, `the server sent ${sent} bytes`);
  });

  test("an answer of exactly the cap is read whole", async () => {
    // The boundary case: 262144 bytes are still allowed. Each "a" is one byte and one character,
    // so the text's length can be compared with the cap directly.
    const exact = createServer((_request, response) => response.end(Buffer.alloc(CAP, "a")));
    await new Promise<void>((resolve) => exact.listen(0, "127.0.0.1", resolve));
    try {
      const url = `http://127.0.0.1:${(exact.address() as AddressInfo).port}/`;
      assert.equal((await (await sendServiceRequest({ url, method: "GET" })).readText()).length, CAP);
    } finally {
      exact.close();
    }
  });
});
