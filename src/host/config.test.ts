/*
 * Checks how the launcher finds, loads and reads its configuration, and how the folder and asset
 * paths follow from it. The tests share process-wide state: process.argv decides which file
 * loadConfig reads, loadConfig puts the result in CONFIG, and readConfigKey and the path getters
 * take it from there. Tests that need certain contents therefore assign CONFIG.value or
 * process.argv before they call anything.
 */
import assert from "node:assert/strict";
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, test } from "node:test";
import * as v from "valibot";
import { EXECUTE_WRITE_ERROR_LOG, type LogRecord } from "../runtime/log-hooks.ts";
import { FatalError } from "../runtime/managed-error.ts";
import { declareManagedFunc } from "../runtime/managed-func.ts";
import {
  BOOLEAN_FLAG_SCHEMA,
  CONFIG,
  findOverrideConfigFilePath,
  getConfigFilePath,
  loadConfig,
  OPTIONAL_TEXT_SCHEMA,
  REQUIRED_TEXT_SCHEMA,
  readConfigKey,
} from "./config.ts";
import { AssetDoesNotExist } from "./errors.ts";
import { getLauncherDirPath, getLauncherName } from "./launcher-folder.ts";
import { getAssetPath, getRootDirPath, getUserDataDirPath } from "./paths.ts";

/**
 * Collects what the error-log hook receives, since the diagnostic is read from there while the
 * caller just gets a FatalError.
 */
const errorRecords: LogRecord[] = [];
EXECUTE_WRITE_ERROR_LOG.value = (record) => errorRecords.push(record);

describe("the --overrideConfigFilePath option", () => {
  // In --overrideConfigFilePath=a=b.json the value starts right after the first equals sign, so
  // a=b.json stays whole. An option followed by another -- argument counts as having no value, and
  // the X variant matches neither the exact option nor the option plus an equals sign.
  const cases: [string[], string | undefined][] = [
    [["--overrideConfigFilePath", "a.json"], "a.json"],
    [["--overrideConfigFilePath=a.json"], "a.json"],
    [["--overrideConfigFilePath=a=b.json"], "a=b.json"],
    [["--other", "--overrideConfigFilePath", "/x/c.json", "--more"], "/x/c.json"],
    [["--overrideConfigFilePath"], undefined],
    [["--overrideConfigFilePath="], undefined],
    [["--overrideConfigFilePath", "--other"], undefined],
    [["--overrideConfigFilePathX=a.json"], undefined],
    [["overrideConfigFilePath", "a.json"], undefined],
    [[], undefined],
  ];
  for (const [argv, expected] of cases) {
    test(`${JSON.stringify(argv)} gives ${expected}`, () => {
      assert.equal(findOverrideConfigFilePath(argv), expected);
    });
  }
});

test("without the option the configuration file is config.json in the resources folder", () => {
  // getConfigFilePath drops the first two arguments, so the option has to sit at index 2 or later
  // to be seen.
  process.argv = [process.argv[0] ?? "node", "launcher", "--unrelated"];
  assert.equal(getConfigFilePath(), join(getLauncherDirPath(), "resources", "config.json"));
  process.argv = [process.argv[0] ?? "node", "launcher", "--overrideConfigFilePath", "relative/c.json"];
  assert.equal(getConfigFilePath(), resolve("relative/c.json"));
});

/**
 * Writes the contents to a fresh temporary folder and loads them. process.argv keeps pointing at
 * that file afterwards, so a later loadConfig call without its own argv would read it again.
 */
async function loadConfigFrom(contents: string): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "config-test-"));
  const file = join(folder, "config.json");
  await writeFile(file, contents);
  process.argv = [process.argv[0] ?? "node", "launcher", `--overrideConfigFilePath=${file}`];
  await loadConfig();
}

describe("loadConfig", () => {
  test("reads the file named by the option, with its dates revived", async () => {
    await loadConfigFrom(JSON.stringify({ id: "demo", when: "/Date(500)/" }));
    assert.equal(CONFIG.value?.id, "demo");
    assert.ok(CONFIG.value?.when instanceof Date);
  });

  // The list and null both have typeof "object", so each needs its own check in loadConfig; "{"
  // already fails while parsing.
  const failures: [string, string][] = [
    ["not JSON", "{"],
    ["a JSON list", "[1]"],
    ["JSON null", "null"],
  ];
  for (const [name, contents] of failures) {
    test(`a file holding ${name} fails with FatalError`, async () => {
      await assert.rejects(loadConfigFrom(contents), FatalError);
    });
  }

  test("a missing file fails with FatalError", async () => {
    process.argv = [process.argv[0] ?? "node", "launcher", "--overrideConfigFilePath", "/nonexistent/config.json"];
    await assert.rejects(loadConfig(), FatalError);
  });
});

describe("readConfigKey", () => {
  // readConfigKey is a plain function that throws AssertionFailure; running it inside a managed
  // function is what turns this into the FatalError expected below.
  const readInside = declareManagedFunc<{ key: string; schema: v.GenericSchema }, unknown>(
    { name: "readsKey", namespace: "test", errorTypes: [], kind: "sync" },
    ({ key, schema }) => readConfigKey(key, schema),
  );

  // A missing key reaches the schema as undefined, which is why the first message mentions it. In
  // the window case the path defaultSize.width starts below the key, because the schema gets only
  // that key's value.
  const cases: { key: string; schema: v.GenericSchema; config: Record<string, unknown>; problem: RegExp }[] = [
    { key: "id", schema: REQUIRED_TEXT_SCHEMA, config: {}, problem: /"id" is invalid: .*undefined/ },
    { key: "id", schema: REQUIRED_TEXT_SCHEMA, config: { id: 5 }, problem: /"id" is invalid: .*string.*5/ },
    {
      key: "window",
      schema: v.object({ defaultSize: v.object({ width: v.number() }) }),
      config: { window: { defaultSize: { width: "wide" } } },
      problem: /"window" is invalid: at "defaultSize.width": .*number/,
    },
  ];
  for (const { key, schema, config, problem } of cases) {
    test(`a bad "${key}" fails the reading operation with FatalError naming the key (${problem})`, () => {
      CONFIG.value = config;
      // Emptied in place because the hook keeps pushing to this same array; the count of one below
      // depends on it.
      errorRecords.length = 0;
      assert.throws(() => readInside({ key, schema }), FatalError);
      assert.equal(errorRecords.length, 1);
      assert.match(String(errorRecords[0]?.managedFuncExecErrorStack), problem);
    });
  }

  const valid: [string, v.GenericSchema, Record<string, unknown>, unknown][] = [
    ["absent optional text", OPTIONAL_TEXT_SCHEMA, {}, undefined],
    ["absent boolean flag", BOOLEAN_FLAG_SCHEMA, {}, false],
    ["present boolean flag", BOOLEAN_FLAG_SCHEMA, { k: true }, true],
    ["present text", REQUIRED_TEXT_SCHEMA, { k: "x" }, "x"],
  ];
  for (const [name, schema, config, expected] of valid) {
    test(`${name} reads as ${String(expected)}`, () => {
      CONFIG.value = config;
      assert.equal(readConfigKey("k", schema), expected);
    });
  }

  test("an inherited name is not a configuration key", () => {
    CONFIG.value = {};
    // A plain object inherits toString, so reading config[key] directly would hand the schema a
    // function and fail. The own-property check makes it undefined instead.
    assert.equal(readConfigKey("toString", OPTIONAL_TEXT_SCHEMA), undefined);
  });
});

describe("paths", () => {
  test("the launcher folder is the repository root, and the launcher name is its package name", () => {
    assert.equal(getLauncherDirPath(), resolve(import.meta.dirname, "../.."));
    assert.equal(getLauncherName(), "quarnel-launcher");
  });

  test("without a loaded configuration the paths fail with FatalError", () => {
    // Earlier tests leave a configuration in CONFIG, so it has to be cleared to reach the unloaded
    // state.
    CONFIG.value = undefined;
    assert.throws(() => getRootDirPath(), FatalError);
    assert.throws(() => getUserDataDirPath(), FatalError);
    assert.throws(() => getAssetPath({ assetId: "icon.png" }), FatalError);
  });

  test("root and user-data folders default to the launcher folder and the per-user folder", () => {
    CONFIG.value = {};
    // XDG_CONFIG_HOME is consulted only in the Linux case of getDefaultUserDataDirPath, so the
    // expected path belongs to that platform.
    process.env.XDG_CONFIG_HOME = "/xdg-home";
    assert.equal(getRootDirPath(), getLauncherDirPath());
    assert.equal(getUserDataDirPath(), "/xdg-home/quarnel-launcher");
  });

  test("the override keys replace the root and user-data folders", () => {
    CONFIG.value = { overrideRootDirPath: "/root-dir", overrideUserDataDirPath: "/user-data" };
    assert.equal(getRootDirPath(), "/root-dir");
    assert.equal(getUserDataDirPath(), "/user-data");
  });

  test("an asset is its override path, else the file named like it in the resources' assets", () => {
    CONFIG.value = { assets: { "icon.png": {}, "tray.png": { overridePath: "/icons/tray.png" } } };
    assert.equal(getAssetPath({ assetId: "icon.png" }), join(getLauncherDirPath(), "resources", "assets", "icon.png"));
    assert.equal(getAssetPath({ assetId: "tray.png" }), "/icons/tray.png");
  });

  // __proto__ and constructor can be reached on a plain object through its prototype, so a lookup
  // that did not check for own entries would find something and miss the error.
  for (const assetId of ["missing.png", "__proto__", "constructor"]) {
    test(`an asset id without entry (${assetId}) fails with AssetDoesNotExist`, () => {
      CONFIG.value = { assets: { "icon.png": {} } };
      assert.throws(() => getAssetPath({ assetId }), AssetDoesNotExist);
    });
  }
});
