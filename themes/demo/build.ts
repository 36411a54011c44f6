// Bundles the demo theme page into dist/: index.html, app.js and app.css.
import { copyFile, mkdir, readdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";

export const THEME_DIR_PATH = path.dirname(fileURLToPath(import.meta.url));
export const THEME_DIST_DIR_PATH = path.join(THEME_DIR_PATH, "dist");

/**
 * A directory counts with its own time as well as those of its entries, since deleting or renaming
 * a file changes the directory's time but not that of any file left in it.
 */
async function newestModificationTime(entryPath: string): Promise<number> {
  const stats = await stat(entryPath);
  if (!stats.isDirectory()) return stats.mtimeMs;
  const names = await readdir(entryPath);
  const times = await Promise.all(names.map((name) => newestModificationTime(path.join(entryPath, name))));
  return Math.max(stats.mtimeMs, ...times);
}

/** True when the built page is missing or older than its sources. */
export async function isDemoThemeStale(): Promise<boolean> {
  // A failed stat, as when app.js does not exist yet, counts as time 0. Real sources have later
  // times, so a missing build comes out stale.
  const builtTime = await stat(path.join(THEME_DIST_DIR_PATH, "app.js")).then(
    (stats) => stats.mtimeMs,
    () => 0,
  );
  // build.ts is among the sources because a changed bundling option alters the output too.
  const sourceTimes = await Promise.all(
    ["src", "index.html", "build.ts"].map((name) => newestModificationTime(path.join(THEME_DIR_PATH, name))),
  );
  return builtTime < Math.max(...sourceTimes);
}

export async function buildDemoTheme(): Promise<string> {
  // Clearing the directory first keeps leftovers of an earlier build out of the new one; force
  // lets this pass when there is no directory yet.
  await rm(THEME_DIST_DIR_PATH, { recursive: true, force: true });
  await mkdir(THEME_DIST_DIR_PATH, { recursive: true });
  await esbuild.build({
    entryPoints: { app: path.join(THEME_DIR_PATH, "src", "main.tsx") },
    outdir: THEME_DIST_DIR_PATH,
    bundle: true,
    minify: true,
    sourcemap: false,
    format: "iife",
    target: ["chrome110"],
    jsx: "automatic",
    jsxImportSource: "preact",
    legalComments: "none",
    define: { THEME_BUILD_DATE: JSON.stringify(new Date().toISOString()) },
    logLevel: "warning",
  });
  await copyFile(path.join(THEME_DIR_PATH, "index.html"), path.join(THEME_DIST_DIR_PATH, "index.html"));
  return THEME_DIST_DIR_PATH;
}

// True only when node runs this module as its script, so importing it for its functions starts no
// build.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const distDirPath = await buildDemoTheme();
  console.log(`demo theme built into ${distDirPath}`);
}
