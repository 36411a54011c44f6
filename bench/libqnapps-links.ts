// The library's install of each shape of content, and its update of one changed byte in the large file, on links a
// player has: loopback, 1 Gbit/s with a 40 ms round trip, and 100 Mbit/s with a 20 ms round trip. nginx serves the
// publisher's store in a network namespace behind a veth pair that `tc tbf` caps, with a delay proxy on loopback in
// front (bench/libqnapps/shaped-link.ts); the library asks the main service's stand-in through one too. Each link's
// round trip and throughput are measured first. Each install is held against the link's floor (the bytes nginx sent
// for it at the link's rate, and one round trip) and against peers on the same link in the same run: 16 parallel
// curls (also with a sync of their files after, as the library's exit waits for its own) and `aria2c -j16` of the
// library's requests, and `casync extract` of the same tree from a casync store on the same nginx (for the update,
// seeded by the installed version). Every time is whole-process; on loopback the best of three rounds, on a shaped
// link one. On loopback it also times the ways the installed files could be synced.
// Needs root (namespaces, devices, qdiscs). QNAPPS_BENCH_QUICK=1 runs a tenth of each shape; QNAPPS_BENCH_SHAPES
// names the shapes to run by their secrets.
// Run: npx tsx bench/libqnapps-links.ts [work folder]
import { execFile } from "node:child_process";
import { access, mkdir, open, rm, writeFile } from "node:fs/promises";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { buildContentStore } from "../devstack/content/index.ts";
import type { StoredBranch } from "../devstack/content/types.ts";
import { AccessLog, bytesSent, type SentRequest } from "./libqnapps/access-log.ts";
import {
  buildLibraryAndExample,
  exitSeconds,
  fileBytes,
  libraryTask,
  storedVersion,
  type TaskRun,
} from "./libqnapps/library-task.ts";
import { type MainServiceStandIn, startMainServiceStandIn } from "./libqnapps/main-service.ts";
import { ARIA2_DOWNLOADS, aria2, type CasyncStore, casyncExtract, makeCasyncStore } from "./libqnapps/peers.ts";
import { CURLS, emptyTarget, killRunning, parallelCurls, timed } from "./libqnapps/processes.ts";
import { type Link, type LinkSpec, openLink, removeLeftLinks } from "./libqnapps/shaped-link.ts";
import { type Shape, selectedShapes, shapesAt, writeShapeSources } from "./libqnapps/shapes.ts";
import { syncCosts } from "./libqnapps/sync-costs.ts";

const QUICK = process.env.QNAPPS_BENCH_QUICK === "1";
const WORK_DIR = path.resolve(process.argv[2] ?? path.join(tmpdir(), QUICK ? "qnapps-bench-quick" : "qnapps-bench"));
const RUNS_DIR = path.join(WORK_DIR, "link-runs");
const SHAPES = selectedShapes(shapesAt(QUICK ? 0.1 : 1));
const LINKS: LinkSpec[] = [
  { name: "loopback", rttMs: 0 },
  { name: "1 Gbit/s, 40 ms round trip", rateBits: 1e9, rttMs: 40 },
  { name: "100 Mbit/s, 20 ms round trip", rateBits: 100e6, rttMs: 20 },
];
/** The update of each shape that is timed on every link: the version it goes to from the first. */
const UPDATES = new Map([["bench-2-gib-file", 2]]);
/** casync fetches one chunk at a time: at a long round trip a large tree would take many minutes. */
const CASYNC_LIMIT_SECONDS = QUICK ? 60 : 150;
const PROBE_BYTES = 256 * 1024 ** 2;

const execFileText = promisify(execFile);
const seconds = (value: number) => (Number.isFinite(value) ? `${value.toFixed(2)} s` : "unfinished");
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
const times = (ratio: number) => (Number.isFinite(ratio) ? `${ratio.toFixed(2)}x` : "n/a");
const load = () =>
  `load average ${loadavg()
    .map((l) => l.toFixed(2))
    .join(" ")} on ${availableParallelism()} cores`;

/** A link as measured in this run. */
interface MeasuredLink {
  link: Link;
  log: AccessLog;
  /** A request's round trip on an open connection, in seconds. */
  rtt: number;
  /** The link's rate in bytes per second: its cap, or on loopback one connection's measured throughput. */
  rate: number;
}

interface Row {
  tool: string;
  seconds: number;
  sent: SentRequest[];
  note: string;
}

interface Outcome {
  link: string;
  what: string;
  library: number;
  floor: number;
  peers: { tool: string; seconds: number }[];
}

const outcomes: Outcome[] = [];

async function exists(file: string): Promise<boolean> {
  return access(file).then(
    () => true,
    () => false,
  );
}

/** A tiny file for the round trip and a large one of noise for the throughput, below the served folder. */
async function writeProbes(servedRoot: string): Promise<void> {
  const dir = path.join(servedRoot, "content", "link-probe");
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, "tiny"), "x");
  if (await exists(path.join(dir, "large"))) return;
  const file = await open(path.join(dir, "large.part"), "w");
  const { randomBytes } = await import("node:crypto");
  for (let written = 0; written < PROBE_BYTES; written += 16 * 1024 ** 2) await file.write(randomBytes(16 * 1024 ** 2));
  await file.close();
  await execFileText("mv", [path.join(dir, "large.part"), path.join(dir, "large")]);
}

/** The round trip of a request on an open connection, and the throughput of one connection, through the link. */
async function measureLink(link: Link): Promise<MeasuredLink> {
  const probe = `${link.origin}/content/link-probe`;
  const tinyOnOneConnection = Array.from({ length: 5 }, () => ["-o", "/dev/null", `${probe}/tiny`]).flat();
  const rounds = await execFileText("curl", ["-s", "-w", "%{time_starttransfer}\\n", ...tinyOnOneConnection]);
  const [first, ...open] = rounds.stdout.trim().split("\n").map(Number) as [number, ...number[]];
  const rtt = Math.min(...open);
  const bytes = link.spec.rateBits === undefined ? PROBE_BYTES : Math.round((link.spec.rateBits / 8) * 1.5);
  const fetch = await execFileText("curl", [
    "-s",
    "-o",
    "/dev/null",
    "-r",
    `0-${bytes - 1}`,
    "-w",
    "%{size_download} %{time_starttransfer} %{time_total}",
    `${probe}/large`,
  ]);
  const [size, start, total] = fetch.stdout.trim().split(" ").map(Number) as [number, number, number];
  const throughput = size / (total - start);
  const rate = link.spec.rateBits === undefined ? throughput : link.spec.rateBits / 8;
  console.log(
    `measured: round trip ${(rtt * 1000).toFixed(2)} ms on an open connection (the first request, with its ` +
      `connection's set-up, ${(first * 1000).toFixed(2)} ms); one connection ${((throughput * 8) / 1e6).toFixed(0)} ` +
      `Mbit/s (${mb(size)} in ${(total - start).toFixed(3)} s after its first byte)` +
      (link.spec.rateBits === undefined ? "; the floors below take that as the rate" : ""),
  );
  return { link, log: new AccessLog(link.accessLog), rtt, rate };
}

/** The link's floor for `bytes`: their time at the link's rate and one round trip. */
const floorOf = (measured: MeasuredLink, bytes: number) => bytes / measured.rate + measured.rtt;

/** A peer's run with what nginx sent meanwhile. */
async function peerRow(measured: MeasuredLink, tool: string, run: () => Promise<number>): Promise<Row> {
  const mark = await measured.log.mark();
  const time = await run();
  return { tool, seconds: time, sent: await measured.log.since(mark), note: "" };
}

function printRows(measured: MeasuredLink, what: string, library: TaskRun, rows: Row[], storeBytes?: number): void {
  const bytes = bytesSent(library.sent);
  const floor = floorOf(measured, bytes);
  console.log(
    `${what}: floor ${seconds(floor)} (${mb(bytes)} sent by nginx for the library at ` +
      `${((measured.rate * 8) / 1e6).toFixed(0)} Mbit/s, and ${(measured.rtt * 1000).toFixed(1)} ms)`,
  );
  const libraryRow: Row = {
    tool: "library",
    seconds: library.processSeconds,
    sent: library.sent,
    note:
      `task ${seconds(library.seconds)}, set-up ${seconds(library.setupSeconds)}, exit (background sync) ` +
      `${seconds(exitSeconds(library))}; peak RSS ${(library.peakRssBytes / 1e6).toFixed(0)} MB`,
  };
  for (const row of [libraryRow, ...rows]) {
    let note = row.note;
    if (row !== libraryRow) note = `the library takes ${times(library.processSeconds / row.seconds)} its time`;
    if (!Number.isFinite(row.seconds) && storeBytes !== undefined) {
      const share = bytesSent(row.sent) / storeBytes;
      note =
        `ended after ${CASYNC_LIMIT_SECONDS} s with ${(share * 100).toFixed(1)}% of its store's ${mb(storeBytes)}; ` +
        `at that pace about ${seconds(CASYNC_LIMIT_SECONDS / share)}, ` +
        `the library ${times((library.processSeconds * share) / CASYNC_LIMIT_SECONDS)} that`;
    }
    console.log(
      `  ${row.tool.padEnd(16)} ${seconds(row.seconds).padStart(10)}  ${String(row.sent.length).padStart(6)} requests ` +
        `${mb(bytesSent(row.sent)).padStart(12)}  ${times(row.seconds / floor).padStart(8)} the floor; ${note}`,
    );
  }
  outcomes.push({
    link: measured.link.spec.name,
    what,
    library: library.processSeconds,
    floor,
    peers: rows.map((row) => ({ tool: row.tool, seconds: row.seconds })),
  });
}

/** Bytes of a casync store's files. */
async function sizeOf(dir: string): Promise<number> {
  const { stdout } = await execFileText("du", ["-sb", dir]);
  return Number(stdout.split("\t")[0]);
}

interface ShapeSite {
  service: MainServiceStandIn;
  servedRoot: string;
  branch: StoredBranch;
  casync: CasyncStore;
}

const peerDir = (tool: string) => path.join(RUNS_DIR, tool);

/** The peers that fetch the library's requests. */
async function fetchingPeers(measured: MeasuredLink, urls: string[]): Promise<Row[]> {
  const curls = await peerRow(measured, `${CURLS} curls`, () => parallelCurls(urls, peerDir("curls"), RUNS_DIR));
  // A library process waits at its exit for the sync of the files it wrote; the curls leave theirs unsynced.
  const synced = await timed("sync", ["--file-system", RUNS_DIR]);
  const rows = [
    curls,
    { ...curls, tool: `${CURLS} curls + sync`, seconds: curls.seconds + synced },
    await peerRow(measured, `aria2c -j${ARIA2_DOWNLOADS}`, () => aria2(urls, peerDir("aria2"), RUNS_DIR)),
  ];
  for (const tool of ["curls", "aria2"]) await rm(peerDir(tool), { recursive: true, force: true });
  return rows;
}

/** casync's extract of a version into a folder of its own, removed after. */
async function casyncRow(measured: MeasuredLink, site: ShapeSite, version: number, seed?: string): Promise<Row> {
  const dir = peerDir("casync");
  const options = { limitSeconds: CASYNC_LIMIT_SECONDS, ...(seed === undefined ? {} : { seed }) };
  const row = await peerRow(measured, "casync extract", () =>
    casyncExtract(measured.link.origin, site.casync, version, dir, options),
  );
  await rm(dir, { recursive: true, force: true });
  return row;
}

const fetchedUrls = (measured: MeasuredLink, run: TaskRun) => [
  ...new Set(run.sent.filter((r) => r.status === 200).map((r) => `${measured.link.origin}${r.uri}`)),
];

async function benchShape(measured: MeasuredLink, shape: Shape, site: ShapeSite): Promise<void> {
  const stored = await storedVersion(site.branch, 1);
  const appDir = path.join(RUNS_DIR, "app");
  const taskSite = { service: { baseUrl: measured.link.serviceUrl }, log: measured.log };
  const rounds = measured.link.spec.rateBits === undefined ? 3 : 1;
  const storeBytes = await sizeOf(path.join(site.servedRoot, site.casync.store));
  let library: TaskRun | undefined;
  let best: Row[] = [];
  site.service.setLatest(shape.secret, 1);
  for (let round = 0; round < rounds; round++) {
    await emptyTarget(appDir);
    const install = await libraryTask(taskSite, "update", appDir, shape.secret);
    if (library === undefined || install.processSeconds < library.processSeconds) library = install;
    const rows = [
      ...(await fetchingPeers(measured, fetchedUrls(measured, install))),
      await casyncRow(measured, site, 1),
    ];
    best =
      best.length === 0
        ? rows
        : rows.map((row, i) => (row.seconds < (best[i] as Row).seconds ? row : (best[i] as Row)));
  }
  if (library === undefined) throw new Error("no install ran");
  console.log(`\n-- ${shape.name} (${stored.whole.files.length} files, ${mb(fileBytes(stored))}), install`);
  printRows(measured, `install of ${shape.name}`, library, best, storeBytes);
  if (measured.link.spec.rateBits === undefined) {
    console.log("sync of the installed files, each way over a fresh copy written just before:");
    for (const cost of await syncCosts(appDir, RUNS_DIR))
      console.log(`  ${seconds(cost.seconds).padStart(10)}  ${cost.way}`);
    console.log(
      `  ${seconds(exitSeconds(library)).padStart(10)}  the library's process waiting at its exit for its own`,
    );
  }
  const to = UPDATES.get(shape.secret);
  if (to !== undefined) {
    const edit = shape.versions.find((version) => version.id === to)?.edit ?? "";
    // casync reads the unchanged chunks from the installed version, as the library does.
    const seeded = await casyncRow(measured, site, to, appDir);
    site.service.setLatest(shape.secret, to);
    const update = await libraryTask(taskSite, "update", appDir, shape.secret);
    site.service.setLatest(shape.secret, 1);
    const rows = [...(await fetchingPeers(measured, fetchedUrls(measured, update))), seeded];
    console.log(`-- ${shape.name}, update 1 -> ${to} (${edit})`);
    printRows(measured, `update of ${shape.name} (${edit})`, update, rows);
  }
  await rm(appDir, { recursive: true, force: true });
}

async function main(): Promise<void> {
  if (process.getuid?.() !== 0) {
    console.error(
      "bench/libqnapps-links.ts needs root: it makes a network namespace, a veth pair and tc qdiscs for each link. " +
        "Run it as root.",
    );
    process.exit(1);
  }
  console.log(
    `libqnapps on a player's link, in ${WORK_DIR}${QUICK ? " (quick: a tenth of each shape)" : ""}; ${load()}`,
  );
  let current: Link | undefined;
  const interrupted = (signal: NodeJS.Signals) => {
    console.error(`\n${signal}: ending the runs and removing the link`);
    killRunning();
    current?.closeNow();
    process.exit(130);
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.once(signal, interrupted);
  removeLeftLinks();
  buildLibraryAndExample();
  const sources = await writeShapeSources(WORK_DIR, SHAPES);
  const store = await buildContentStore({
    branches: sources,
    outDir: path.join(WORK_DIR, "store"),
    accessTokens: { valid: [], expired: [] },
    contentOrigin: "http://127.0.0.1:1",
  });
  const servedRoot = store.rootDir;
  await writeProbes(servedRoot);
  const casyncStores = new Map<string, CasyncStore>();
  for (const source of sources) {
    const versions = source.versions.filter((v) => v.id === 1 || v.id === UPDATES.get(source.secret));
    casyncStores.set(source.secret, await makeCasyncStore(servedRoot, source.secret, versions));
  }
  const service = await startMainServiceStandIn(store);
  await rm(RUNS_DIR, { recursive: true, force: true });
  await mkdir(RUNS_DIR, { recursive: true });
  try {
    for (const [index, spec] of LINKS.entries()) {
      console.log(`\n==== ${spec.name}; ${load()}`);
      current = await openLink(spec, servedRoot, path.join(WORK_DIR, `link-${index}-access.log`), service.baseUrl);
      store.contentOrigin = current.origin;
      const measured = await measureLink(current);
      for (const shape of SHAPES) {
        const site = {
          service,
          servedRoot,
          branch: store.branches.get(shape.secret) as StoredBranch,
          casync: casyncStores.get(shape.secret) as CasyncStore,
        };
        await benchShape(measured, shape, site);
      }
      await current.close();
      current = undefined;
    }
    console.log(
      `\nsummary (whole-process seconds; the floor is the library's bytes at the link's rate and one round trip); ${load()}`,
    );
    for (const outcome of outcomes) {
      const peers = outcome.peers.map((peer) => `${peer.tool} ${seconds(peer.seconds)}`).join(", ");
      console.log(
        `  ${outcome.link}, ${outcome.what}: library ${seconds(outcome.library)}, floor ${seconds(outcome.floor)}, ` +
          `${times(outcome.library / outcome.floor)} the floor; ${peers}`,
      );
    }
  } finally {
    killRunning();
    if (current !== undefined) await current.close();
    await service.close();
    await rm(RUNS_DIR, { recursive: true, force: true });
  }
}

await main();
