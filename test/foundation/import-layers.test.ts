/*
 * Runs the import-layer checker on throwaway source trees and on the launcher's real source
 * folder, and compares the problem strings it returns. Most tests go through checkTree, which
 * writes the given files to disk, calls the checker and removes the tree again. The trees share a
 * base of small leaf files, one for each layer, to which a test adds the files whose imports it
 * wants judged. Downward, upward, unplaced and cyclic imports are tried in turn.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { findImportLayerProblems } from "../../scripts/check-import-layers.ts";

/**
 * Resolved from this module's own URL, so the same folder is checked whatever the working
 * directory of the test runner is.
 */
const SRC_DIR_PATH = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "src");

/** Writes a small source tree (path relative to src/ -> text) and returns the checker's findings on it. */
async function checkTree(files: Record<string, string>): Promise<string[]> {
  // A fresh folder for each call keeps the files of one case from adding findings to another.
  const rootPath = await mkdtemp(join(tmpdir(), "qnl2-layers-"));
  try {
    for (const [path, text] of Object.entries(files)) {
      // Paths such as host/window/api.ts need their parent folders first; the recursive option
      // also accepts a folder that an earlier file has already created.
      await mkdir(dirname(join(rootPath, path)), { recursive: true });
      await writeFile(join(rootPath, path), text);
    }
    // The await has to stay: a bare return of the promise would let the finally block delete the
    // tree while the checker still reads it.
    return await findImportLayerProblems(rootPath);
  } finally {
    await rm(rootPath, { recursive: true, force: true });
  }
}

/**
 * These files give no finding by themselves, since api and host import just runtime and the rest
 * import nothing. A case spreads them first, so a file of its own at the same path would replace
 * the leaf.
 */
const LEAVES = {
  "runtime/boxes.ts": "export const a = 1;\n",
  "api/errors.ts": 'import { a } from "../runtime/boxes.ts";\nexport const h = a;\n',
  "host/bridge.ts": 'import { a } from "../runtime/boxes.ts";\nexport const b = a;\n',
  "services/endpoints.ts": "export const c = 1;\n",
  "native/binding.ts": "export const d = 1;\n",
  "apps/records.ts": "export const e = 1;\n",
  "launcher/update.ts": "export const f = 1;\n",
  "startup.ts": "export const g = 1;\n",
};

test("the launcher's own source tree imports only downward and has no cycle", async () => {
  assert.deepEqual(await findImportLayerProblems(SRC_DIR_PATH), []);
});

test("imports into the own layer and the layers below pass", async () => {
  // main.ts and startup.ts lie outside the folders and form the top layer, so one may import the
  // other. native/startup.ts shares a file name with the top one but is judged by its folder.
  const problems = await checkTree({
    ...LEAVES,
    "host/reply.ts": 'import { h } from "../api/errors.ts";\n',
    "services/stats.ts": 'import { b } from "../host/bridge.ts";\nimport { c } from "./endpoints.ts";\n',
    "native/startup.ts": 'import type { c } from "../services/endpoints.ts";\n',
    "apps/tasks.ts": 'import { d } from "../native/binding.ts";\nimport { c } from "../services/endpoints.ts";\n',
    "launcher/check.ts": 'export { e } from "../apps/records.ts";\n',
    "main.ts": 'import "./startup.ts";\nimport { f } from "./launcher/update.ts";\n',
  });
  assert.deepEqual(problems, []);
});

/**
 * Each row holds the importing file, its text and the rule it breaks. The texts differ in form on
 * purpose: multi-line type import, dynamic import, typeof import, re-export and bare import. A
 * form that the checker overlooked would leave its row with no problem at all.
 */
const UPWARD_CASES: [string, string, string][] = [
  ["host/quit.ts", 'import { c } from "../services/endpoints.ts";\n', "host must not import services"],
  ["host/window/api.ts", 'import type {\n  e,\n} from "../../apps/records.ts";\n', "host must not import apps"],
  ["runtime/log.ts", 'const m = await import("../host/bridge.ts");\n', "runtime must not import host"],
  ["runtime/names.ts", 'import { h } from "../api/errors.ts";\n', "runtime must not import api"],
  ["api/window/funcs.ts", 'import { b } from "../../host/bridge.ts";\n', "api must not import host"],
  ["services/stats.ts", 'export { e } from "../apps/records.ts";\n', "services must not import apps"],
  ["services/theme.ts", 'import { d } from "../native/binding.ts";\n', "services must not import native"],
  ["native/start.ts", 'type F = typeof import("../apps/records.ts");\n', "native must not import apps"],
  ["apps/api.ts", 'import "../launcher/update.ts";\n', "apps must not import launcher"],
  ["launcher/api.ts", 'import { g } from "../startup.ts";\n', "launcher must not import top"],
];
for (const [path, text, expected] of UPWARD_CASES) {
  test(`an upward import fails the check: ${path} (${expected})`, async () => {
    const problems = await checkTree({ ...LEAVES, [path]: text });
    // Exactly one finding shows that the leaves add none; the last argument prints what was found
    // when the count differs.
    assert.equal(problems.length, 1, problems.join("\n"));
    // For host/quit.ts the finding has to start with "host/quit.ts imports" and end with "host
    // must not import services, a layer above it".
    assert.match(problems[0] ?? "", new RegExp(`^${path} imports .*: ${expected}, a layer above it$`));
  });
}

test("a file in a folder outside the layer order fails the check", async () => {
  // The extra file imports nothing, so the finding can come from its location alone.
  const problems = await checkTree({ ...LEAVES, "extras/helper.ts": "export const h = 1;\n" });
  assert.equal(problems.length, 1);
  assert.match(problems[0] ?? "", /^extras\/helper\.ts: its folder is not one of the layers/);
});

test("an import cycle fails the check, even inside one layer, and names its files in order", async () => {
  // The three files lie in the same layer, so the layer rule has nothing to object to. The link
  // from b to c is a type import, which therefore counts towards a cycle too.
  const problems = await checkTree({
    ...LEAVES,
    "apps/a.ts": 'import { b } from "./b.ts";\n',
    "apps/b.ts": 'import type { c } from "./c.ts";\n',
    "apps/c.ts": 'import { a } from "./a.ts";\n',
  });
  // The first file is repeated at the end to close the ring, and the one-element list shows that a
  // cycle is reported once and not again for each of its members.
  assert.deepEqual(problems, ["import cycle: apps/a.ts -> apps/b.ts -> apps/c.ts -> apps/a.ts"]);
});
