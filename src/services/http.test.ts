import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { test } from "node:test";
import { getErrorDiagnosticText } from "../runtime/log-hooks.ts";
import { SERVICE_REQUEST_TIMEOUTS, ServiceRequestFailure, sendServiceRequest } from "./http.ts";

const PASSWORD = "hunter2-secret";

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
  const texts = [
    await failureText(`http://[not-a-host/1/apps/x?password=${PASSWORD}`),
    await failureText(`http://127.0.0.1:9/1/apps/x?password=${PASSWORD}`),
  ];
  for (const text of texts) assert.doesNotMatch(text, new RegExp(`${PASSWORD}|/1/apps`));
});

test("a long body is read whole as long as bytes keep coming", async () => {
  SERVICE_REQUEST_TIMEOUTS.value = { responseHeadersTimeoutMs: 1_000, bodyIdleTimeoutMs: 150 };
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
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  try {
    const { port } = server.address() as AddressInfo;
    const response = await sendServiceRequest({ url: `http://127.0.0.1:${port}/`, method: "GET" });
    assert.equal(await response.readText(), "é".repeat(8));
  } finally {
    server.close();
  }
});
