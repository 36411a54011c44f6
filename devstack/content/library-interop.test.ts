/*
 * Drives the compiled shared library through koffi against a real content store, with nginx
 * serving the stored objects and an in-process HTTP server answering the API requests. The setup
 * builds everything once: version folders, nginx, the store, the API server, then the library
 * pointed at that server. Both versions of each branch are in the store from the start, and a test
 * moves from one to the next by changing the shared `latest` map. Tasks are started and then
 * polled until they finish, and the outcome is checked against the reported progress, the files on
 * disk and nginx's access log.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readFile, rm, stat, truncate, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { inflateSync } from "node:zlib";
import koffi from "koffi";
import { type StaticServer, startStaticServer } from "./static-server.ts";
import { buildContentStore } from "./store.ts";
import { makeTempDir, serveContent, sha256, writeVersionDir } from "./test-support.ts";
import type { ChunkedManifest } from "./types.ts";

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * Between the two versions `game.sh` changes, `data/a.txt` stays the same, `data/b.txt` goes away
 * and `data/c.txt` is new, so one update covers all four cases.
 */
const V1 = { "game.sh": "#!/bin/sh\necho one\n", "data/a.txt": "alpha".repeat(1000), "data/b.txt": "beta" };
const V2 = { "game.sh": "#!/bin/sh\necho two\n", "data/a.txt": "alpha".repeat(1000), "data/c.txt": "gamma" };
/** A fixed tree of small files, and its next version with a run of them and one more changed. */
const SMALL_FILES = Object.fromEntries(
  Array.from({ length: 600 }, (_, i) => [
    `mods/${String(i).padStart(3, "0")}.dat`,
    Array.from({ length: 47 }, (_, k) => sha256(`${i}:${k}`)).join(""),
  ]),
);
/**
 * Files 100 to 119 and file 400 each grow by one character, from 3008 to 3009 bytes; the other 579
 * keep their content and so need no download on an update.
 */
const SMALL_FILES_EDITED = Object.fromEntries(
  Object.entries(SMALL_FILES).map(([name, text], i) => [name, (i >= 100 && i < 120) || i === 400 ? `${text}!` : text]),
);

/**
 * Field order and widths define the native memory layout that koffi decodes, so they have to match
 * the library's own struct; a mismatch would give wrong numbers rather than an error.
 */
const Progress = koffi.struct("InteropProgress", {
  packagesProcessed: "int64_t",
  packagesTotal: "int64_t",
  packagesRate: "int64_t",
  filesProcessed: "int64_t",
  filesTotal: "int64_t",
  filesRate: "int64_t",
});
// Registered by name for the prototypes below.
koffi.struct("InteropDataTaskState", {
  id: "int32_t",
  hasProgressField: "bool",
  progress: Progress,
  hasFinished: "bool",
  hasErrorField: "bool",
  error: "int32_t",
});
// The prototype strings in the setup refer to this struct by name, so it has to be registered
// before they are parsed.
koffi.struct("InteropTaskId", { id: "int32_t" });

/**
 * The part of the decoded state that the tests read; koffi fills the object by field name, so
 * these names must equal those in the registered structs.
 */
interface DataTaskStateRecord {
  hasProgressField: boolean;
  progress: { packagesProcessed: number; packagesTotal: number };
  hasFinished: boolean;
  hasErrorField: boolean;
  error: number;
}

describe("the native library against a content store that nginx serves", () => {
  let root: string;
  let close: () => void;
  let baseUrl: string;
  let nginx: StaticServer;
  let accessLog: string;
  // Latest version id by branch secret. The API server holds this same map and reads it on each
  // request, so a `set` in a test takes effect at once.
  const latest = new Map<string, number>();
  let startUpdate: (...args: unknown[]) => string | null;
  let updateState: (id: number, out: object) => string | null;
  let startRepair: (...args: unknown[]) => string | null;
  let repairState: (id: number, out: object) => string | null;
  let createAppDir: (path: string, reserved: boolean, allowNotEmpty: boolean) => string | null;

  // The order matters: nginx starts before the store is built because its origin, with a port
  // chosen at start, goes into the store's URLs. The folder it serves is created only by the
  // build, and nginx looks paths up per request.
  before(async () => {
    // Comes first because publishing needs the native tool and `koffi.load` needs the shared
    // library; a failing script throws here and stops the setup.
    execFileSync("bash", [path.join(REPO_ROOT, "scripts/build-native")], { stdio: "ignore" });
    root = await makeTempDir("content-interop");
    await writeVersionDir(path.join(root, "v1"), V1);
    await writeVersionDir(path.join(root, "v2"), V2);
    const launch = { linux: { executable: "game.sh", args: [] } };
    await writeVersionDir(path.join(root, "small1"), SMALL_FILES);
    await writeVersionDir(path.join(root, "small2"), SMALL_FILES_EDITED);
    accessLog = path.join(root, "access.log");
    nginx = await startStaticServer(path.join(root, "out/served"), { accessLog });
    const store = await buildContentStore({
      branches: [
        {
          secret: "interop",
          password: "s3cret",
          versions: [
            { id: 1, dir: path.join(root, "v1"), launch },
            { id: 2, dir: path.join(root, "v2"), launch },
          ],
        },
        {
          secret: "packed",
          versions: [
            { id: 1, dir: path.join(root, "small1"), launch: {} },
            { id: 2, dir: path.join(root, "small2"), launch: {} },
          ],
        },
      ],
      outDir: path.join(root, "out"),
      accessTokens: { valid: ["good"], expired: [] },
      contentOrigin: nginx.origin,
    });
    const served = await serveContent(store, latest);
    baseUrl = served.baseUrl;
    close = () => served.server.close();
    const library = koffi.load(path.join(REPO_ROOT, "resources/libqnapps/libqnapps.so"));
    const init = library.func(
      "void initLibqnapps(const char*, const char*, int32_t, const char*, const char*, const char*)",
    );
    // Needs `baseUrl`, so the API server must already be listening on its port.
    init(path.join(REPO_ROOT, "resources/libqnapps"), path.join(root, "logs"), 0, "interop:1", baseUrl, null);
    createAppDir = library.func("const char* createQuarnelAppDir(const char*, bool, bool)");
    // `_Out_` makes koffi copy the struct back into the JavaScript object passed in that position
    // once the call returns. The returned string is null on success.
    startUpdate = library.func(
      "const char* startQuarnelAppUpdateTask(const char*, const char*, const char*, const char*, _Out_ InteropTaskId*)",
    );
    updateState = library.func("const char* getQuarnelAppUpdateTaskState(int32_t, _Out_ InteropDataTaskState*)");
    startRepair = library.func(
      "const char* startQuarnelAppRepairTask(const char*, const char*, const char*, const char*, _Out_ InteropTaskId*)",
    );
    repairState = library.func("const char* getQuarnelAppRepairTaskState(int32_t, _Out_ InteropDataTaskState*)");
  });
  // The folder goes last, since nginx serves from it and writes its access log there until it has
  // stopped.
  after(async () => {
    close();
    await nginx.stop();
    await rm(root, { recursive: true, force: true });
  });

  // Starts a task and polls its state until it has finished. A task that ends in an error is
  // returned like a successful one, so callers must look at `hasErrorField` or `error` themselves.
  async function runTask(
    start: (...args: unknown[]) => string | null,
    stateOf: (id: number, out: object) => string | null,
    dir: string,
    password: string | null,
    secret = "interop",
  ): Promise<DataTaskStateRecord> {
    const out: { id?: number } = {};
    assert.equal(start(dir, secret, null, password, out), null);
    // 6000 polls with 5 ms between them give the 30 seconds named in the error below, plus the
    // time of the calls.
    for (let poll = 0; poll < 6000; poll++) {
      const state = {} as DataTaskStateRecord;
      assert.equal(stateOf(out.id as number, state), null);
      if (state.hasFinished) return state;
      await sleep(5);
    }
    throw new Error("the task did not finish in 30 s");
  }
  // Leaving out `secret` passes undefined, which selects the default branch `interop`; a null
  // password reaches the library as a null pointer.
  const update = (dir: string, password: string | null, secret?: string) =>
    runTask(startUpdate, updateState, dir, password, secret);
  const repair = (dir: string, password: string | null, secret?: string) =>
    runTask(startRepair, repairState, dir, password, secret);

  const summary = async (version: number, kind: string) =>
    (
      (await (await fetch(`${baseUrl}/1/apps/interop/versions/${version}/${kind}?format=chunked`)).json()) as {
        size: number;
      }
    ).size;
  // `query` is appended behind the password parameter, so it must be empty or begin with `&`.
  const contentUrls = async (version: number, query: string) =>
    (await (
      await fetch(`${baseUrl}/1/apps/interop/versions/${version}/content_urls?password=s3cret${query}`)
    ).json()) as { manifestUrl: string; objectsUrl: string };

  it("installs, updates by the diff summary's bytes and refuses a wrong password", async () => {
    const dir = path.join(root, "app");
    assert.equal(createAppDir(dir, false, false), null);
    latest.set("interop", 1);
    const install = await update(dir, "s3cret");
    assert.equal(install.hasErrorField, false);
    // Nothing is installed yet, so the bytes processed must equal the size of the version's whole
    // content.
    assert.equal(install.progress.packagesProcessed, await summary(1, "content_summary"));

    latest.set("interop", 2);
    // The refused attempt must not use up any of the update: the next call still has to process
    // the full diff.
    assert.equal((await update(dir, "wrong")).error, 9);
    const updated = await update(dir, "s3cret");
    assert.equal(updated.hasErrorField, false);
    // The diff leaves out the unchanged `data/a.txt`, so this fails if the library downloads again
    // what version 1 already gave it.
    assert.equal(updated.progress.packagesProcessed, await summary(2, "diff_summary"));
    for (const [relative, text] of Object.entries(V2)) {
      assert.equal(sha256(await readFile(path.join(dir, relative))), sha256(text));
    }
    // The mask drops the file type bits: a regular file's 0o100755 becomes 0o755.
    assert.equal((await stat(path.join(dir, "game.sh"))).mode & 0o777, 0o755);
    // `data/b.txt` exists only in version 1, so the update has to delete it.
    await assert.rejects(stat(path.join(dir, "data/b.txt")));

    await writeFile(path.join(dir, "data/a.txt"), "damaged");
    const repaired = await repair(dir, "s3cret");
    assert.equal(repaired.hasErrorField, false);
    assert.equal(sha256(await readFile(path.join(dir, "data/a.txt"))), sha256(V2["data/a.txt"]));
    // The same branch without its password: the URLs are withheld, not just the task refused.
    assert.equal((await fetch(`${baseUrl}/1/apps/interop/versions/2/content_urls`)).status, 403);
  });

  it("hands out the static server's URLs, and its chunked store rebuilds every file", async () => {
    for (const query of ["", "&format=chunked"]) {
      for (const url of Object.values(await contentUrls(2, query))) assert.ok(url.startsWith(`${nginx.origin}/`), url);
    }
    const urls = await contentUrls(2, "&format=chunked");
    const manifest = (await (await fetch(urls.manifestUrl)).json()) as ChunkedManifest;
    assert.deepEqual(manifest.files.map((f) => f.path).sort(), Object.keys(V2).sort());
    for (const file of manifest.files) {
      const parts = [];
      // A file is its chunks joined in manifest order. Each chunk is inflated by itself, because
      // the encoding is recorded per chunk and some may be stored as they are.
      for (const address of file.chunks) {
        const stored = Buffer.from(await (await fetch(`${urls.objectsUrl}${address}`)).arrayBuffer());
        parts.push(manifest.chunks[address]?.encoding === "deflate" ? inflateSync(stored) : stored);
      }
      assert.equal(Buffer.concat(parts).toString(), V2[file.path as keyof typeof V2], file.path);
    }
    // The access keys are saved beside the served folder, not in it, and must not be reachable
    // through nginx.
    assert.equal((await fetch(`${nginx.origin}/access-keys.json`)).status, 404);
  });

  it("fetches a tree of small files in a request a pack, and an update or repair only what it lacks", async () => {
    /** The chunk and pack requests that nginx answered while `run` ran: their status and bytes sent. */
    const contentRequests = async (run: () => Promise<DataTaskStateRecord>) => {
      // Remembers the log's length so that the later slice holds only lines written during `run`.
      // Both reads decode the same way, so a character count works as the offset.
      const before = (await readFile(accessLog, "utf8")).length;
      const finished = await run();
      assert.equal(finished.hasErrorField, false, `failed with ${finished.error}`);
      // nginx writes its log line after the answer's last byte, which the library may read first.
      await sleep(200);
      const lines = (await readFile(accessLog, "utf8")).slice(before).trim().split("\n");
      return lines
        .map((line) => line.split(" "))
        .filter(([uri]) => uri?.includes("/chunks/"))
        .map(([, status, sent]) => ({ status: Number(status), sent: Number(sent) }));
    };
    const packedUrls = (await (
      await fetch(`${baseUrl}/1/apps/packed/versions/1/content_urls?format=chunked`)
    ).json()) as {
      manifestUrl: string;
    };
    const manifest = (await (await fetch(packedUrls.manifestUrl)).json()) as ChunkedManifest;
    // Fewer than ten packs for 600 files is what makes the request counts below meaningful.
    assert.ok((manifest.packs ?? []).length > 0 && (manifest.packs ?? []).length < 10, "packs listed");
    const dir = path.join(root, "packed-app");
    assert.equal(createAppDir(dir, false, false), null);
    latest.set("packed", 1);
    const installed = await contentRequests(() => update(dir, null, "packed"));
    // One complete answer per pack and nothing else: with three packs the list must be 200, 200,
    // 200, and a single chunk fetched separately would make it longer.
    assert.deepEqual(
      installed.map((r) => r.status),
      (manifest.packs ?? []).map(() => 200),
    );

    latest.set("packed", 2);
    const updated = await contentRequests(() => update(dir, null, "packed"));
    // The run of twenty changed files in one range, the one apart by itself.
    assert.deepEqual(updated.map((r) => r.status).sort(), [200, 206]);
    for (const [relative, text] of Object.entries(SMALL_FILES_EDITED)) {
      assert.equal(sha256(await readFile(path.join(dir, relative))), sha256(text), relative);
    }

    // Three neighbouring files cut from 3008 bytes to 10; the repair is expected to fetch them
    // together in one partial answer.
    for (const i of [300, 301, 302]) await truncate(path.join(dir, `mods/${i}.dat`), 10);
    const repaired = await contentRequests(() => repair(dir, null, "packed"));
    assert.deepEqual(
      repaired.map((r) => r.status),
      [206],
    );
    // File 301 is not among the edited ones, so its original text is also its content in version
    // 2.
    assert.equal(sha256(await readFile(path.join(dir, "mods/301.dat"))), sha256(SMALL_FILES["mods/301.dat"] as string));
  });
});
