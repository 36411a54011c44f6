/*
 * Starts one shared environment for app tests: devstack first, then the service endpoints pointed
 * at it, then a launcher fixture, and last the native library. The order matters because the
 * endpoints and the fixture's configuration come from the running devstack. The endpoints are
 * module-wide values, so a second session in the same process would redirect the first one.
 */
import { join } from "node:path";
import { type Devstack, startDevstack } from "../../devstack/stack.ts";
import { retrieveAppBranchSecret } from "../../src/apps/branch-stats.ts";
import { initializeLibqnapps } from "../../src/native/libqnapps-startup.ts";
import {
  API_CLIENT_ID,
  APP_CATALOGS_SERVICE_API_PROXY_URL,
  APP_CATALOGS_SERVICE_API_URL,
  MAIN_SERVICE_API_CACHE_URL,
  MAIN_SERVICE_API_PROXY_URL,
  MAIN_SERVICE_API_URL,
  STATS_SERVICE_API_URL,
} from "../../src/services/endpoints.ts";
import { STATS_APP_BRANCH_SECRET_LOOKUP } from "../../src/services/stats-entries.ts";
import { createLauncherFixture, type LauncherFixture } from "./fixtures.ts";

export interface AppsSession {
  devstack: Devstack;
  fixture: LauncherFixture;
  close(): Promise<void>;
}

/** Devstack with app content, a launcher configuration in a temp folder, and the real native library. */
export async function startAppsSession(): Promise<AppsSession> {
  const devstack = await startDevstack();
  MAIN_SERVICE_API_URL.value = devstack.urls.mainService;
  MAIN_SERVICE_API_PROXY_URL.value = devstack.urls.mainServiceProxy;
  MAIN_SERVICE_API_CACHE_URL.value = devstack.urls.mainServiceCache;
  APP_CATALOGS_SERVICE_API_URL.value = devstack.urls.appCatalogsService;
  APP_CATALOGS_SERVICE_API_PROXY_URL.value = devstack.urls.appCatalogsServiceProxy;
  STATS_SERVICE_API_URL.value = devstack.urls.statsService;
  API_CLIENT_ID.value = "demo:1.0.0";
  // What start-up wires: branch stats entries find their secret through the apps layer.
  STATS_APP_BRANCH_SECRET_LOOKUP.value = retrieveAppBranchSecret;
  // Main and secondary branches get different folder names, so they do not share a default folder.
  // The overlay is spread last and wins over equal keys above.
  const fixture = await createLauncherFixture({
    appsCatalogId: "demo-catalog",
    appsMainBranchDefaultRootDir: { pathTemplate: "{rootDirPath}/games/{appName}" },
    appsSecondaryBranchDefaultRootDir: { pathTemplate: "{rootDirPath}/games/{appName} {appBranchName}" },
    ...devstack.configOverlay,
  });
  initializeLibqnapps();
  return {
    devstack,
    fixture,
    // The caller must run this, as it ends devstack and then gives up the fixture.
    close: async () => {
      await devstack.close();
      await fixture.close();
    },
  };
}

export function gamePath(session: AppsSession, ...segments: string[]): string {
  // With the segments "moved" and "Demo Game" this gives games/moved/Demo Game under the fixture's
  // root.
  return join(session.fixture.rootDirPath, "games", ...segments);
}
