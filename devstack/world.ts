import { readFile } from "node:fs/promises";
import path from "node:path";

export interface WorldDataFile {
  path: string;
  sizeBytes: number;
  /** Same seed and size give the same bytes, so a file that keeps both is unchanged between versions. */
  seed: string;
}

export interface WorldVersion {
  id: number;
  label: string;
  changelog?: string;
  publish_time?: unknown;
  publish_date?: unknown;
  /** Written by the game program into `ran.log`, so a test sees which version ran. */
  gameLabel: string;
  files: WorldDataFile[];
}

export interface WorldBranch {
  secret: string;
  password?: string;
  /** The version that the main service reports as latest at start; later ones wait to be published. */
  latestVersionId: number;
  mainServiceRecord: Record<string, unknown>;
  versions: WorldVersion[];
}

export interface WorldSecondaryBranch extends WorldBranch {
  id: string;
  name: string;
  display_name?: string;
}

export interface WorldApp {
  id: string;
  requiresAccessToken?: boolean;
  /** Platform segments that have a distribution record. */
  platforms: string[];
  catalogRecord: Record<string, unknown>;
  mainBranch: WorldBranch;
  branches: WorldSecondaryBranch[];
  news_articles: Record<string, unknown>[];
  screenshots: Record<string, unknown>[];
  videos: Record<string, unknown>[];
  website_urls: Record<string, unknown>[];
}

export interface WorldLauncherThemeVersion {
  id: string;
  /** Space-separated comparators such as ">=1.0.0 <2.0.0". */
  launcherVersions: string;
  /** The folder of the version's files, relative to the world folder. */
  dir: string;
}

export interface World {
  catalogs: { id: string; appIds: string[] }[];
  catalogAccessTokens: string[];
  downloadingAccessTokens: { valid: string[]; expired: string[] };
  statsAgreementContextIds: string[];
  launcherThemes: { id: string; versions: WorldLauncherThemeVersion[] }[];
  apps: WorldApp[];
}

export const MAIN_BRANCH_ID = "main";

export const LARGE_GAME_FILE_NAME = "large-game.json";

async function readWorldFile(filePath: string, urls: Record<string, string>): Promise<unknown> {
  const text = await readFile(filePath, "utf8");
  const filled = text.replace(
    /\{(\w+Url)\}/g,
    (placeholder, name: string) => urls[name.slice(0, -"Url".length)] ?? placeholder,
  );
  return JSON.parse(filled);
}

/**
 * Reads `world.json`, putting the stack's own base URLs where the file names them as `{…Url}`; with
 * `isLargeGameIncluded`, the app of `large-game.json` joins it, last in every catalogue.
 */
export async function loadWorld(
  worldDir: string,
  urls: Record<string, string>,
  options: { isLargeGameIncluded?: boolean } = {},
): Promise<World> {
  const world = (await readWorldFile(path.join(worldDir, "world.json"), urls)) as World;
  if (options.isLargeGameIncluded === true) {
    const largeGame = (await readWorldFile(path.join(worldDir, LARGE_GAME_FILE_NAME), urls)) as WorldApp;
    world.apps.push(largeGame);
    for (const catalog of world.catalogs) catalog.appIds.push(largeGame.id);
  }
  return world;
}

export function findApp(world: World, appId: string): WorldApp | undefined {
  return world.apps.find((app) => app.id === appId);
}

export function findBranch(world: World, appId: string, branchId: string): WorldBranch | undefined {
  const app = findApp(world, appId);
  if (app === undefined) return undefined;
  return branchId === MAIN_BRANCH_ID ? app.mainBranch : app.branches.find((branch) => branch.id === branchId);
}

export function listBranches(world: World): WorldBranch[] {
  return world.apps.flatMap((app) => [app.mainBranch, ...app.branches]);
}

export function findBranchBySecret(world: World, secret: string): WorldBranch | undefined {
  return listBranches(world).find((branch) => branch.secret === secret);
}

export function getPublishedVersions(branch: WorldBranch): WorldVersion[] {
  return branch.versions.filter((version) => version.id <= branch.latestVersionId);
}
