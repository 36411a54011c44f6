/*
 * Runs the theme SDK's client against a fake window whose send function returns envelopes chosen
 * by each test. It covers the result path, the error path and a page with no launcher at all. The
 * window is shared global state, so each test publishes its own before it calls the SDK.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ApiFuncError, callApiFunc, LAUNCHER_IS_NOT_AVAILABLE, readLauncherIdentity } from "quarnel-launcher-theme-sdk";

type Send = NonNullable<Window["sendQuarnelLauncher2ApiFuncRequest"]>;

function publishIntoPage(page: Partial<Window> | undefined): void {
  // Without configurable, the second test's attempt to define the property again would throw.
  Object.defineProperty(globalThis, "window", { value: page, configurable: true });
}

test("a call gives the result of its envelope, sent under the function's full name with its arguments", async () => {
  const requests: unknown[][] = [];
  const send: Send = async (...request) => {
    requests.push(request);
    return { execResult: { appsInfo: {} } };
  };
  publishIntoPage({ sendQuarnelLauncher2ApiFuncRequest: send });
  const result = await callApiFunc("api.fetchAppsInfoQueryResult", { appsInfoQueryConfig: {} });
  assert.deepEqual(result, { appsInfo: {} });
  assert.deepEqual(requests, [["api.fetchAppsInfoQueryResult", { appsInfoQueryConfig: {} }]]);
});

test("a failed call throws an ApiFuncError with the error's full name and its bare name", async () => {
  const send: Send = async () => ({ execErrorInfo: { typeFullname: "api.AppDoesNotExist", message: "" } });
  publishIntoPage({ sendQuarnelLauncher2ApiFuncRequest: send });
  // Turns the rejection into a value for the checks below; a call that wrongly succeeds yields its
  // result and fails the instanceof check.
  const error = await callApiFunc("api.fetchAppInfo", { appId: "missing" }).catch((caught: unknown) => caught);
  assert.ok(error instanceof ApiFuncError);
  assert.equal(error.typeFullname, "api.AppDoesNotExist");
  assert.equal(error.typeName, "AppDoesNotExist");
});

test("outside the launcher a call fails at once and the identity is empty", async () => {
  publishIntoPage(undefined);
  // There is no envelope to read here, so the client itself has to supply the error name. The
  // identity below differs: it returns a full record instead of throwing.
  await assert.rejects(callApiFunc("api.fetchWindowState"), { typeFullname: LAUNCHER_IS_NOT_AVAILABLE });
  assert.deepEqual(readLauncherIdentity(), {
    launcherId: "",
    themeId: "",
    themeVersionId: "",
    versionLabel: "",
    targetOperatingSystemPlatform: "",
  });
});
