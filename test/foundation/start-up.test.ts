/*
 * Runs the start-up sequence once inside the test process, on the in-memory host, and then uses
 * the launcher it has set up. The module prepares sandbox, environment, arguments and host before
 * the first test. The tests share that state and have to run in the order written: the first
 * starts everything, the second calls an API function through the bridge, and the last quits.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { parse } from "yaml";
import { retrieveAppBranchSecret } from "../../src/apps/branch-stats.ts";
import { setBridgeThemeUrl } from "../../src/host/bridge.ts";
import { DESKTOP_HOST } from "../../src/host/desktop-host.ts";
import { createMemoryDesktopHost } from "../../src/host/platform/memory/memory-host.ts";
import { API_CLIENT_ID, MAIN_SERVICE_API_URL, STATS_SERVICE_API_URL } from "../../src/services/endpoints.ts";
import { STATS_APP_BRANCH_SECRET_LOOKUP } from "../../src/services/stats-entries.ts";
import { initializeCoreSystems } from "../../src/startup.ts";
import { createLauncherSandbox } from "./launcher-sandbox.ts";

interface LogEntry {
  writedDate: string;
  type: string;
  msg: { kind: string; managedFuncFullname?: string };
}

const sandbox = await createLauncherSandbox();
// Static imports have already been evaluated at this point, so the environment and the arguments
// set here count for whatever initializeCoreSystems reads when it is called.
process.env.XDG_CONFIG_HOME = sandbox.configHomePath;
// Here the path is a separate argument, whereas runLauncherProcess joins it to the option with
// "=", so both spellings are exercised.
process.argv = [process.argv[0] ?? "node", "launcher", "--overrideConfigFilePath", sandbox.configFilePath];
const host = createMemoryDesktopHost();
DESKTOP_HOST.value = host;
const THEME_FRAME_URL = "http://127.0.0.1:9/themes/demo/1.0.0/index.html";

/**
 * Sends a request as if it came from a frame of the theme, and returns the promise of the reply.
 */
function send(channel: string) {
  return host.sendBridgeRequest({ channel, argument: undefined, senderFrameUrl: THEME_FRAME_URL });
}

/**
 * Walks nested objects and arrays and adds each key to the one set that is passed down. The null
 * check is needed because typeof null is also "object". Array indexes are collected as well, which
 * does no harm to the search for credential names.
 */
function collectKeys(value: unknown, keys: Set<string>): Set<string> {
  if (value !== null && typeof value === "object") {
    for (const [key, entry] of Object.entries(value)) {
      keys.add(key);
      collectKeys(entry, keys);
    }
  }
  return keys;
}

test("the start-up sequence runs its steps in order and logs them to logs.yml", async () => {
  await initializeCoreSystems();
  // A failed start-up would have set an exit code, so this shows the failure first, before the
  // more detailed checks.
  assert.equal(host.app.exitCode, undefined);
  assert.equal(host.app.isMenuRemoved, true);
  assert.equal(API_CLIENT_ID.value, "demo:1.4.0");
  assert.equal(MAIN_SERVICE_API_URL.value, "http://127.0.0.1:9/main");
  assert.equal(STATS_SERVICE_API_URL.value, "http://127.0.0.1:9/stats");
  // The function belongs to the apps layer, which services must not import, so start-up has to
  // hand it over.
  assert.equal(STATS_APP_BRANCH_SECRET_LOOKUP.value, retrieveAppBranchSecret, "branch stats entries find their secret");

  const text = await readFile(join(sandbox.userDataDirPath, "logs", "logs.yml"), "utf8");
  const entries = parse(text) as LogEntry[];
  // Shortens a record to a state and a name: "on-managed-func-exec-succeeded" for
  // launcher.prepareWindow becomes "succeeded launcher.prepareWindow".
  const stepRecords = entries
    .filter((entry) => entry.msg.kind !== "on-managed-func-exec-failed")
    .map((entry) => `${entry.msg.kind.replace("on-managed-func-exec-", "")} ${entry.msg.managedFuncFullname}`);
  // These records must appear in this order, but others may lie between them, so a new step does
  // not break the test by itself.
  const expectedOrder = [
    "succeeded launcher.initializeLogging",
    "started launcher.prepareWindow",
    "succeeded launcher.prepareWindow",
    "started launcher.applyServiceApiUrlOverrides",
    "succeeded launcher.applyServiceApiUrlOverrides",
    "started launcher.applyAppsCatalogIdOverride",
    "succeeded launcher.applyAppsCatalogIdOverride",
    "started launcher.setApiClientId",
    "succeeded launcher.setApiClientId",
    "started launcher.exportDefaultApiFuncs",
    "succeeded launcher.exportDefaultApiFuncs",
    "started launcher.registerQuitHandler",
    "succeeded launcher.registerQuitHandler",
    "succeeded launcher.initializeCoreSystems",
  ];
  // A record that is not there gives -1 and fails. Positions 0, 3, 4 pass, while 0, 4, 3 fail
  // because each one has to be greater than the one before.
  const positions = expectedOrder.map((record) => stepRecords.indexOf(record));
  assert.ok(
    positions.every((position, index) => position !== -1 && (index === 0 || position > (positions[index - 1] ?? 0))),
    `step records out of order: ${JSON.stringify(stepRecords)}`,
  );
  assert.equal(stepRecords.at(-1), "succeeded launcher.initializeCoreSystems");
  // The browser starts right after logging, and the window takes it at its own step.
  assert.deepEqual(host.preparedWindows, [
    { profileDirPath: join(sandbox.userDataDirPath, "browser-profile"), isTaken: true, isDiscarded: false },
  ]);
  // The window must use the profile folder the browser was prepared with.
  assert.equal(host.windows[0]?.options.profileDirPath, join(sandbox.userDataDirPath, "browser-profile"));
  assert.deepEqual(
    entries.filter((entry) => entry.type === "error"),
    [],
  );

  // This is the secret from the sandbox's config; the raw text is searched, so it is found under
  // whatever key it might be logged.
  assert.doesNotMatch(text, /app-secret-value-0123/);
  // Looks at key names, not values: "proxyPassword" or "userAccessToken" would be caught,
  // "passwordHint" would not.
  const credentialKeys = [...collectKeys(entries, new Set())].filter((key) =>
    /^password$|Password$|AccessToken$/.test(key),
  );
  assert.deepEqual(credentialKeys, []);
});

test("after start-up the theme's frames reach the API functions", async () => {
  // The theme URL carries a query and the sending frame's URL does not, so the query must make no
  // difference to whether the frame is accepted.
  setBridgeThemeUrl("http://127.0.0.1:9/themes/demo/1.0.0/index.html?lang=en");
  assert.deepEqual(await send("api.fetchDoesQuitTaskExist"), { execResult: false });
});

test("the quit task holds the first will-quit, sends the last stats, then a second will-quit passes", async () => {
  assert.deepEqual(await send("api.startQuitTask"), {});
  assert.deepEqual(host.app.willQuitEvents, [{ isHeld: true }]);
  // The hold keeps the app alive for now, which leaves time for the requests below.
  assert.equal(host.app.hasQuit, false);
  // A second quit task is refused while the first runs, and the refusal comes back to the theme as
  // error data in the reply.
  assert.deepEqual(await send("api.startQuitTask"), {
    execErrorInfo: { typeFullname: "api.OngoingQuitTaskIsNotFinished", message: "" },
  });
  assert.deepEqual(await send("api.fetchDoesQuitTaskExist"), { execResult: true });

  // The app ends later, by itself; the held will-quit is then followed by one that passes.
  await host.app.quitted;
  assert.deepEqual(host.app.willQuitEvents, [{ isHeld: true }, { isHeld: false }]);
});
