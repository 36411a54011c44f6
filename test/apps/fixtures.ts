/*
 * Gives a test its own launcher environment: a fresh temp folder, a configuration pointing into it
 * and an in-memory desktop host. The configuration and the host go into the shared `CONFIG` and
 * `DESKTOP_HOST` holders, so a second fixture replaces the first, and `close` removes the folder
 * without putting earlier values back.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CONFIG } from "../../src/host/config.ts";
import { DESKTOP_HOST } from "../../src/host/desktop-host.ts";
import { createMemoryDesktopHost, type MemoryDesktopHost } from "../../src/host/platform/memory/memory-host.ts";

export interface LauncherFixture {
  dirPath: string;
  rootDirPath: string;
  userDataDirPath: string;
  host: MemoryDesktopHost;
  close(): Promise<void>;
}

/** A temp folder with a loaded configuration whose root and user-data folders live inside it. */
export async function createLauncherFixture(config: Record<string, unknown> = {}): Promise<LauncherFixture> {
  const dirPath = await mkdtemp(join(tmpdir(), "apps-test-"));
  // Just a path: neither this folder nor the user-data one is created here.
  const rootDirPath = join(dirPath, "root");
  const userDataDirPath = join(dirPath, "user-data");
  // `config` is spread last and replaces top-level keys whole: passing `availableLangs: { fr: {}
  // }` drops en, de and pt-BR.
  CONFIG.value = {
    appsCatalogId: "catalog",
    targetOperatingSystemPlatform: "linux",
    availableLangs: { en: {}, de: {}, "pt-BR": {} },
    fallbackLangTag: "en",
    appsMainBranchDefaultRootDir: { pathTemplate: "{userDataDirPath}/apps/{appName}" },
    appsSecondaryBranchDefaultRootDir: { pathTemplate: "{userDataDirPath}/apps/{appName}-{appBranchShortId}" },
    overrideRootDirPath: rootDirPath,
    overrideUserDataDirPath: userDataDirPath,
    areStatsEntriesAnonymous: true,
    ...config,
  };
  const host = createMemoryDesktopHost();
  DESKTOP_HOST.value = host;
  return {
    dirPath,
    rootDirPath,
    userDataDirPath,
    host,
    close: async () => {
      try {
        // With `force`, a folder that is already gone counts as removed.
        await rm(dirPath, { recursive: true, force: true });
      } catch (error) {
        // Windows keeps a file that is open (the loaded library's log) until the process ends.
        if (process.platform !== "win32" || (error as NodeJS.ErrnoException).code !== "ENOTEMPTY") throw error;
      }
    },
  };
}
