// The three shapes of content the bench installs, each version written once into the work folder.
import { createCipheriv, createHash } from "node:crypto";
import { access, mkdir, open, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { ContentBranchSource } from "../../devstack/content/index.ts";

const MIB = 1024 ** 2;

/** What an update to a version may send at most: a number of bytes, or a multiple of its changed chunks' size. */
export type UpdateGoal = { bytes: number } | { ofChangedChunks: number };

export interface Shape {
  name: string;
  /** The branch secret the shape is published under. */
  secret: string;
  /** Each version's folder is written by `write` into an empty folder; the first is the one installed. */
  versions: {
    id: number;
    edit: string;
    goal?: UpdateGoal;
    /** How long the update may take at most, whole-process, sync included. */
    secondsGoal?: number;
    write: (dir: string) => Promise<void>;
  }[];
}

/** Noise in 64 KiB blocks, every other block text: about what game data compresses to. */
function gameBytes(seed: string, size: number): Buffer {
  const key = createHash("sha256").update(seed).digest().subarray(0, 16);
  const cipher = createCipheriv("aes-128-ctr", key, Buffer.alloc(16));
  const bytes = Buffer.concat([cipher.update(Buffer.alloc(size)), cipher.final()]);
  for (let offset = 65536; offset < size; offset += 131072) {
    bytes.fill(`${seed} mesh ${offset}\n`, offset, Math.min(offset + 65536, size));
  }
  return bytes;
}

async function writeFiles(dir: string, files: () => Generator<[string, Buffer]>): Promise<void> {
  const pending = files();
  const writers = Array.from({ length: 8 }, async () => {
    for (let next = pending.next(); !next.done; next = pending.next()) {
      const [relative, bytes] = next.value;
      await mkdir(path.dirname(path.join(dir, relative)), { recursive: true });
      await writeFile(path.join(dir, relative), bytes);
    }
  });
  await Promise.all(writers);
}

/** How much of each shape's full size is written: 1, or a tenth for a quick try. */
export type ShapeScale = 1 | 0.1;

function* manyFiles(scale: ShapeScale, edited: boolean): Generator<[string, Buffer]> {
  for (let i = 0; i < 3000 * scale; i++) {
    const bytes = gameBytes(`file ${i}`, i % 25 === 0 ? 8 * MIB + i : 10_000 + ((i * 7919) % 90_000));
    // An update changes 4 KiB inside every 20th file.
    if (edited && i % 20 === 0)
      bytes.fill(`patched ${i}`, bytes.length >> 1, Math.min(bytes.length, (bytes.length >> 1) + 4096));
    yield [`data/pack${i % 40}/file${i}.bin`, bytes];
  }
}

function* smallFiles(scale: ShapeScale): Generator<[string, Buffer]> {
  for (let i = 0; i < 30_000 * scale; i++) yield [`s/${i % 100}/${i}.dat`, gameBytes(`s${i}`, 4096)];
}

/** Writes a 2 GiB file (at scale 1) in 64 MiB pieces, with an edit in its middle. */
async function writeLargeFile(scale: ShapeScale, dir: string, edit: "none" | "byte" | "insertion"): Promise<void> {
  await mkdir(dir, { recursive: true });
  const file = await open(path.join(dir, "world.pak"), "w");
  const piece = 64 * MIB;
  const pieces = Math.round(32 * scale);
  for (let index = 0; index < pieces; index++) {
    let bytes = gameBytes(`world ${index}`, piece);
    if (index === Math.floor(pieces / 2) && edit === "byte") bytes[0] = (bytes[0] as number) ^ 1;
    if (index === Math.floor(pieces / 2) && edit === "insertion")
      bytes = Buffer.concat([gameBytes("inserted", 1024), bytes]);
    await file.write(bytes);
  }
  await file.close();
}

/** The shapes at a scale. */
export function shapesAt(scale: ShapeScale): Shape[] {
  const full = scale === 1;
  return [
    {
      name: full ? "3000 files, ~1.1 GiB" : "300 files, ~110 MiB",
      secret: "bench-3000-files",
      versions: [
        { id: 1, edit: "", write: (dir) => writeFiles(dir, () => manyFiles(scale, false)) },
        {
          id: 2,
          edit: "4 KiB changed in every 20th file",
          goal: { ofChangedChunks: 1.05 },
          write: (dir) => writeFiles(dir, () => manyFiles(scale, true)),
        },
      ],
    },
    {
      name: full ? "30000 files of 4 KiB" : "3000 files of 4 KiB",
      secret: "bench-30000-files",
      versions: [{ id: 1, edit: "", write: (dir) => writeFiles(dir, () => smallFiles(scale)) }],
    },
    {
      name: full ? "one 2 GiB file" : "one 192 MiB file",
      secret: "bench-2-gib-file",
      versions: [
        { id: 1, edit: "", write: (dir) => writeLargeFile(scale, dir, "none") },
        {
          id: 2,
          edit: "1 byte changed in the middle",
          goal: { bytes: 5 * MIB },
          // Patched in place: no copy of the file, whose own `cp` and `sync` take about 2.4 s here.
          secondsGoal: 0.5,
          write: (dir) => writeLargeFile(scale, dir, "byte"),
        },
        {
          id: 3,
          edit: "1 KiB inserted in the middle",
          goal: { bytes: 9 * MIB },
          write: (dir) => writeLargeFile(scale, dir, "insertion"),
        },
      ],
    },
  ];
}

export const SHAPES = shapesAt(1);

async function exists(file: string): Promise<boolean> {
  return access(file).then(
    () => true,
    () => false,
  );
}

/** Every shape's versions as branches to publish, writing the folders that an earlier run left unfinished. */
export async function writeShapeSources(workDir: string, shapes = SHAPES): Promise<ContentBranchSource[]> {
  const branches: ContentBranchSource[] = [];
  for (const shape of shapes) {
    const versions = [];
    for (const version of shape.versions) {
      const dir = path.join(workDir, "sources", shape.secret, String(version.id));
      if (!(await exists(`${dir}.complete`))) {
        await rm(dir, { recursive: true, force: true });
        await version.write(dir);
        await writeFile(`${dir}.complete`, "");
      }
      versions.push({ id: version.id, dir, launch: {} });
    }
    branches.push({ secret: shape.secret, versions });
  }
  return branches;
}

/** The shapes that `QNAPPS_BENCH_SHAPES` names by their secrets (comma-separated), or all of them. */
export function selectedShapes(shapes: Shape[]): Shape[] {
  const named = process.env.QNAPPS_BENCH_SHAPES?.split(",").filter((secret) => secret !== "");
  if (named === undefined || named.length === 0) return shapes;
  const unknown = named.filter((secret) => !shapes.some((shape) => shape.secret === secret));
  if (unknown.length > 0) throw new Error(`QNAPPS_BENCH_SHAPES names no shape: ${unknown.join(", ")}`);
  return shapes.filter((shape) => named.includes(shape.secret));
}
