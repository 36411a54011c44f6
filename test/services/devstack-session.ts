/*
 * Starts a devstack for the service tests and connects the service clients to it through boxes
 * that the whole process shares, so two sessions cannot be used side by side. Requests and trace
 * records pile up until `reset`, which also clears faults and restores the client id and timeouts.
 * It runs once before the session is handed out, and tests call it again between cases.
 */
import { type Devstack, type DevstackBase, startDevstack } from "../../devstack/stack.ts";
import { EXECUTE_WRITE_TRACE_LOG, IS_WRITING_TRACE_LOG_ALLOWED, type LogRecord } from "../../src/runtime/log-hooks.ts";
import {
  API_CLIENT_ID,
  APP_CATALOGS_SERVICE_API_PROXY_URL,
  APP_CATALOGS_SERVICE_API_URL,
  LAUNCHER_THEMES_SERVICE_API_URL,
  MAIN_SERVICE_API_CACHE_URL,
  MAIN_SERVICE_API_PROXY_URL,
  MAIN_SERVICE_API_URL,
  STATS_SERVICE_API_URL,
} from "../../src/services/endpoints.ts";
import { SERVICE_REQUEST_TIMEOUTS } from "../../src/services/http.ts";
import { SERVICE_REQUEST_FAILED_RECORD_KIND } from "../../src/services/request-failure-record.ts";

export const CLIENT_ID = "demo:1.0.0";

/** Devstack without app content, with every endpoint box pointed at it and trace records captured. */
export interface ServicesSession {
  devstack: Devstack;
  traceRecords: LogRecord[];
  failureRecords(): LogRecord[];
  /** Paths asked of one base, in order. */
  pathsAskedOf(base: DevstackBase): string[];
  reset(): void;
  close(): Promise<void>;
}

export async function startServicesSession(): Promise<ServicesSession> {
  const devstack = await startDevstack({ isContentEnabled: false });
  MAIN_SERVICE_API_URL.value = devstack.urls.mainService;
  MAIN_SERVICE_API_PROXY_URL.value = devstack.urls.mainServiceProxy;
  MAIN_SERVICE_API_CACHE_URL.value = devstack.urls.mainServiceCache;
  APP_CATALOGS_SERVICE_API_URL.value = devstack.urls.appCatalogsService;
  APP_CATALOGS_SERVICE_API_PROXY_URL.value = devstack.urls.appCatalogsServiceProxy;
  LAUNCHER_THEMES_SERVICE_API_URL.value = devstack.urls.launcherThemesService;
  STATS_SERVICE_API_URL.value = devstack.urls.statsService;
  const traceRecords: LogRecord[] = [];
  EXECUTE_WRITE_TRACE_LOG.value = (record) => traceRecords.push(record);
  IS_WRITING_TRACE_LOG_ALLOWED.value = true;
  // Copied before a test can change the timeouts. `reset` hands out a fresh copy each time, so
  // changing the box's object leaves these defaults intact.
  const defaultTimeouts = { ...SERVICE_REQUEST_TIMEOUTS.value };
  const reset = () => {
    devstack.control.clearFaults();
    devstack.control.clearRequests();
    // Emptied in place, because the session and the log hook hold this same array.
    traceRecords.length = 0;
    API_CLIENT_ID.value = CLIENT_ID;
    SERVICE_REQUEST_TIMEOUTS.value = { ...defaultTimeouts };
  };
  reset();
  return {
    devstack,
    traceRecords,
    // Filtered anew on each call, so the result reflects the records written so far.
    failureRecords: () => traceRecords.filter((record) => record.kind === SERVICE_REQUEST_FAILED_RECORD_KIND),
    pathsAskedOf: (base) => devstack.control.requestsTo(base).map((request) => request.path),
    reset,
    close: () => devstack.close(),
  };
}
