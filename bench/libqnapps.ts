// The library's install, verify and update on three shapes of content, published with the publisher's tool and
// served by nginx on loopback, each held against a baseline measured in the same run: the install against 16
// parallel curls of the objects it fetched, from the same nginx; the verify (a repair of an intact install) against a
// parallel sha256sum and b3sum over the same files; the bytes nginx sent for an update against the stored size of the
// chunks it changes. Every time is whole-process (spawn to exit), the best of a few alternating rounds, each from an
// empty target and a synced disk. It ends with the resume after a cancel, a cancel while the service stalls, and
// every goal with its measured value.
// Run: npx tsx bench/libqnapps.ts [work folder]
import { mkdir, rm } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import path from "node:path";
import { buildContentStore } from "../devstack/content/index.ts";
import { startStaticServer } from "../devstack/content/static-server.ts";
import type { StoredBranch } from "../devstack/content/types.ts";
import { AccessLog, bytesSent, type SentRequest } from "./libqnapps/access-log.ts";
import {
  buildLibraryAndExample,
  exitSeconds,
  fileBytes,
  libraryTask,
  type Stored,
  storedVersion,
  type TaskRun,
} from "./libqnapps/library-task.ts";
import { type MainServiceStandIn, startMainServiceStandIn } from "./libqnapps/main-service.ts";
import { CURLS, emptyTarget, parallelCurls, timed } from "./libqnapps/processes.ts";
import { SHAPES, type Shape, writeShapeSources } from "./libqnapps/shapes.ts";

const WORK_DIR = path.resolve(process.argv[2] ?? path.join(tmpdir(), "qnapps-bench"));
/**
 * Emptied before the first shape and removed at the end of the run. The content store and the
 * access log lie beside it in the work folder and are left there.
 */
const RUNS_DIR = path.join(WORK_DIR, "runs");
/**
 * Installs and verifies are repeated this often and the best time counts. Updates and cancels are
 * timed once.
 */
const ROUNDS = 3;
const MIB = 1024 ** 2;
const RSS_GOAL_BYTES = 200e6;
/**
 * The ratio is the curls' time over the library's, so higher is better: at 0.8, curls of 4.00 s
 * allow the library up to 5.00 s.
 */
const INSTALL_GOAL = 0.8;
const VERIFY_GOAL = 1.0;

const seconds = (value: number) => `${value.toFixed(2)} s`;
const mib = (bytes: number) => `${(bytes / MIB).toFixed(2)} MiB`;
const rate = (bytes: number, secs: number) => `${(bytes / MIB / secs).toFixed(0)} MiB/s`;
const times = (ratio: number) => `${ratio.toFixed(2)}x`;

/**
 * One line of the closing list. `met` is decided where the value is measured and `measured` is
 * just its text. A goal that is not met is printed and does not change the exit code.
 */
interface Goal {
  name: string;
  measured: string;
  met: boolean;
}

/**
 * What the stages of one run share. Each stage appends to `goals`, and `main` prints them once all
 * have run.
 */
interface Bench {
  service: MainServiceStandIn;
  log: AccessLog;
  nginxOrigin: string;
  goals: Goal[];
}

/** A library process's time, and where it went: before the task, the task, and after it until the exit. */
const processTime = (run: TaskRun) =>
  `${seconds(run.processSeconds)} (set-up ${seconds(run.setupSeconds)}, task ${seconds(run.seconds)}, ` +
  `exit ${seconds(exitSeconds(run))})`;

/** Stored bytes of the chunks and of the whole-file objects that `to` holds and `from` lacks. */
function changedBytes(from: Stored, to: Stored) {
  // Chunks are compared by address, not by position or file: one that `from` holds anywhere counts
  // as unchanged, and a new one used in several places counts once.
  const chunks = Object.entries(to.chunked.chunks).filter(([address]) => from.chunked.chunks[address] === undefined);
  const objects = Object.entries(to.whole.objects).filter(([address]) => from.whole.objects[address] === undefined);
  return {
    chunkCount: chunks.length,
    chunks: chunks.reduce((sum, [, c]) => sum + c.stored, 0),
    objects: objects.reduce((sum, [, o]) => sum + o.size, 0),
  };
}

/**
 * Leaves the last round's version 1 installed in `appDir`, which the verify and the first update
 * then start from. The returned requests are the first round's answers with status 200, the
 * measure for the resume after a cancel.
 */
async function benchInstall(bench: Bench, shape: Shape, appDir: string, stored: Stored): Promise<SentRequest[]> {
  let library: TaskRun | undefined;
  let curls = Number.POSITIVE_INFINITY;
  let curlsSynced = Number.POSITIVE_INFINITY;
  let peakRss = 0;
  let fetched: SentRequest[] = [];
  // Library and curls take turns within a round, so a slow spell of the machine is less likely to
  // fall on one side alone.
  for (let round = 0; round < ROUNDS; round++) {
    await emptyTarget(appDir);
    const install = await libraryTask(bench, "update", appDir, shape.secret);
    // The highest peak is kept although the time kept is the lowest: the memory goal is a ceiling
    // that every install has to stay under.
    peakRss = Math.max(peakRss, install.peakRssBytes);
    // The whole run is kept, not just its time, so that the set-up, task and exit printed later
    // belong to the same process.
    if (library === undefined || install.processSeconds < library.processSeconds) library = install;
    // The curls fetch what the library fetched, from the same nginx.
    if (round === 0) fetched = install.sent.filter((request) => request.status === 200);
    // A URI the library asked for more than once is fetched once by the curls.
    const urls = [...new Set(fetched.map((request) => `${bench.nginxOrigin}${request.uri}`))];
    const fetchedIn = await parallelCurls(urls, path.join(RUNS_DIR, "curls"), RUNS_DIR);
    // The two minima are taken separately and may come from different rounds: 4.0 s + 1.0 s of
    // sync and 4.2 s + 0.5 s give 4.0 s and 4.7 s.
    curls = Math.min(curls, fetchedIn);
    // A library process waits at its exit for the sync of the files it installed; the curls leave theirs unsynced.
    curlsSynced = Math.min(curlsSynced, fetchedIn + (await timed("sync", ["--file-system", RUNS_DIR])));
  }
  await rm(path.join(RUNS_DIR, "curls"), { recursive: true, force: true });
  // The loop has run at least once by now; the check narrows the type for the lines below.
  if (library === undefined) throw new Error("no install ran");
  const files = fileBytes(stored);
  const sent = bytesSent(fetched);
  const ratio = curls / library.processSeconds;
  console.log(
    `install: library ${processTime(library)}, ` +
      `${rate(files, library.processSeconds)} of files; ${CURLS} parallel curls ${seconds(curls)} ` +
      `(${seconds(curlsSynced)} with a sync of their files after); ` +
      `${fetched.length} requests, ${mib(sent)} sent by nginx: ${times(ratio)} the curls`,
  );
  console.log(`install peak RSS: ${(peakRss / 1e6).toFixed(0)} MB (the most of ${ROUNDS} installs)`);
  // Only the whole-process ratio decides the first goal. The figures for the task alone and for
  // the synced curls are printed for comparison.
  bench.goals.push(
    {
      name: `install >= ${INSTALL_GOAL}x the ${CURLS} parallel curls, ${shape.name}`,
      measured:
        `${times(ratio)} (${seconds(library.processSeconds)} against ${seconds(curls)}); the task alone ` +
        `${times(curls / library.seconds)}; against the curls with a sync after ${times(curlsSynced / library.processSeconds)}`,
      met: ratio >= INSTALL_GOAL,
    },
    {
      name: `install peak RSS < ${RSS_GOAL_BYTES / 1e6} MB, ${shape.name}`,
      measured: `${(peakRss / 1e6).toFixed(0)} MB`,
      met: peakRss < RSS_GOAL_BYTES,
    },
  );
  return fetched;
}

/**
 * Needs an intact version 1 in `appDir`. The same best repair is then held against each tool,
 * which gives two goals per shape.
 */
async function benchVerify(bench: Bench, shape: Shape, appDir: string, stored: Stored): Promise<void> {
  // Four batches per core: 1000 files on 8 cores make ceil(1000 / 32) = 32 files per process. The
  // lower bound of 1 keeps the `-n` argument of xargs valid for an empty list.
  const cores = availableParallelism();
  // Several batches per core, so that no core waits for another's long list.
  const perProcess = Math.max(1, Math.ceil(stored.whole.files.length / (cores * 4)));
  const tools = ["sha256sum", "b3sum"];
  const toolSeconds = new Map(tools.map((tool) => [tool, Number.POSITIVE_INFINITY]));
  let repair: TaskRun | undefined;
  // Writes out what the installs left unsynced, so that this disk traffic does not run into the
  // timed rounds.
  await timed("sync", ["--file-system", appDir]);
  for (let round = 0; round < ROUNDS; round++) {
    const verify = await libraryTask(bench, "repair", appDir, shape.secret);
    if (repair === undefined || verify.processSeconds < repair.processSeconds) repair = verify;
    for (const tool of tools) {
      // The `.qnapps` folder inside the install is left out of the hashing. Names are passed
      // NUL-separated, so spaces and line breaks in them do no harm.
      const command =
        `find '${appDir}' -type f -not -path '*/.qnapps/*' -print0 | ` +
        `xargs -0 -P${cores} -n ${perProcess} ${tool} >/dev/null`;
      const time = await timed("bash", ["-c", command]);
      toolSeconds.set(tool, Math.min(toolSeconds.get(tool) as number, time));
    }
  }
  if (repair === undefined) throw new Error("no repair ran");
  const files = fileBytes(stored);
  console.log(
    `verify: library repair of the intact install ${processTime(repair)}, ` +
      `${rate(files, repair.processSeconds)}, ${mib(bytesSent(repair.sent))} sent by nginx`,
  );
  for (const [tool, time] of toolSeconds) {
    const ratio = time / repair.processSeconds;
    console.log(
      `verify: parallel ${tool} (-P${cores} -n ${perProcess}) ${seconds(time)}, ${rate(files, time)}: ${times(ratio)}`,
    );
    bench.goals.push({
      name: `verify >= ${VERIFY_GOAL}x a parallel ${tool}, ${shape.name}`,
      measured: `${times(ratio)} (${seconds(repair.processSeconds)} against ${seconds(time)})`,
      met: ratio >= VERIFY_GOAL,
    });
  }
}

/**
 * Times every later version as an update straight from version 1, not from the one before it. With
 * `installed` true, the first update uses the install already in `appDir`; each one after it gets
 * a fresh install of version 1.
 */
async function benchUpdates(bench: Bench, shape: Shape, branch: StoredBranch, appDir: string, installed: boolean) {
  const first = await storedVersion(branch, 1);
  let atFirst = installed;
  for (const version of shape.versions.slice(1)) {
    if (!atFirst) {
      // The latest version has to go back to 1 before the reinstall, or the library would be
      // offered the version of the previous update.
      bench.service.setLatest(shape.secret, 1);
      await emptyTarget(appDir);
      await libraryTask(bench, "update", appDir, shape.secret);
    }
    bench.service.setLatest(shape.secret, version.id);
    const update = await libraryTask(bench, "update", appDir, shape.secret);
    // The folder now holds `version.id`, so the next pass has to reinstall.
    atFirst = false;
    const sent = bytesSent(update.sent);
    // These bytes are part of `sent` too, so a byte goal has to cover the manifest as well as the
    // content.
    const manifests = bytesSent(update.sent.filter((request) => request.uri.includes("manifests/")));
    // An update can change no chunk at all; the divisions below use at least 1 byte so that the
    // ratio stays finite.
    const changed = changedBytes(first, await storedVersion(branch, version.id));
    console.log(
      `update 1 -> ${version.id} (${version.edit}): ${mib(sent)} sent by nginx in ${update.sent.length} requests ` +
        `(${mib(manifests)} of it the manifest), ${seconds(update.processSeconds)}; changed chunks ` +
        `${mib(changed.chunks)} (${changed.chunkCount}), changed whole files ${mib(changed.objects)}: ` +
        `${times(sent / Math.max(changed.chunks, 1))} the changed chunks`,
    );
    if (version.secondsGoal !== undefined)
      bench.goals.push({
        name: `update 1 -> ${version.id} of ${shape.name} (${version.edit}) takes <= ${seconds(version.secondsGoal)}`,
        measured: processTime(update),
        met: update.processSeconds <= version.secondsGoal,
      });
    const goal = version.goal;
    if (goal === undefined) continue;
    // A goal is either a fixed number of bytes or a multiple of the changed chunks: a factor of
    // 1.5 with 10 MiB changed allows 15 MiB.
    const limit = "bytes" in goal ? goal.bytes : goal.ofChangedChunks * changed.chunks;
    bench.goals.push({
      name:
        `update 1 -> ${version.id} of ${shape.name} (${version.edit}) sends <= ` +
        ("bytes" in goal
          ? mib(goal.bytes)
          : `${times(goal.ofChangedChunks)} the changed chunks (${mib(changed.chunks)})`),
      measured: `${mib(sent)}${"bytes" in goal ? "" : `: ${times(sent / Math.max(changed.chunks, 1))}`}`,
      met: sent <= limit,
    });
  }
}

/** How much of an install a resume after a cancel at half its download fetches again, and how fast a cancel ends. */
async function benchCancels(bench: Bench, shape: Shape, fullInstall: SentRequest[]): Promise<void> {
  // The updates left a later version as the latest. The resume has to install version 1 again to
  // be comparable with `fullInstall`.
  bench.service.setLatest(shape.secret, 1);
  const dir = path.join(RUNS_DIR, "resumed");
  await emptyTarget(dir);
  await libraryTask(bench, "cancelled-update", dir, shape.secret, 1);
  // Runs in the same folder without emptying it, since what the cancelled run left there is what a
  // resume can build on. With 1000 MiB for the full install and 520 MiB sent now, the printed
  // share is 0.520.
  const resumed = await libraryTask(bench, "update", dir, shape.secret);
  const full = bytesSent(fullInstall);
  console.log(
    `resume after a cancel at half of the download (${shape.name}): ${mib(bytesSent(resumed.sent))} sent again of ` +
      `${mib(full)}: ${(bytesSent(resumed.sent) / full).toFixed(3)}`,
  );
  await rm(dir, { recursive: true, force: true });
  for (const resource of ["latest id", "objects"] as const) {
    // The stall is in place before the library starts and is lifted right after, so that it does
    // not reach the next run.
    bench.service.stall(resource);
    const stalled = path.join(RUNS_DIR, "stalled");
    const cancelled = await libraryTask(bench, "cancel-stalled", stalled, shape.secret, 1);
    bench.service.stall(undefined);
    console.log(`cancel while the ${resource} gets no answer: ${(cancelled.seconds * 1000).toFixed(0)} ms to the end`);
    await rm(stalled, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(`libqnapps benchmark in ${WORK_DIR}`);
  buildLibraryAndExample();
  const sources = await writeShapeSources(WORK_DIR);
  const accessLog = path.join(WORK_DIR, "nginx-access.log");
  // Removed before nginx starts, so the log holds this run's requests alone.
  await rm(accessLog, { force: true });
  const storeDir = path.join(WORK_DIR, "store");
  // nginx starts before the store is built because the store needs its origin, whose port is known
  // only once it runs.
  const nginx = await startStaticServer(path.join(storeDir, "served"), { accessLog });
  const published = performance.now();
  const store = await buildContentStore({
    branches: sources,
    outDir: storeDir,
    accessTokens: { valid: [], expired: [] },
    contentOrigin: nginx.origin,
  });
  console.log(`content store up to date in ${seconds((performance.now() - published) / 1000)}`);
  const service = await startMainServiceStandIn(store);
  const bench: Bench = { service, log: new AccessLog(accessLog), nginxOrigin: nginx.origin, goals: [] };
  await rm(RUNS_DIR, { recursive: true, force: true });
  await mkdir(RUNS_DIR, { recursive: true });
  try {
    let resumable: [Shape, SentRequest[]] | undefined;
    for (const shape of SHAPES) {
      const branch = store.branches.get(shape.secret) as StoredBranch;
      const stored = await storedVersion(branch, 1);
      console.log(
        `\n-- ${shape.name}: ${stored.whole.files.length} files, ${mib(fileBytes(stored))}; ` +
          `${Object.keys(stored.whole.objects).length} whole-file objects, ${Object.keys(stored.chunked.chunks).length} chunks`,
      );
      service.setLatest(shape.secret, 1);
      const appDir = path.join(RUNS_DIR, "app");
      const fetched = await benchInstall(bench, shape, appDir, stored);
      // Keeps the first shape only; the cancels are measured on that one after all shapes are
      // done.
      resumable ??= [shape, fetched];
      await benchVerify(bench, shape, appDir, stored);
      // The repair ran on an intact install, so version 1 is still in place for the first update.
      await benchUpdates(bench, shape, branch, appDir, true);
      await rm(appDir, { recursive: true, force: true });
    }
    if (resumable !== undefined) await benchCancels(bench, ...resumable);
    const formats = [...service.formatsAsked].map((format) => (format === "chunked" ? "chunked" : "whole-file"));
    console.log(`\nthe library asked for the ${formats.join(" and ")} format`);
    console.log("goals:");
    for (const goal of bench.goals) console.log(`  ${goal.met ? "met    " : "NOT MET"} ${goal.name}: ${goal.measured}`);
  } finally {
    // Also reached when a stage throws, so the servers are stopped and the installed files removed
    // either way.
    await service.close();
    await nginx.stop();
    await rm(RUNS_DIR, { recursive: true, force: true });
  }
}

await main();
