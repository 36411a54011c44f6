// Benchmark of libqnapps on about 1 GiB of generated content served by the devstack content handler on 127.0.0.1:
// install throughput against curl fetching the same objects (and against curl + sync, and cp + sync of the same
// files), repair verification against sha256sum, the bytes an update transfers against the compressed size of what
// changed, how much of its objects an install resumed after a cancel at 50 % downloads again, how long a cancel takes
// while the service does not answer, and the install process's peak RSS.
// Run: npx tsx bench/libqnapps.ts [work folder]
process.env.UV_THREADPOOL_SIZE ??= "16";

import { execFileSync, spawn } from "node:child_process";
import { createCipheriv, createHash } from "node:crypto";
import { access, link, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildContentStore, handleContentRequest } from "../devstack/content/index.ts";
import type { Manifest } from "../devstack/content/types.ts";

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const WORK_DIR = path.resolve(process.argv[2] ?? path.join(tmpdir(), "qnapps-bench"));
const FILE_COUNT = 3000;
const GIB = 1024 ** 3;
const SECRET = "bench";
/** As many transfers at once as the library runs. */
const PARALLEL_DOWNLOADS = 16;

interface GeneratedFile {
  path: string;
  size: number;
  seed: string;
}

function fileSize(index: number): number {
  return index % 30 === 0 ? 9 * 1024 * 1024 + index : 20_000 + ((index * 7919) % 130_000);
}

function v1Files(): GeneratedFile[] {
  return Array.from({ length: FILE_COUNT }, (_, i) => ({
    path: `data/pack${i % 40}/file${i}.bin`,
    size: fileSize(i),
    seed: `v1-${i}`,
  }));
}

/** Every 20th file changes, 20 go away, 20 are new. */
function v2Files(): GeneratedFile[] {
  const kept = v1Files()
    .filter((_, i) => i % 150 !== 7)
    .map((f, i) => (i % 20 === 0 ? { ...f, seed: `v2-${i}` } : f));
  const added = Array.from({ length: 20 }, (_, i) => ({
    path: `data/new/file${i}.bin`,
    size: 60_000,
    seed: `v2-new-${i}`,
  }));
  return [...kept, ...added];
}

/** Half random, half repetitive, in 64 KiB blocks: about what game data compresses to. */
function fileBytes(file: GeneratedFile): Buffer {
  const key = createHash("sha256").update(file.seed).digest().subarray(0, 16);
  const cipher = createCipheriv("aes-128-ctr", key, Buffer.alloc(16));
  const random = Buffer.concat([cipher.update(Buffer.alloc(file.size)), cipher.final()]);
  const block = 64 * 1024;
  for (let offset = block; offset < file.size; offset += 2 * block) {
    random.fill(`${file.seed} level geometry ${offset}\n`, offset, Math.min(offset + block, file.size));
  }
  return random;
}

async function exists(filePath: string): Promise<boolean> {
  return access(filePath).then(
    () => true,
    () => false,
  );
}

async function generateVersion(
  dir: string,
  files: GeneratedFile[],
  reuseFrom?: { dir: string; files: GeneratedFile[] },
) {
  const marker = `${dir}.complete`;
  if (await exists(marker)) return;
  await rm(dir, { recursive: true, force: true });
  const previous = new Map((reuseFrom?.files ?? []).map((f) => [f.path, f.seed]));
  let next = 0;
  const workers = Array.from({ length: 8 }, async () => {
    while (next < files.length) {
      const file = files[next++] as GeneratedFile;
      const target = path.join(dir, file.path);
      await mkdir(path.dirname(target), { recursive: true });
      if (reuseFrom !== undefined && previous.get(file.path) === file.seed) {
        await link(path.join(reuseFrom.dir, file.path), target);
      } else {
        await writeFile(target, fileBytes(file));
      }
    }
  });
  await Promise.all(workers);
  await writeFile(marker, "");
}

interface TaskFigures {
  seconds: number;
  error: number | null;
  packagesProcessedBytes: number;
  filesProcessedBytes: number;
  peakRssBytes: number;
}

async function runTask(
  command: "update" | "repair" | "cancelled-update" | "cancel-stalled",
  dir: string,
  baseUrl: string,
): Promise<TaskFigures> {
  const cli = path.join(REPO_ROOT, "libqnapps/target/release/examples/qnapps_bench");
  // Asynchronous: the content server runs in this process.
  return new Promise((resolve, reject) => {
    const child = spawn(cli, [command, dir, baseUrl, SECRET], { stdio: ["ignore", "pipe", "inherit"] });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.on("error", reject);
    child.on("exit", (code) => {
      if (code !== 0) reject(new Error(`${command} exited with ${code}`));
      else resolve(JSON.parse(output) as TaskFigures);
    });
  });
}

async function runProcess(command: string, args: string[]): Promise<number> {
  const started = process.hrtime.bigint();
  await new Promise<void>((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "ignore", "inherit"] });
    child.on("error", reject);
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`${command} exited with ${code}`))));
  });
  return Number(process.hrtime.bigint() - started) / 1e9;
}

/** Each timing is the best of a few runs: other work on the machine only ever slows a run down. */
const RUNS = 3;

async function bestOf(measure: () => Promise<number>): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let run = 0; run < RUNS; run++) best = Math.min(best, await measure());
  return best;
}

const mib = (bytes: number) => `${(bytes / 1024 ** 2).toFixed(1)} MiB`;
const rate = (bytes: number, secs: number) => `${(bytes / 1024 ** 2 / secs).toFixed(0)} MiB/s`;

async function main(): Promise<void> {
  console.log(`libqnapps benchmark in ${WORK_DIR}`);
  execFileSync("bash", [path.join(REPO_ROOT, "scripts/build-native")], { stdio: "inherit" });
  execFileSync(
    "bash",
    [
      path.join(REPO_ROOT, "scripts/cargo-env"),
      "cargo",
      "build",
      "--release",
      "--quiet",
      "--example",
      "qnapps_bench",
      "--manifest-path",
      path.join(REPO_ROOT, "libqnapps/Cargo.toml"),
    ],
    { stdio: "inherit" },
  );
  const v1Dir = path.join(WORK_DIR, "source/v1");
  const v2Dir = path.join(WORK_DIR, "source/v2");
  await generateVersion(v1Dir, v1Files());
  await generateVersion(v2Dir, v2Files(), { dir: v1Dir, files: v1Files() });
  const store = await buildContentStore({
    branches: [
      {
        secret: SECRET,
        versions: [
          { id: 1, dir: v1Dir, launch: {} },
          { id: 2, dir: v2Dir, launch: {} },
        ],
      },
    ],
    outDir: path.join(WORK_DIR, "store"),
    accessTokens: { valid: [], expired: [] },
  });
  const branch = store.branches.get(SECRET);
  if (branch === undefined) throw new Error("bench branch missing");
  const manifestOf = async (version: number) =>
    JSON.parse(await readFile(branch.versions.get(version)?.manifestPath as string, "utf8")) as Manifest;
  const v1 = await manifestOf(1);
  const v2 = await manifestOf(2);
  const v1FileBytes = v1.files.reduce((sum, f) => sum + f.size, 0);
  const v1PackedBytes = Object.values(v1.objects).reduce((sum, o) => sum + o.size, 0);
  const changedPackedBytes = Object.entries(v2.objects)
    .filter(([object]) => v1.objects[object] === undefined)
    .reduce((sum, [, o]) => sum + o.size, 0);
  if (v1FileBytes < GIB) throw new Error("the generated content is below 1 GiB");

  let latest = 1;
  let objectBytesSent = 0;
  /** A resource that gets no answer at all while it is set. */
  let stalled: "latest id" | "objects" | undefined;
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const segments = url.pathname.split("/").slice(1).map(decodeURIComponent);
    const resource = segments.includes("objects") ? "objects" : segments.at(-1) === "id" ? "latest id" : undefined;
    if (resource !== undefined && resource === stalled) return;
    if (segments.includes("objects")) {
      const write = response.write.bind(response) as (chunk: Buffer, ...rest: unknown[]) => boolean;
      response.write = ((chunk: Buffer, ...rest: unknown[]) => {
        objectBytesSent += chunk.length;
        return write(chunk, ...rest);
      }) as typeof response.write;
    }
    const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const handled = handleContentRequest(
      store,
      { method: request.method ?? "GET", segments, query: url.searchParams, headers: request.headers, baseUrl },
      response,
    );
    if (handled) return;
    if (segments.join("/") === `1/apps/${SECRET}/versions/latest/id`) {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end(JSON.stringify({ id: latest }));
      return;
    }
    response.writeHead(404);
    response.end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const runs = path.join(WORK_DIR, "runs");
  await rm(runs, { recursive: true, force: true });
  await mkdir(runs, { recursive: true });

  try {
    const objectsUrl = `${baseUrl}/content/${branch.accessKey}/objects/`;
    const curlDir = path.join(runs, "curl");
    const copyDir = path.join(runs, "copy");
    const appDir = path.join(runs, "app");
    const curlConfig = Object.keys(v1.objects)
      .map((object) => `url = "${objectsUrl}${object}"\noutput = "${path.join(curlDir, object)}"`)
      .join("\n");
    await writeFile(path.join(runs, "curl.cfg"), curlConfig);
    // Every timed run writes into the same file system, and starts from an empty target and a synced disk so
    // that none pays for the writeback (or block discards) of the run before it. Runs of curl, of the copy and
    // of the library alternate, so that a busy moment of the machine does not favour one of them.
    const fresh = async (dir: string) => {
      await rm(dir, { recursive: true, force: true });
      await runProcess("sync", ["--file-system", runs]);
    };
    let curlSeconds = Number.POSITIVE_INFINITY;
    let curlSyncSeconds = Number.POSITIVE_INFINITY;
    let copySeconds = Number.POSITIVE_INFINITY;
    let install: TaskFigures | undefined;
    for (let run = 0; run < RUNS; run++) {
      await fresh(curlDir);
      await mkdir(curlDir);
      const fetched = await runProcess("curl", [
        "--no-progress-meter",
        "--silent",
        "--fail",
        "--parallel",
        "--parallel-max",
        String(PARALLEL_DOWNLOADS),
        "--config",
        path.join(runs, "curl.cfg"),
      ]);
      // What waiting for the disk costs. The library records the install without waiting (a mark in its state
      // makes a restart before the data is on disk read as needing repair) and syncs its files in the background.
      const synced = fetched + (await runProcess("sync", ["--file-system", curlDir]));
      curlSeconds = Math.min(curlSeconds, fetched);
      curlSyncSeconds = Math.min(curlSyncSeconds, synced);
      await fresh(curlDir);

      // The least an install that waited for the disk would do: write the same files and sync them, with nothing to
      // download.
      await fresh(copyDir);
      copySeconds = Math.min(
        copySeconds,
        await runProcess("bash", ["-c", `cp -r "${v1Dir}" "${copyDir}" && sync --file-system "${copyDir}"`]),
      );
      await fresh(copyDir);

      await fresh(appDir);
      const figures = await runTask("update", appDir, baseUrl);
      if (figures.error !== null) throw new Error(`install failed with code ${figures.error}`);
      if (install === undefined || figures.seconds < install.seconds) install = figures;
    }
    if (install === undefined) throw new Error("no install ran");

    const fileList = v1.files.map((f) => path.join(appDir, f.path));
    await writeFile(path.join(runs, "files.txt"), `${fileList.join("\0")}\0`);
    const shaSeconds = await bestOf(() =>
      runProcess("bash", ["-c", `xargs -0 sha256sum < "${path.join(runs, "files.txt")}" > /dev/null`]),
    );
    let repair: TaskFigures | undefined;
    for (let run = 0; run < RUNS; run++) {
      const figures = await runTask("repair", appDir, baseUrl);
      if (figures.error !== null) throw new Error(`repair failed with code ${figures.error}`);
      if (repair === undefined || figures.seconds < repair.seconds) repair = figures;
    }
    if (repair === undefined) throw new Error("no repair ran");

    latest = 2;
    const update = await runTask("update", appDir, baseUrl);
    if (update.error !== null) throw new Error(`update failed with code ${update.error}`);

    latest = 1;
    const resumeDir = path.join(runs, "resume");
    const cancelled = await runTask("cancelled-update", resumeDir, baseUrl);
    if (cancelled.error !== 1) throw new Error(`the cancelled install ended with code ${cancelled.error}`);
    const sentBeforeResume = objectBytesSent;
    const resumed = await runTask("update", resumeDir, baseUrl);
    if (resumed.error !== null) throw new Error(`the resumed install failed with code ${resumed.error}`);
    const resumedDownloaded = objectBytesSent - sentBeforeResume;

    const cancelSeconds: Record<string, number> = {};
    for (const resource of ["latest id", "objects"] as const) {
      stalled = resource;
      const figures = await runTask("cancel-stalled", path.join(runs, "stalled"), baseUrl);
      if (figures.error !== 1) throw new Error(`the stalled install ended with code ${figures.error}`);
      cancelSeconds[resource] = figures.seconds;
      await rm(path.join(runs, "stalled"), { recursive: true, force: true });
    }
    stalled = undefined;

    const lines = [
      ["content", `${v1.files.length} files, ${mib(v1FileBytes)} (${mib(v1PackedBytes)} compressed)`],
      ["curl, objects to disk", `${curlSeconds.toFixed(2)} s, ${rate(v1PackedBytes, curlSeconds)} downloaded`],
      ["curl + sync", `${curlSyncSeconds.toFixed(2)} s, ${rate(v1PackedBytes, curlSyncSeconds)} downloaded`],
      ["cp of the files + sync", `${copySeconds.toFixed(2)} s, ${rate(v1FileBytes, copySeconds)} written`],
      [
        "libqnapps install",
        `${install.seconds.toFixed(2)} s, ${rate(install.packagesProcessedBytes, install.seconds)} downloaded, ${rate(install.filesProcessedBytes, install.seconds)} written`,
      ],
      [
        "install / curl throughput",
        `${(curlSeconds / install.seconds).toFixed(2)}: ${rate(install.packagesProcessedBytes, install.seconds)} against ${rate(v1PackedBytes, curlSeconds)} (target >= 0.9)`,
      ],
      [
        "install / (curl + sync) throughput",
        `${(curlSyncSeconds / install.seconds).toFixed(2)}: ${rate(install.packagesProcessedBytes, install.seconds)} against ${rate(v1PackedBytes, curlSyncSeconds)}`,
      ],
      [
        "install / (cp + sync) write throughput",
        `${(copySeconds / install.seconds).toFixed(2)}: ${rate(install.filesProcessedBytes, install.seconds)} against ${rate(v1FileBytes, copySeconds)}`,
      ],
      ["sha256sum", `${shaSeconds.toFixed(2)} s, ${rate(v1FileBytes, shaSeconds)}`],
      [
        "libqnapps repair (verify)",
        `${repair.seconds.toFixed(2)} s, ${rate(repair.filesProcessedBytes, repair.seconds)}`,
      ],
      ["verify / sha256sum throughput", `${(shaSeconds / repair.seconds).toFixed(2)} (target >= 1.0)`],
      [
        "update 1 -> 2 transferred",
        `${mib(update.packagesProcessedBytes)} for ${mib(changedPackedBytes)} of changed objects: ${(update.packagesProcessedBytes / changedPackedBytes).toFixed(3)} (target <= 1.05)`,
      ],
      [
        "resumed install after a cancel at 50 %",
        `${mib(resumedDownloaded)} downloaded of ${mib(v1PackedBytes)}: ${(resumedDownloaded / v1PackedBytes).toFixed(3)} (target <= 0.55)`,
      ],
      [
        "cancel while the service does not answer",
        `${Object.entries(cancelSeconds)
          .map(([resource, seconds]) => `${resource} ${(seconds * 1000).toFixed(0)} ms`)
          .join(", ")} from the cancel to the end (target < 1000 ms)`,
      ],
      ["install peak RSS", `${mib(install.peakRssBytes)} (target < 200 MiB)`],
    ];
    for (const [name, value] of lines) console.log(`${(name as string).padEnd(40)} ${value}`);
  } finally {
    server.close();
    await rm(runs, { recursive: true, force: true });
  }
}

await main();
