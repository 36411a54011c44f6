/*
 * The tests here ask for the latest theme version that fits a launcher version and check both the
 * result and the HTTP request that the devstack recorded. A single session serves them all and is
 * reset before each test, so the first recorded request belongs to the running test. One table
 * drives the successful lookups; another names a fault or an unknown theme id together with the
 * error it must lead to.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, test } from "node:test";
import type { Fault } from "../../devstack/traffic.ts";
import { ServiceConnectionIsNotAvailable } from "../../src/api/errors.ts";
import { FatalError, type ManagedErrorType } from "../../src/runtime/managed-error.ts";
import { LauncherThemeDoesNotExist } from "../../src/services/errors.ts";
import { fetchLauncherThemeLatestCompatibleVersionInfo } from "../../src/services/launcher-themes.ts";
import { type ServicesSession, startServicesSession } from "./devstack-session.ts";

let session: ServicesSession;
before(async () => {
  session = await startServicesSession();
});
after(() => session.close());
beforeEach(() => session.reset());

/**
 * 1.0.0 and 1.9.3 expect the same id while 0.1.0 and 2.0.0 expect two others, so a lookup that
 * ignores the launcher version fails.
 */
const COMPATIBLE_CASES: { launcherVersion: string; themeVersionId: string }[] = [
  { launcherVersion: "0.1.0", themeVersionId: "6f1c2a7e-0b9d-4c55-9a3e-1d2f3a4b5c60" },
  { launcherVersion: "1.0.0", themeVersionId: "9b3e4c90-2dbf-4e77-9c50-3f4b5c6d7e82" },
  { launcherVersion: "1.9.3", themeVersionId: "9b3e4c90-2dbf-4e77-9c50-3f4b5c6d7e82" },
  { launcherVersion: "2.0.0", themeVersionId: "ac4f5da1-3ec0-4f88-ad61-405c6d7e8f93" },
];
for (const { launcherVersion, themeVersionId } of COMPATIBLE_CASES) {
  test(`launcher ${launcherVersion} gets the latest theme version that fits it`, async () => {
    const info = await fetchLauncherThemeLatestCompatibleVersionInfo({
      launcherVersion,
      launcherThemeId: "demo-theme",
    });
    assert.equal(info.id, themeVersionId);
    const page = await fetch(String(info.url));
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<html/);
    // The page fetch above comes after the lookup, so the first recorded request is still the
    // lookup itself.
    const [request] = session.devstack.control.requests;
    assert.equal(request?.path, "/v1/themes/demo-theme/versions/latest");
    assert.deepEqual(request?.query, { launcherVersion });
    assert.equal(request?.headers.quarnelcaller, undefined);
  });
}

test("a launcher version with query characters stays one query value", async () => {
  await assert.rejects(
    fetchLauncherThemeLatestCompatibleVersionInfo({ launcherVersion: "0.0.1&x=1#f", launcherThemeId: "demo-theme" }),
    LauncherThemeDoesNotExist,
  );
  // Unescaped, &x=1 would become a second parameter and #f would be dropped as a fragment, leaving
  // 0.0.1 as the value.
  assert.deepEqual(session.devstack.control.requests[0]?.query, { launcherVersion: "0.0.1&x=1#f" });
});

/**
 * A failure record is expected only when no answer arrives; a bad status or a body that fails to
 * parse gives FatalError with no record.
 */
const FAILURE_CASES: { name: string; fault?: Fault; themeId?: string; error: ManagedErrorType; records: number }[] = [
  { name: "an unknown theme", themeId: "no-such-theme", error: LauncherThemeDoesNotExist, records: 0 },
  { name: "a 500", fault: { status: 500 }, error: FatalError, records: 0 },
  { name: "a 401", fault: { status: 401 }, error: FatalError, records: 0 },
  { name: "a body that is not JSON", fault: { status: 200, body: "<html>" }, error: FatalError, records: 0 },
  { name: "no connection", fault: { dropConnection: true }, error: ServiceConnectionIsNotAvailable, records: 1 },
];
for (const { name, fault, themeId = "demo-theme", error, records } of FAILURE_CASES) {
  test(`${name} fails with ${error.name}`, async () => {
    // The unknown-theme row sets no fault, so its error comes from the devstack's ordinary answer.
    if (fault !== undefined) session.devstack.control.setFault("launcherThemesService", fault);
    await assert.rejects(
      fetchLauncherThemeLatestCompatibleVersionInfo({ launcherVersion: "1.0.0", launcherThemeId: themeId }),
      error,
    );
    assert.equal(session.failureRecords().length, records);
  });
}
