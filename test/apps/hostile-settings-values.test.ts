/*
 * Sends wrongly typed and date-like values over the bridge as the page would, checks the exact
 * reply, then proves that the launcher still works. The cases share one services session, one
 * fixture and one registered game, so whatever an earlier case stored is still in place for the
 * later ones. The follow-up check therefore has to leave the game stopped each time.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { after, before, describe, it } from "node:test";
import { exportDefaultApiFuncs } from "../../src/api-funcs.ts";
import { setBridgeThemeUrl } from "../../src/host/bridge.ts";
import { bindScriptedLibqnapps } from "../native/scripted-libqnapps/scripted-libqnapps.ts";
import { type ServicesSession, startServicesSession } from "../services/devstack-session.ts";
import { createLauncherFixture, type LauncherFixture } from "./fixtures.ts";
import { setUpScriptedBranch } from "./scripted-branch.ts";

/**
 * Serves both as the configured theme URL and as the sender of each request, so the requests come
 * from the page the bridge was told about.
 */
const THEME_URL = "https://theme.test/t/index.html";
const GAME = { appId: "app-h", appBranchId: "main" };
const FATAL = { execErrorInfo: { typeFullname: "runtime.FatalError", message: "" } };

const library = bindScriptedLibqnapps();
let services: ServicesSession;
let fixture: LauncherFixture;
let gamePath: string;

// The fixture has to exist before the branch is set up, because the game is placed inside its temp
// folder.
before(async () => {
  services = await startServicesSession();
  fixture = await createLauncherFixture({ appsCatalogId: "demo-catalog" });
  exportDefaultApiFuncs();
  setBridgeThemeUrl(THEME_URL);
  gamePath = await setUpScriptedBranch(library, fixture.dirPath, GAME.appId, GAME.appBranchId, {
    installedVersionId: 1,
  });
});
after(async () => {
  await services.close();
  await fixture.close();
});

function send(channel: string, argument?: unknown): Promise<unknown> {
  return fixture.host.sendBridgeRequest({ channel, argument, senderFrameUrl: THEME_URL });
}

/** The settings still read, and the registered game still starts (and is ended again). */
async function assertPlayerIsNotLockedOut(): Promise<void> {
  // Reads the registered apps back through the bridge, so a stored value that broke this reading
  // would show up here.
  const apps = (await send("api.retrieveRegisteredAppsState")) as { execResult: Record<string, unknown> };
  assert.ok(Object.hasOwn(apps.execResult, GAME.appId), JSON.stringify(apps));
  // Holds even after a date-like tag was accepted: that tag is not among the available languages,
  // and "en" is the configured fallback.
  assert.deepEqual(await send("api.fetchCurrentLangTag"), { execResult: "en" });
  // A real process, so the id reported below belongs to something that can be killed. `detached`
  // makes it lead its own process group, and the 30 seconds bound how long a leftover lives if an
  // assertion fails first.
  const game = spawn("sleep", ["30"], { detached: true, stdio: "ignore" });
  // The answer must be scripted before the start request that consumes it.
  library.answer("startQuarnelApp", gamePath, { fields: [game.pid as number] });
  const started = (await send("api.startAppBranch", GAME)) as { execResult?: { appBranchProcessInfo: unknown } };
  assert.equal((started.execResult?.appBranchProcessInfo as { id: number } | undefined)?.id, game.pid);
  // The next case starts the same game again, so this one must be ended here.
  assert.deepEqual(await send("api.killAppBranchProcess", GAME), {});
}

describe("hostile values from the page never lock the player out", () => {
  // Another app id than `GAME`, so these registrations leave the entry that the follow-up check
  // relies on alone.
  const registration = { appId: "demo-game", appBranchId: "main", isAppBranchNotEmptyRootDirAllowed: true };
  // The type decides the reply: a value that is not a string, or is absent, ends in the fatal
  // error, while a string that merely looks like a date is accepted with an empty reply.
  const cases: { name: string; channel: string; argument: unknown; reply: unknown }[] = [
    { name: "a number as tag", channel: "api.setPreferredLangTag", argument: { preferredLangTag: 5 }, reply: FATAL },
    { name: "null as tag", channel: "api.setPreferredLangTag", argument: { preferredLangTag: null }, reply: FATAL },
    { name: "a record as tag", channel: "api.setPreferredLangTag", argument: { preferredLangTag: {} }, reply: FATAL },
    { name: "a list as tag", channel: "api.setPreferredLangTag", argument: { preferredLangTag: ["de"] }, reply: FATAL },
    { name: "no tag at all", channel: "api.setPreferredLangTag", argument: {}, reply: FATAL },
    {
      name: "a tag shaped like an ISO date",
      channel: "api.setPreferredLangTag",
      argument: { preferredLangTag: "2024-01-01T00:00:00.000Z" },
      reply: {},
    },
    {
      name: "a tag shaped like an old-style date",
      channel: "api.setPreferredLangTag",
      argument: { preferredLangTag: "/Date(1700000000000)/" },
      reply: {},
    },
    {
      name: "a relative root folder shaped like a date",
      channel: "api.registerAppBranch",
      argument: { ...registration, appBranchRootDirPath: "2024-06-01T10:00:00.000Z" },
      reply: {},
    },
    {
      name: "a root folder that is a number",
      channel: "api.registerAppBranch",
      argument: { ...registration, appBranchRootDirPath: 5 },
      reply: FATAL,
    },
  ];
  for (const hostile of cases) {
    it(`${hostile.name} (${hostile.channel})`, async () => {
      assert.deepEqual(await send(hostile.channel, hostile.argument), hostile.reply);
      await assertPlayerIsNotLockedOut();
    });
  }
});
