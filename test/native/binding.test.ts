/*
 * Checks how the native library is located, bound and initialised, using small scripted libraries
 * built for the tests instead of the real one. The tests share module-level values (the binding,
 * the library directory and the service endpoints), so each group sets or clears what it depends
 * on before acting. A binding can be created only while none exists, which is why the clearing
 * matters.
 */
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { beforeEach, describe, it } from "node:test";
import koffi from "koffi";
import { fetchDoesAppRootDirExist } from "../../src/native/app-dir.ts";
import {
  createLibqnappsBinding,
  getLibqnappsFilePath,
  initLibqnapps,
  LIBQNAPPS_BINDING,
  LIBQNAPPS_BINDING_FATAL_ERROR_NAME,
  LIBQNAPPS_DIR_PATH,
} from "../../src/native/binding.ts";
import { FatalError } from "../../src/runtime/managed-error.ts";
import { OperatingSystemPlatform } from "../../src/runtime/platform.ts";
import { API_CLIENT_ID, MAIN_SERVICE_API_CACHE_URL, MAIN_SERVICE_API_URL } from "../../src/services/endpoints.ts";
import {
  buildScriptedLibqnapps,
  CURRENT_PLATFORM_CODE,
  controlScriptedLibqnapps,
} from "./scripted-libqnapps/scripted-libqnapps.ts";

describe("library file", () => {
  // The platform is passed in, so every case runs on any host. The MacOS directory ends in a slash
  // that must not be doubled, and the relative directory must come out absolute, resolved against
  // the working directory.
  const CASES = [
    {
      platform: OperatingSystemPlatform.Linux,
      dir: "/opt/launcher/libqnapps",
      expected: "/opt/launcher/libqnapps/libqnapps.so",
    },
    {
      platform: OperatingSystemPlatform.MacOS,
      dir: "/Applications/L/libqnapps/",
      expected: "/Applications/L/libqnapps/libqnapps.dylib",
    },
    {
      platform: OperatingSystemPlatform.Windows,
      dir: "C:\\L\\resources\\libqnapps",
      expected: "C:\\L\\resources\\libqnapps\\libqnapps.dll",
    },
    {
      platform: OperatingSystemPlatform.Linux,
      dir: "resources/libqnapps",
      expected: path.posix.resolve("resources/libqnapps/libqnapps.so"),
    },
  ];
  for (const { platform, dir, expected } of CASES) {
    it(`on ${platform} the library in ${dir} is ${expected}`, () => {
      assert.equal(getLibqnappsFilePath(dir, platform), expected);
    });
  }
});

describe("creating the binding", () => {
  // Without this reset, a binding left by an earlier test would raise FatalError by itself, and
  // the failure tests would pass for the wrong reason.
  beforeEach(() => {
    LIBQNAPPS_BINDING.value = undefined;
    LIBQNAPPS_DIR_PATH.value = undefined;
  });

  it("fails with FatalError while the library directory is not set", () => {
    assert.throws(() => createLibqnappsBinding(), FatalError);
    assert.equal(LIBQNAPPS_BINDING.value, undefined);
  });

  it("fails with FatalError where the directory holds no library", () => {
    LIBQNAPPS_DIR_PATH.value = mkdtempSync(path.join(tmpdir(), "no-libqnapps-"));
    assert.throws(() => createLibqnappsBinding(), FatalError);
    assert.equal(LIBQNAPPS_BINDING.value, undefined);
  });

  // Binding is all or nothing: a single absent function fails the call, and no partly filled table
  // is left in the shared value.
  it("fails with FatalError where the library lacks one function of the table", () => {
    LIBQNAPPS_DIR_PATH.value = buildScriptedLibqnapps({ omitLastFilesOperationTaskState: true });
    assert.throws(() => createLibqnappsBinding(), FatalError);
    assert.equal(LIBQNAPPS_BINDING.value, undefined);
  });

  it("an operation before the binding exists fails with FatalError", async () => {
    // The call is evaluated before assert.rejects sees it, so the failure must arrive as a
    // rejected promise; a synchronous throw would fail this test.
    await assert.rejects(fetchDoesAppRootDirExist({ appRootDirPath: "/games/app" }), FatalError);
  });

  it("binds the whole table, raises the in-flight limit and refuses a second binding", () => {
    LIBQNAPPS_DIR_PATH.value = buildScriptedLibqnapps();
    createLibqnappsBinding();
    assert.ok(LIBQNAPPS_BINDING.value);
    assert.equal(Object.keys(LIBQNAPPS_BINDING.value.functions).length, 18);
    // This koffi setting belongs to the whole process and is read back here after binding.
    assert.equal(koffi.config().max_async_calls, 4096);
    assert.throws(() => createLibqnappsBinding(), FatalError);
    assert.equal(LIBQNAPPS_BINDING_FATAL_ERROR_NAME.value, "fatal_error");
  });
});

describe("initLibqnapps", () => {
  // Built once and shared by the cases below. This group has no reset hook, so each test clears
  // the binding itself.
  const dirPath = buildScriptedLibqnapps();

  it("fails with FatalError before the binding exists", () => {
    LIBQNAPPS_BINDING.value = undefined;
    assert.throws(() => initLibqnapps({ libqnappsLogsDirPath: "/logs/libqnapps" }), FatalError);
  });

  // An absent client id must reach the library as null, not as the text "undefined".
  const CASES = [
    { apiClientId: "launcher-1", received: "launcher-1" },
    { apiClientId: undefined, received: null },
  ];
  for (const { apiClientId, received } of CASES) {
    it(`passes the six arguments with the API client id ${String(apiClientId)}`, () => {
      LIBQNAPPS_BINDING.value = undefined;
      // The path is deliberately untidy: the trailing "//./" must be reduced to one separator
      // before the library receives it.
      LIBQNAPPS_DIR_PATH.value = `${dirPath}//./`;
      createLibqnappsBinding();
      const library = controlScriptedLibqnapps(dirPath);
      library.reset();
      API_CLIENT_ID.value = apiClientId;
      MAIN_SERVICE_API_URL.value = "http://127.0.0.1:1/api";
      MAIN_SERVICE_API_CACHE_URL.value = "http://127.0.0.1:1/cache";
      initLibqnapps({ libqnappsLogsDirPath: "/home/u/.config/l/logs//libqnapps/" });
      // The order is part of the call's contract. In the logs path the double slash collapses to
      // one, while the trailing slash is kept.
      assert.deepEqual(library.lastArgs("initLibqnapps"), [
        // The library directory keeps the system's separators.
        `${dirPath}${path.sep}`,
        "/home/u/.config/l/logs/libqnapps/",
        CURRENT_PLATFORM_CODE,
        received,
        "http://127.0.0.1:1/api",
        "http://127.0.0.1:1/cache",
      ]);
    });
  }
});
