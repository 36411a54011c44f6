// Bundles the demo theme page into dist/: index.html, app.js and app.css.
import { copyFile, mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";

export const THEME_DIR_PATH = path.dirname(fileURLToPath(import.meta.url));
export const THEME_DIST_DIR_PATH = path.join(THEME_DIR_PATH, "dist");

export async function buildDemoTheme(): Promise<string> {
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
    logLevel: "warning",
  });
  await copyFile(path.join(THEME_DIR_PATH, "index.html"), path.join(THEME_DIST_DIR_PATH, "index.html"));
  return THEME_DIST_DIR_PATH;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const distDirPath = await buildDemoTheme();
  console.log(`demo theme built into ${distDirPath}`);
}
