/*
 * Answers GET requests for launcher themes. Asking for the latest version filters the theme's
 * versions by the launcher's version and returns an id with a filesUrl; a path below a version's
 * files is read from that version's folder under worldDir.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { contentTypeOf, type Exchange, sendBytes, sendJson, sendNotFound } from "./exchange.ts";
import { isLauncherVersionInRange } from "./launcher-version-range.ts";
import type { DevstackState } from "./state.ts";

function filesUrl(exchange: Exchange, themeId: string, versionId: string): string {
  // Ids are encoded so that a slash or percent sign in one stays within its own path segment.
  return `${exchange.baseUrl}/v1/themes/${encodeURIComponent(themeId)}/versions/${encodeURIComponent(versionId)}/files/index.html`;
}

async function answerThemeFile(exchange: Exchange, themeDir: string, filePath: string[]): Promise<void> {
  // The segments are already decoded, so one can hold "../.." or an absolute path, and
  // path.resolve follows both. The check must therefore look at the resolved path.
  const resolved = path.resolve(themeDir, ...filePath);
  // With the separator added, a sibling such as /themes/a-old does not pass for /themes/a. An
  // empty file path resolves to the folder itself and gets 404 too.
  if (!resolved.startsWith(`${path.resolve(themeDir)}${path.sep}`)) return sendNotFound(exchange.response);
  try {
    // readFile finishes before sendBytes is called, so a missing file reaches the catch with no
    // headers sent yet.
    sendBytes(exchange.response, contentTypeOf(resolved), await readFile(resolved));
  } catch {
    sendNotFound(exchange.response);
  }
}

export async function handleLauncherThemesServiceRequest(state: DevstackState, exchange: Exchange): Promise<void> {
  const [v1, themes, themeId = "", versions, versionId = "", files, ...filePath] = exchange.segments;
  const theme = state.world.launcherThemes.find((entry) => entry.id === themeId);
  if (
    exchange.method !== "GET" ||
    v1 !== "v1" ||
    themes !== "themes" ||
    versions !== "versions" ||
    theme === undefined
  ) {
    return sendNotFound(exchange.response);
  }
  if (versionId === "latest" && files === undefined) {
    const launcherVersion = exchange.query.get("launcherVersion");
    if (launcherVersion === null) return sendJson(exchange.response, 400, { error: "launcherVersion is missing" });
    // The last fitting version in array order wins; ids are not compared, so the order of
    // theme.versions decides.
    const latest = theme.versions
      .filter((version) => isLauncherVersionInRange(launcherVersion, version.launcherVersions))
      .at(-1);
    if (latest === undefined) return sendNotFound(exchange.response);
    return sendJson(exchange.response, 200, { id: latest.id, filesUrl: filesUrl(exchange, theme.id, latest.id) });
  }
  const version = theme.versions.find((entry) => entry.id === versionId);
  if (version === undefined || files !== "files") return sendNotFound(exchange.response);
  await answerThemeFile(exchange, path.resolve(state.worldDir, version.dir), filePath);
}
