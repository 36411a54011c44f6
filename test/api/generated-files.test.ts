/*
 * Compares the text rendered from the API contract with the checked-in copies, checks how schemas
 * turn into TypeScript type text, and compiles the theme SDK to see that it stands alone.
 * Rendering runs while the module loads, since each rendered entry becomes a test of its own. The
 * SDK test runs the real compiler into a temp folder and then scans the emitted text.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import * as v from "valibot";
import { REPOSITORY_DIR_PATH, renderGeneratedFiles } from "../../scripts/api-contract/generated-files.ts";
import { getSchemaTypeText } from "../../scripts/api-contract/schema-text.ts";

for (const { path, content } of renderGeneratedFiles()) {
  // The slice drops the root and the separator after it: with the root "/repo", "/repo/sdk/a.ts"
  // is cut at 5 + 1 and shows as "sdk/a.ts".
  test(`${path.slice(REPOSITORY_DIR_PATH.length + 1)} is what the API contract gives`, async () => {
    const checkedIn = await readFile(path, "utf8");
    assert.ok(checkedIn === content, `${path} is stale: run npm run api:generate`);
  });
}

test("schemas are written as TypeScript types", () => {
  const named = v.object({ id: v.number() });
  // Keyed by the schema object itself, so a nested use of it prints as "Named", while the last
  // case shows that the top-level schema is still written out in full.
  const names = new Map<unknown, string>([[named, "Named"]]);
  const cases: [v.GenericSchema, string][] = [
    [v.string(), "string"],
    [v.pipe(v.number(), v.integer()), "number"],
    [v.date(), "Date"],
    [v.void(), "void"],
    [v.picklist(["a", "b"]), '"a" | "b"'],
    [v.union([v.instance(ArrayBuffer), v.string()]), "ArrayBuffer | string"],
    [v.array(v.picklist(["a", "b"])), '("a" | "b")[]'],
    [v.record(v.string(), named), "Record<string, Named>"],
    [v.optional(v.boolean()), "boolean | undefined"],
    [v.object({ a: v.string(), b: v.optional(named) }), "{\n  a: string;\n  b?: Named;\n}"],
    [named, "{\n  id: number;\n}"],
  ];
  for (const [schema, text] of cases) {
    assert.equal(getSchemaTypeText(schema, names), text);
  }
});

test("the theme SDK builds as a package whose code imports nothing but its own files", async () => {
  const outDir = await mkdtemp(join(tmpdir(), "theme-sdk-"));
  await promisify(execFile)(
    process.execPath,
    [
      join(REPOSITORY_DIR_PATH, "node_modules", "typescript", "bin", "tsc"),
      "-p",
      "sdk/tsconfig.build.json",
      "--outDir",
      outDir,
    ],
    { cwd: REPOSITORY_DIR_PATH },
  );
  const packageJson = JSON.parse(await readFile(join(REPOSITORY_DIR_PATH, "sdk", "package.json"), "utf8"));
  assert.equal(packageJson.dependencies, undefined);
  const emitted = await readdir(outDir);
  assert.ok(emitted.includes("index.js") && emitted.includes("index.d.ts"), emitted.join(", "));
  for (const file of emitted.filter((name) => name.endsWith(".js") || name.endsWith(".d.ts"))) {
    const text = await readFile(join(outDir, file), "utf8");
    // Catches static imports, re-exports and dynamic import calls, in declaration files too, where
    // a type import would also tie the package to another one.
    for (const [, specifier] of text.matchAll(/(?:from|import)\s*\(?\s*"([^"]+)"/g)) {
      // "./client.js" passes; "valibot", "node:fs" and "../x.js" do not.
      assert.match(specifier ?? "", /^\.\/[\w-]+\.js$/, `${file} imports ${specifier}`);
    }
  }
});
