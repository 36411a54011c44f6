// The content store side of an install: the publisher's tool on three shapes of content, nginx serving the store,
// and the baselines a library's install and verify are held against (16 parallel curls of the same objects from the
// same nginx; a parallel sha256sum and b3sum over the same files), with the bytes an edit in a large file costs.
import { execFile, execFileSync } from "node:child_process";
import { createCipheriv, createHash } from "node:crypto";
import { access, mkdir, open, readFile, rm, writeFile } from "node:fs/promises";
import { cpus, tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { startStaticServer } from "../devstack/content/static-server.ts";
import type { ChunkedManifest, Manifest } from "../devstack/content/types.ts";

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * The folder comes from the first argument, or a fixed name under the system's temporary folder.
 * Sources and published stores stay in it after a run and are reused by the next, so after
 * changing a generator or the publisher, start with an empty folder.
 */
const WORK_DIR = path.resolve(process.argv[2] ?? path.join(tmpdir(), "qnapps-store-bench"));
const PUBLISH_TOOL = path.join(REPO_ROOT, "libqnapps/target/release/qnapps-publish");
const MIB = 1024 ** 2;
const CURLS = 16;
const ROUNDS = 3;

interface Shape {
  name: string;
  /** Each version's folder is written by `write` into an empty folder. */
  versions: { id: number; write: (dir: string) => Promise<void> }[];
}

/** Noise in 64 KiB blocks, every other block text: about what game data compresses to. */
function gameBytes(seed: string, size: number): Buffer {
  // The key comes from the seed alone, so the same seed and size give the same bytes on every run.
  // The versions of a shape rely on this: they differ just by the edits made on top.
  const key = createHash("sha256").update(seed).digest().subarray(0, 16);
  const cipher = createCipheriv("aes-128-ctr", key, Buffer.alloc(16));
  const bytes = Buffer.concat([cipher.update(Buffer.alloc(size)), cipher.final()]);
  // The first block stays noise and text starts at 65536. A file of 100,000 bytes is noise up to
  // there and text for the remaining 34,464; a 4 KiB file never enters the loop and is all noise.
  // The offset inside the text keeps the text blocks of a file from being equal.
  for (let offset = 65536; offset < size; offset += 131072) {
    bytes.fill(`${seed} mesh ${offset}\n`, offset, Math.min(offset + 65536, size));
  }
  return bytes;
}

async function writeFiles(dir: string, files: [string, Buffer][]): Promise<void> {
  // Eight writers share this cursor. No await stands between the bounds check and the increment,
  // so two writers can't take the same file.
  let next = 0;
  const writers = Array.from({ length: 8 }, async () => {
    while (next < files.length) {
      const [relative, bytes] = files[next++] as [string, Buffer];
      await mkdir(path.dirname(path.join(dir, relative)), { recursive: true });
      await writeFile(path.join(dir, relative), bytes);
    }
  });
  await Promise.all(writers);
}

/**
 * Every 25th file is 8 MiB plus its index, which gives 120 large files; the others have 10,000 to
 * 99,999 bytes, for example 17,919 for file 1. All buffers are built before the first write, so
 * the process holds the whole 1.1 GiB at once. The edit overwrites bytes in place, so paths and
 * sizes are equal in both versions.
 */
const manyFiles = (edited: boolean): [string, Buffer][] =>
  Array.from({ length: 3000 }, (_, i): [string, Buffer] => {
    const bytes = gameBytes(`file ${i}`, i % 25 === 0 ? 8 * MIB + i : 10_000 + ((i * 7919) % 90_000));
    // An update changes 4 KiB inside every 20th file.
    if (edited && i % 20 === 0)
      bytes.fill(`patched ${i}`, bytes.length >> 1, Math.min(bytes.length, (bytes.length >> 1) + 4096));
    return [`data/pack${i % 40}/file${i}.bin`, bytes];
  });

/** Writes a 2 GiB file in 64 MiB pieces, with an edit in its middle. */
async function writeLargeFile(dir: string, edit: "none" | "byte" | "insertion"): Promise<void> {
  await mkdir(dir, { recursive: true });
  const file = await open(path.join(dir, "world.pak"), "w");
  const piece = 64 * MIB;
  const pieces = 32;
  for (let index = 0; index < pieces; index++) {
    let bytes = gameBytes(`world ${index}`, piece);
    // Piece 16 of 32 starts at 1 GiB. Flipping the lowest bit of its first byte is certain to
    // change the content and leaves the size as it was.
    if (index === pieces / 2 && edit === "byte") bytes[0] = (bytes[0] as number) ^ 1;
    // The 1024 extra bytes shift everything after the first 1 GiB, so chunks cut at fixed
    // positions would all differ from there on. This shows what an insertion costs, as opposed to
    // an overwrite.
    if (index === pieces / 2 && edit === "insertion") bytes = Buffer.concat([gameBytes("inserted", 1024), bytes]);
    await file.write(bytes);
  }
  await file.close();
}

/**
 * The first version of a shape must have id 1: the downloads, the checksums and the update
 * comparison all use it as their base. The folders on disk are named by a shape's position here,
 * so reordering the list needs an empty work folder.
 */
const SHAPES: Shape[] = [
  {
    name: "3000 files, ~1.1 GiB",
    versions: [
      { id: 1, write: (dir) => writeFiles(dir, manyFiles(false)) },
      { id: 2, write: (dir) => writeFiles(dir, manyFiles(true)) },
    ],
  },
  {
    name: "30000 files of 4 KiB",
    versions: [
      {
        id: 1,
        write: (dir) =>
          writeFiles(
            dir,
            Array.from({ length: 30_000 }, (_, i): [string, Buffer] => [
              `s/${i % 100}/${i}.dat`,
              gameBytes(`s${i}`, 4096),
            ]),
          ),
      },
    ],
  },
  {
    name: "one 2 GiB file",
    versions: [
      { id: 1, write: (dir) => writeLargeFile(dir, "none") },
      { id: 2, write: (dir) => writeLargeFile(dir, "byte") },
      { id: 3, write: (dir) => writeLargeFile(dir, "insertion") },
    ],
  },
];

async function exists(file: string): Promise<boolean> {
  return access(file).then(
    () => true,
    () => false,
  );
}

const run = promisify(execFile);

/** Seconds from the command's start to its exit; a failure ends the bench. */
async function timed(command: string, args: string[]): Promise<number> {
  const started = performance.now();
  await run(command, args, { maxBuffer: 64 << 20 });
  return (performance.now() - started) / 1000;
}

/** 16 curl processes at once (fewer for fewer URLs), each fetching its share of the URLs into `targetDir`. */
async function parallelCurls(urls: string[], targetDir: string): Promise<number> {
  await rm(targetDir, { recursive: true, force: true });
  await mkdir(targetDir, { recursive: true });
  const configs: string[] = [];
  for (let curl = 0; curl < Math.min(CURLS, urls.length); curl++) {
    // URLs are dealt out in turn: URL 33 goes to curl 1 as the third of its share and is saved as
    // `1-2`. The first index counts over all URLs, the second within the share, so no two
    // downloads have the same name.
    const lines = urls
      .filter((_, i) => i % CURLS === curl)
      .map((url, i) => `url = "${url}"\noutput = "${path.join(targetDir, `${curl}-${i}`)}"`);
    const config = path.join(WORK_DIR, `curl-${curl}.conf`);
    await writeFile(config, `${lines.join("\n")}\n`);
    configs.push(config);
  }
  // Flushes pending writes before the clock starts, so that writing back earlier data doesn't slow
  // the measured downloads.
  execFileSync("sync");
  const started = process.hrtime.bigint();
  await Promise.all(configs.map((config) => timed("curl", ["--silent", "--fail", "--config", config])));
  return Number(process.hrtime.bigint() - started) / 1e9;
}

const seconds = (value: number) => `${value.toFixed(2)} s`;
const rate = (bytes: number, secs: number) => `${(bytes / MIB / secs).toFixed(0)} MiB/s`;
const mib = (bytes: number) => `${(bytes / MIB).toFixed(2)} MiB`;

/**
 * Runs the rounds one after another and keeps the fastest, the one least disturbed by other work:
 * 5.2, 4.8 and 5.0 give 4.8.
 */
async function best(measure: () => Promise<number>): Promise<number> {
  let fastest = Number.POSITIVE_INFINITY;
  for (let round = 0; round < ROUNDS; round++) fastest = Math.min(fastest, await measure());
  return fastest;
}

async function main(): Promise<void> {
  console.log(`content store benchmark in ${WORK_DIR}`);
  execFileSync("bash", [path.join(REPO_ROOT, "scripts/build-native")], { stdio: "inherit" });
  const storesRoot = path.join(WORK_DIR, "served");
  const nginx = await startStaticServer(storesRoot);
  try {
    for (const [index, shape] of SHAPES.entries()) {
      console.log(`\n-- ${shape.name}`);
      const storeDir = path.join(storesRoot, "content", `shape${index}`);
      for (const version of shape.versions) {
        const sourceDir = path.join(WORK_DIR, `source${index}`, String(version.id));
        // The marker is written after the folder is complete, so a source left half written by an
        // interrupted run is deleted and made again. It lies beside the folder, not inside, so it
        // isn't published as content.
        if (!(await exists(`${sourceDir}.complete`))) {
          await rm(sourceDir, { recursive: true, force: true });
          await version.write(sourceDir);
          await writeFile(`${sourceDir}.complete`, "");
        }
        // A version whose summary is in the store isn't published again, so a repeated run in the
        // same work folder prints no publish time for it.
        if (!(await exists(path.join(storeDir, "summaries", String(version.id))))) {
          const args = ["--from", sourceDir, "--store", storeDir, "--version", String(version.id)];
          console.log(`publish of version ${version.id}: ${seconds(await timed(PUBLISH_TOOL, args))}`);
        }
      }
      const read = async <T>(folder: string, id: number) =>
        JSON.parse(await readFile(path.join(storeDir, folder, String(id)), "utf8")) as T;
      const whole = await read<Manifest>("manifests", 1);
      const chunked = await read<ChunkedManifest>("chunked-manifests", 1);
      const fileBytes = whole.files.reduce((sum, f) => sum + f.size, 0);
      const origin = `${nginx.origin}/content/shape${index}`;
      // Each entry holds a label, the URLs and the bytes to transfer. Chunks count with their
      // stored size, which is what nginx sends, not the size of their content.
      const formats: [string, string[], number][] = [
        [
          "whole files",
          Object.keys(whole.objects).map((o) => `${origin}/objects/${o}`),
          Object.values(whole.objects).reduce((sum, o) => sum + o.size, 0),
        ],
        [
          "chunks",
          Object.keys(chunked.chunks).map((c) => `${origin}/chunks/${c}`),
          Object.values(chunked.chunks).reduce((sum, c) => sum + c.stored, 0),
        ],
      ];
      console.log(
        `content: ${whole.files.length} files, ${mib(fileBytes)}; ${Object.keys(chunked.chunks).length} chunks`,
      );
      for (const [format, urls, bytes] of formats) {
        const time = await best(() => parallelCurls(urls, path.join(WORK_DIR, "download")));
        console.log(
          `${CURLS} parallel curls from nginx, ${format}: ${urls.length} objects, ${mib(bytes)} in ${seconds(time)} ` +
            `(${rate(bytes, time)} on the wire, ${rate(fileBytes, time)} of files)`,
        );
      }
      await rm(path.join(WORK_DIR, "download"), { recursive: true, force: true });
      const sourceDir = path.join(WORK_DIR, `source${index}`, "1");
      for (const tool of ["sha256sum", "b3sum"]) {
        // Each process gets up to 256 files, so 3000 files make 12 processes, while the single 2
        // GiB file goes to one process whatever the number of cores.
        const command = `find '${sourceDir}' -type f -print0 | xargs -0 -P${cpus().length} -n 256 ${tool} >/dev/null`;
        const time = await best(() => timed("bash", ["-c", command]));
        console.log(`parallel ${tool} over the files: ${seconds(time)} (${rate(fileBytes, time)})`);
      }
      for (const version of shape.versions.slice(1)) {
        const next = await read<ChunkedManifest>("chunked-manifests", version.id);
        const nextWhole = await read<Manifest>("manifests", version.id);
        // Each later version is compared with version 1, not with the one before it, so the
        // insertion is measured without the byte edit.
        const newChunks = Object.entries(next.chunks).filter(([address]) => chunked.chunks[address] === undefined);
        const chunkBytes = newChunks.reduce((sum, [, c]) => sum + c.stored, 0);
        const wholeBytes = Object.entries(nextWhole.objects)
          .filter(([object]) => whole.objects[object] === undefined)
          .reduce((sum, [, o]) => sum + o.size, 0);
        // The lower bound of 1 avoids a division by zero when no chunk is new. 2048 MiB against 4
        // MiB prints 512x.
        console.log(
          `update 1 -> ${version.id}: chunks ${mib(chunkBytes)} (${newChunks.length} changed chunks, ` +
            `${mib(newChunks.reduce((sum, [, c]) => sum + c.size, 0))} of content) against whole files ${mib(wholeBytes)}: ` +
            `${(wholeBytes / Math.max(chunkBytes, 1)).toFixed(0)}x less`,
        );
      }
    }
  } finally {
    await nginx.stop();
  }
}

await main();
