/*
 * Checks sendServiceRequest mostly against short-lived HTTP servers on the loopback address, so
 * pacing and redirects run over real sockets. In two tests the request path carries a number that
 * tells the server which status or piece size to answer with. SERVICE_REQUEST_TIMEOUTS is shared
 * module state: a value set by one test stays in force for the tests after it until another
 * replaces it. The limits are short, so a changed interval or limit must keep its proportion to
 * the others.
 */
import assert from "node:assert/strict";
import { createServer, type RequestListener } from "node:http";
import type { AddressInfo } from "node:net";
import { test } from "node:test";
import { getErrorDiagnosticText } from "../runtime/log-hooks.ts";
import { SERVICE_REQUEST_TIMEOUTS, ServiceRequestFailure, sendServiceRequest } from "./http.ts";

const PASSWORD = "hunter2-secret";

/**
 * Turns the expected failure into the same diagnostic text that failure records are built from. A
 * request that succeeds reaches assert.fail, so a missing failure cannot pass unnoticed.
 */
async function failureText(url: string): Promise<string> {
  try {
    await sendServiceRequest({ url, method: "GET" });
  } catch (error) {
    assert.ok(error instanceof ServiceRequestFailure);
    return getErrorDiagnosticText(error);
  }
  assert.fail("the request did not fail");
}

test("failures name neither the URL nor its password", async () => {
  // The unclosed bracket makes the first URL fail while it is parsed; the second parses and fails
  // inside fetch. Both places that word a failure are thus covered.
  const texts = [
    await failureText(`http://[not-a-host/1/apps/x?password=${PASSWORD}`),
    await failureText(`http://127.0.0.1:9/1/apps/x?password=${PASSWORD}`),
  ];
  for (const text of texts) assert.doesNotMatch(text, new RegExp(`${PASSWORD}|/1/apps`));
});

test("a long body is read whole as long as bytes keep coming", async () => {
  // Eight pieces 50 ms apart take about 400 ms, well past the 150 ms idle limit, while each single
  // gap stays below it. A limit on the whole transfer would fail here.
  SERVICE_REQUEST_TIMEOUTS.value = {
    ...SERVICE_REQUEST_TIMEOUTS.value,
    responseHeadersTimeoutMs: 1_000,
    bodyIdleTimeoutMs: 150,
  };
  const server = createServer((_request, response) => {
    response.writeHead(200);
    let pieces = 0;
    const timer = setInterval(() => {
      response.write("é");
      if (++pieces === 8) {
        clearInterval(timer);
        response.end();
      }
    }, 50);
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  try {
    const { port } = server.address() as AddressInfo;
    const response = await sendServiceRequest({ url: `http://127.0.0.1:${port}/`, method: "GET" });
    assert.equal(await response.readText(), "é".repeat(8));
  } finally {
    server.close();
  }
});

async function listenOn(handler: RequestListener): Promise<{ url: string; close(): void }> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() };
}

test("a redirect is answered as it came and its target receives nothing", async () => {
  const targetRequests: string[] = [];
  const target = await listenOn((request, response) => {
    targetRequests.push(`${request.method} ${request.url}`);
    response.end("{}");
  });
  const redirecting = await listenOn((request, response) => {
    // The path names the status: a request for /307 is answered with 307 and a Location on the
    // other server.
    response.writeHead(Number(request.url?.slice(1)), { Location: `${target.url}/elsewhere` });
    response.end();
  });
  try {
    for (const status of [301, 302, 303, 307, 308]) {
      for (const method of ["GET", "POST"] as const) {
        const response = await sendServiceRequest({
          url: `${redirecting.url}/${status}`,
          method,
          headers: { QuarnelCaller: "demo:1.0.0" },
          ...(method === "POST" ? { body: "{}" } : {}),
        });
        response.discardBody();
        assert.equal(response.status, status, `${method} ${status}`);
      }
    }
    // Ten requests were sent, five statuses with two methods; a single followed redirect would
    // leave an entry here.
    assert.deepEqual(targetRequests, []);
  } finally {
    target.close();
    redirecting.close();
  }
});

test("a body below the minimum rate over a whole window fails; one above it is read whole", async () => {
  // The window minimum is 1024 * 200 / 1000 = 204.8 bytes. About ten pieces fit in a window, so
  // one-byte pieces bring some 10 bytes and 2000-byte pieces some 20,000. The 2-second idle limit
  // never comes into play with 20 ms gaps.
  SERVICE_REQUEST_TIMEOUTS.value = {
    responseHeadersTimeoutMs: 2_000,
    bodyIdleTimeoutMs: 2_000,
    minimumBodyBytesPerSecond: 1024,
    bodyRateWindowMs: 200,
  };
  // Pieces every 20 ms: one byte each stays far below the rate, 2000 bytes each far above it.
  const dripping = await listenOn((request, response) => {
    const pieceBytesCount = Number(request.url?.slice(1));
    response.writeHead(200);
    let pieces = 0;
    const timer = setInterval(() => {
      response.write("x".repeat(pieceBytesCount));
      if (++pieces === 40) {
        clearInterval(timer);
        response.end();
      }
    }, 20);
    // The slow reading fails after about 200 ms, long before the fortieth piece, so the closed
    // connection has to stop the timer.
    response.on("close", () => clearInterval(timer));
  });
  try {
    const slow = await sendServiceRequest({ url: `${dripping.url}/1`, method: "GET" });
    await assert.rejects(slow.readText(), /slower than 1024 bytes\/s for 200 ms/);
    const fast = await sendServiceRequest({ url: `${dripping.url}/2000`, method: "GET" });
    assert.equal((await fast.readBytes()).length, 40 * 2000);
  } finally {
    dripping.close();
  }
});
