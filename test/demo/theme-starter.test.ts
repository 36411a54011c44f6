/*
 * Creates starter themes and takes them through the steps an author would: installing,
 * type-checking, serving, editing and running in the launcher's window. The themes are made in
 * temporary folders, except for one inside the repository, which tests the repository's own lint,
 * type-check and ignore rules. External tools run as child processes, and a non-zero exit fails
 * the test unless a failure is expected. Each test makes its own theme, so an edit in one does not
 * reach another.
 */
import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { once } from "node:events";
import { appendFile, mkdir, mkdtemp, readFile, rename, rm, writeFile } from "node:fs/promises";
import { get } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import { startThemeDevServer } from "../../examples/demo/runner/theme-dev-server.ts";
import type { ThemeTourResult } from "../../examples/demo/runner/theme-tour.ts";
import { createStarterTheme } from "../../scripts/theme-new.ts";
import { withTimeout } from "../wait-until.ts";

const REPOSITORY_DIR_PATH = path.resolve(import.meta.dirname, "..", "..");
const TSC_PATH = path.join(REPOSITORY_DIR_PATH, "node_modules", "typescript", "bin", "tsc");
const BIOME_PATH = path.join(REPOSITORY_DIR_PATH, "node_modules", ".bin", "biome");

/**
 * The promise gives stdout and stderr, and rejects on a non-zero exit with an error that carries
 * the same output. The type-check test reads stdout from that error.
 */
const run = promisify(execFile);

/**
 * The theme goes one level below the fresh temporary folder, so createStarterTheme gets a path
 * that does not exist yet.
 */
async function createThemeFolder(): Promise<string> {
  const themeDirPath = path.join(await mkdtemp(path.join(tmpdir(), "theme-new-")), "my-theme");
  await createStarterTheme(themeDirPath);
  return themeDirPath;
}

test("a theme made by theme:new outside the repository, then moved, installs the SDK package and type-checks with it", {
  timeout: 300_000,
}, async () => {
  const madeDirPath = await createThemeFolder();
  const movedDirPath = path.join(await mkdtemp(path.join(tmpdir(), "theme-moved-")), "elsewhere", "my-theme");
  // A rename does not create missing parents, so the "elsewhere" folder has to exist first.
  await mkdir(path.dirname(movedDirPath), { recursive: true });
  await rename(madeDirPath, movedDirPath);
  const manifest = JSON.parse(await readFile(path.join(movedDirPath, "package.json"), "utf8"));
  // The dependency names a tarball with no folder in front, so npm looks for it beside
  // package.json and the reference survives the move.
  assert.match(manifest.dependencies["quarnel-launcher-theme-sdk"], /^file:quarnel-launcher-theme-sdk-[\d.]+\.tgz$/);
  const tsconfigText = await readFile(path.join(movedDirPath, "tsconfig.json"), "utf8");
  assert.doesNotMatch(tsconfigText, /paths|\.\.\//, "the tsconfig points nowhere outside the theme");

  // The install comes after the move, so it resolves the tarball from the new place.
  await run("npm", ["install", "--prefer-offline", "--no-audit", "--no-fund"], { cwd: movedDirPath });
  const installedSdk = JSON.parse(
    await readFile(path.join(movedDirPath, "node_modules", "quarnel-launcher-theme-sdk", "package.json"), "utf8"),
  );
  assert.equal(installedSdk.name, "quarnel-launcher-theme-sdk");
  await run("npm", ["run", "check"], { cwd: movedDirPath });
  const server = await startThemeDevServer(movedDirPath, () => {});
  try {
    const bundle = await readFromServer(new URL("main.js", server.themeUrl).href);
    // The module path in the bundle text shows where the SDK code was taken from.
    assert.match(bundle, /node_modules\/quarnel-launcher-theme-sdk\/dist\//, "the page runs on the installed SDK");
  } finally {
    await server.close();
  }
  // The same check passed before this line was added, so the failure below comes from the added
  // line. It also proves that the SDK's types arrive: if callApiFunc returned any, the assignment
  // to number would compile.
  await appendFile(
    path.join(movedDirPath, "src", "main.ts"),
    '\nexport const wrongType: number = await callApiFunc("api.fetchCurrentLangTag");\n',
  );
  await assert.rejects(run("npm", ["run", "check"], { cwd: movedDirPath }), {
    stdout: /Type 'string' is not assignable to type 'number'/,
  });
});

test("a theme made by theme:new inside the repository passes its lint and type-check and is ignored by git", {
  timeout: 120_000,
}, async () => {
  // The process id keeps two test runs at the same time out of each other's folder.
  const themeDirPath = path.join(REPOSITORY_DIR_PATH, "themes", `theme-new-test-${process.pid}`);
  try {
    await createStarterTheme(themeDirPath);
    // Without its own package.json, npm would install into the repository's folder instead.
    await readFile(path.join(themeDirPath, "package.json"));
    await run("npm", ["install", "--prefer-offline", "--no-audit", "--no-fund"], { cwd: themeDirPath });
    await run(BIOME_PATH, ["check", themeDirPath], { cwd: REPOSITORY_DIR_PATH });
    await run(process.execPath, [TSC_PATH, "--noEmit", "-p", REPOSITORY_DIR_PATH], { cwd: REPOSITORY_DIR_PATH });
    // Git leaves ignored files out of this listing, while untracked ones would be listed one by
    // one. Empty output therefore means that the ignore rules cover the theme, installed packages
    // included.
    const { stdout } = await run("git", ["status", "--porcelain", "--untracked-files=all", themeDirPath], {
      cwd: REPOSITORY_DIR_PATH,
    });
    assert.equal(stdout, "", "git sees none of the theme's files");
  } finally {
    // The folder lies inside the repository, so it is removed even when a check fails.
    await rm(themeDirPath, { recursive: true, force: true });
  }
});

test("a theme made by theme:new runs in the launcher's window, shows what three API calls gave, and reloads with a change to its source", async () => {
  const themeDirPath = await createThemeFolder();
  const workDirPath = path.join(REPOSITORY_DIR_PATH, ".cache", "theme-tour-test");
  const factsFilePath = path.join(workDirPath, "..", "theme-tour-facts.json");
  // Stdout is piped because the test waits for a message in it.
  const tour = spawn(
    path.join(REPOSITORY_DIR_PATH, "node_modules", ".bin", "tsx"),
    [
      path.join(REPOSITORY_DIR_PATH, "examples", "demo", "runner", "main.ts"),
      "--tour",
      "--theme",
      themeDirPath,
      `--work-dir=${workDirPath}`,
      `--facts=${factsFilePath}`,
      "--await-change",
    ],
    { cwd: REPOSITORY_DIR_PATH, stdio: ["ignore", "pipe", "inherit"] },
  );
  const mainFilePath = path.join(themeDirPath, "src", "main.ts");
  const source = await readFile(mainFilePath, "utf8");
  const editedSource = source.replace("readLauncherIdentity().launcherId", '"edited by its author"');
  // String replace returns the text unchanged when nothing matches. Without this check, a starter
  // that no longer holds the expression would leave the tour waiting for a change until the
  // timeout.
  assert.notEqual(editedSource, source);
  // The page must have shown the first report before the change, or there would be no reload to see.
  let output = "";
  // The output is gathered because a pipe may split the message, for example into "waiting for"
  // and " a change". The flag is taken before the new chunk is added, so the edit is written once,
  // on the chunk that completes the message.
  tour.stdout.on("data", (chunk: Buffer) => {
    process.stderr.write(chunk);
    const isFirstWait = !output.includes("waiting for a change");
    output += chunk.toString();
    if (isFirstWait && output.includes("waiting for a change")) void writeFile(mainFilePath, editedSource);
  });
  const [code] = await withTimeout("the theme's tour to exit", once(tour, "exit"), 300_000);
  assert.equal(code, 0);
  const result = JSON.parse(await readFile(factsFilePath, "utf8")) as ThemeTourResult;
  assert.equal(result.launcherExitCode, 0, "the page's quit ended the launcher");
  const report = JSON.parse(result.report);
  assert.equal(report.launcherId, "demo");
  assert.equal(report.currentLangTag, "en");
  assert.equal(typeof report.windowState.size.width, "number");
  assert.equal(report.windowState.isVisible, true);
  assert.deepEqual(report.registeredAppIds, []);
  // With no second report the fallback object has no launcherId, so this fails as a plain
  // comparison and not as a JSON parse error.
  assert.equal(JSON.parse(result.reportAfterChange ?? "{}").launcherId, "edited by its author");
});

/**
 * Resolves with the body whatever the status code is; a connection error rejects.
 */
function readFromServer(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    get(url, (response) => {
      let body = "";
      response.on("data", (chunk) => {
        body += chunk;
      });
      response.on("end", () => resolve(body));
    }).on("error", reject);
  });
}

test("the theme server bundles the theme, and a changed file rebuilds it and tells the page to reload", {
  timeout: 60_000,
}, async () => {
  const themeDirPath = await createThemeFolder();
  const server = await startThemeDevServer(themeDirPath, () => {});
  try {
    const html = await readFromServer(server.themeUrl);
    assert.match(html, /<script src="\.\/__theme-reload\.js"><\/script>\n<\/head>/);
    assert.match(await readFromServer(new URL("main.js", server.themeUrl).href), /fetchCurrentLangTag/);
    assert.equal((await readFromServer(new URL("../../etc/passwd", server.themeUrl).href)).includes("root:"), false);

    // The edit waits for the first data on the event stream, which shows that the page's side is
    // connected; an earlier edit could send its reload before anyone listens. Destroying the
    // response ends a stream that would otherwise stay open.
    const reloadEvent = new Promise<string>((resolve) => {
      get(new URL("__theme-reload-events", server.themeUrl), (response) => {
        response.on("data", (chunk: Buffer) => {
          if (chunk.toString().includes("event: reload")) {
            resolve("reload");
            response.destroy();
          }
        });
        response.once("data", () => {
          void appendFile(path.join(themeDirPath, "src", "main.ts"), '\nconsole.log("edited by its author");\n');
        });
      });
    });
    assert.equal(await withTimeout("the reload event after the edit", reloadEvent), "reload");
    // Reading the bundle after the event checks the order as well: the rebuilt code must be ready
    // when the page is told to reload.
    assert.match(await readFromServer(new URL("main.js", server.themeUrl).href), /edited by its author/);
  } finally {
    await server.close();
  }
});
