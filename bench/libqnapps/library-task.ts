// The library's example binary, built for the benches, and one task of it with what nginx sent meanwhile.
import { execFileSync } from "node:child_process";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ChunkedManifest, Manifest, StoredBranch } from "../../devstack/content/types.ts";
import type { AccessLog } from "./access-log.ts";
import { runTask, type TaskKind } from "./processes.ts";

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const EXAMPLE = path.join(REPO_ROOT, "libqnapps/target/release/examples/qnapps_bench");

/** Builds the native library, its publisher's tool and the example binary the tasks run in. */
export function buildLibraryAndExample(): void {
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
}

/** Where a task runs: the main service it asks, and the log of the nginx that serves its content. */
export interface TaskSite {
  service: { baseUrl: string };
  log: AccessLog;
}

/** Runs a task of the library and what nginx sent meanwhile; a task that fails ends the bench. */
export async function libraryTask(
  site: TaskSite,
  kind: TaskKind,
  dir: string,
  secret: string,
  expectedError: number | null = null,
) {
  const mark = await site.log.mark();
  const figures = await runTask(EXAMPLE, kind, dir, site.service.baseUrl, secret);
  if (figures.error !== expectedError) throw new Error(`${kind} in ${dir} ended with code ${figures.error}`);
  return { ...figures, sent: await site.log.since(mark) };
}

export type TaskRun = Awaited<ReturnType<typeof libraryTask>>;

/** After the task until the process's exit: the wait for the background sync of the installed files. */
export const exitSeconds = (run: TaskRun) => run.processSeconds - run.setupSeconds - run.seconds;

/** The content of a branch's version as the publisher's tool stored it, in both formats. */
export async function storedVersion(branch: StoredBranch, id: number) {
  const read = async <T>(folder: string) =>
    JSON.parse(await readFile(path.join(branch.storeDir, folder, String(id)), "utf8")) as T;
  return { whole: await read<Manifest>("manifests"), chunked: await read<ChunkedManifest>("chunked-manifests") };
}

export type Stored = Awaited<ReturnType<typeof storedVersion>>;

export const fileBytes = (stored: Stored) => stored.whole.files.reduce((sum, f) => sum + f.size, 0);
