/*
 * Turns HTTP requests on the control base into calls on a DevstackControl. handleControlRequest
 * runs runControlRoute, which picks a route from the method and the first path segment and either
 * returns a plain value, returns NOT_A_ROUTE or throws. Only then is the answer written, as 200,
 * 404 or 400.
 */
import type { DevstackControl } from "./control.ts";
import { type Exchange, matchSegments, sendJson, sendNotFound } from "./exchange.ts";

/**
 * A symbol of its own, because undefined is a valid result: the setters return nothing and must
 * still answer 200.
 */
const NOT_A_ROUTE = Symbol("not a route");

function parseBody(exchange: Exchange): Record<string, unknown> {
  return exchange.body === "" ? {} : (JSON.parse(exchange.body) as Record<string, unknown>);
}

function readExpectedCaller(caller: unknown): string | null {
  // A missing "caller" is undefined and throws, so lifting the check takes an explicit null.
  if (caller === null || typeof caller === "string") return caller;
  throw new Error('"caller" must be an id:version text or null');
}

function runControlRoute(control: DevstackControl, urls: object, exchange: Exchange): unknown {
  const { method, segments } = exchange;
  const route = `${method} ${segments[0] ?? ""}`;
  // Undefined for paths of another shape, so the two casts below hold real ids only once
  // branch.action has matched.
  const branch = matchSegments(segments, "apps/:appId/branches/:branchId/:action");
  const appId = branch?.appId as string;
  const branchId = branch?.branchId as string;
  switch (route) {
    case "GET urls":
      return urls;
    case "GET requests":
      return control.requests;
    case "DELETE requests":
      return control.clearRequests();
    case "GET stats-entries":
      return control.statsEntries;
    case "PUT faults":
      return segments[1] === undefined ? NOT_A_ROUTE : control.setFault(segments[1], parseBody(exchange));
    case "DELETE faults":
      return control.clearFaults(segments[1]);
    case "PUT expected-caller":
      return control.setExpectedCaller(readExpectedCaller(parseBody(exchange).caller));
    case "POST launcher-releases":
      return control.publishLauncherRelease({ files: parseBody(exchange).files as Record<string, string> });
    case "POST apps":
      return branch?.action === "publish-next-version"
        ? { latestVersionId: control.publishNextVersion(appId, branchId) }
        : NOT_A_ROUTE;
    case "PUT apps":
      return branch?.action === "latest-version-id"
        ? control.setLatestVersionId(appId, branchId, parseBody(exchange).id as number)
        : NOT_A_ROUTE;
    default:
      return NOT_A_ROUTE;
  }
}

/** The control over HTTP, for tools outside the process: JSON in, JSON out. */
export function handleControlRequest(control: DevstackControl, urls: object, exchange: Exchange): void {
  let result: unknown;
  try {
    result = runControlRoute(control, urls, exchange);
  } catch (error) {
    // Bad JSON, an unknown branch or a version the branch lacks all end here, with the error's
    // message as the answer.
    sendJson(exchange.response, 400, { error: error instanceof Error ? error.message : String(error) });
    return;
  }
  if (result === NOT_A_ROUTE) sendNotFound(exchange.response);
  else sendJson(exchange.response, 200, result);
}
