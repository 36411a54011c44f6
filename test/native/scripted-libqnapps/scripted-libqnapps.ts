import { execFileSync } from "node:child_process";
import { copyFileSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import koffi from "koffi";
import { createLibqnappsBinding, LIBQNAPPS_BINDING, LIBQNAPPS_DIR_PATH } from "../../../src/native/binding.ts";

const SOURCE_PATH = path.join(path.dirname(fileURLToPath(import.meta.url)), "scripted.c");
const HEADER_DIR_PATH = path.join(path.dirname(fileURLToPath(import.meta.url)), "../../../libqnapps/include");

/** The platform code that the launcher passes to the library on this system. */
export const CURRENT_PLATFORM_CODE = process.platform === "win32" ? 2 : process.platform === "darwin" ? 1 : 0;

/** The library's file name on this system. */
export const SCRIPTED_LIBQNAPPS_FILE_NAME = process.platform === "win32" ? "libqnapps.dll" : "libqnapps.so";

/**
 * Builds the scripted library as libqnapps in a new temporary folder and gives the folder. Under wine no
 * compiler runs: the Windows lane builds both variants beforehand into `QNAPPS_PREBUILT_SCRIPTED_LIBQNAPPS_DIR`.
 */
export function buildScriptedLibqnapps(options: { omitLastFilesOperationTaskState?: boolean } = {}): string {
  const dirPath = mkdtempSync(path.join(tmpdir(), "scripted-libqnapps-"));
  const targetPath = path.join(dirPath, SCRIPTED_LIBQNAPPS_FILE_NAME);
  const prebuiltDirPath = process.env.QNAPPS_PREBUILT_SCRIPTED_LIBQNAPPS_DIR;
  if (process.platform === "win32" && prebuiltDirPath !== undefined) {
    const variant = options.omitLastFilesOperationTaskState ? "without-last-files-operation-task-state" : "full";
    copyFileSync(path.join(prebuiltDirPath, variant, SCRIPTED_LIBQNAPPS_FILE_NAME), targetPath);
    return dirPath;
  }
  const defines = options.omitLastFilesOperationTaskState ? ["-DOMIT_LAST_FILES_OPERATION_TASK_STATE"] : [];
  const flags = ["-shared", "-fPIC", "-O1", "-pthread", "-I", HEADER_DIR_PATH];
  execFileSync("cc", [...flags, ...defines, "-o", targetPath, SOURCE_PATH]);
  return dirPath;
}

export interface ScriptedAnswer {
  /** Returned as the result string; absent means NULL. */
  result?: string;
  /** Written into the out-record field by field in declaration order, nested records flattened. */
  fields?: readonly (number | bigint | boolean)[];
  delayMicroseconds?: number;
}

export interface ScriptedLibqnapps {
  /** Scripts the answer of a function for a key: the path argument, the task id as text, or "*". */
  answer(functionName: string, key: string, answer: ScriptedAnswer): void;
  /** The arguments of the function's last call as the library received them (`null` for NULL). */
  lastArgs(functionName: string): unknown[] | undefined;
  reset(): void;
}

/** The control functions of a scripted library that is already loaded (koffi reuses the handle). */
export function controlScriptedLibqnapps(dirPath: string): ScriptedLibqnapps {
  const library = koffi.load(path.join(dirPath, SCRIPTED_LIBQNAPPS_FILE_NAME));
  const set = library.func(
    "void scripted_set(const char *func, const char *key, const char *result, const int64_t *values, int count, int delayMicroseconds)",
  );
  const lastArgs = library.func("const char *scripted_last_args(const char *func)");
  const reset = library.func("void scripted_reset(void)");
  return {
    answer(functionName, key, { result, fields = [], delayMicroseconds = 0 }) {
      const values = BigInt64Array.from(fields, (field) => BigInt(field));
      set(functionName, key, result ?? null, values, values.length, delayMicroseconds);
    },
    lastArgs(functionName) {
      const text: string = lastArgs(functionName);
      return text === "" ? undefined : JSON.parse(text);
    },
    reset() {
      reset();
    },
  };
}

/** Binds a freshly built scripted library as libqnapps and gives its controls. */
export function bindScriptedLibqnapps(): ScriptedLibqnapps {
  LIBQNAPPS_DIR_PATH.value = buildScriptedLibqnapps();
  LIBQNAPPS_BINDING.value = undefined;
  createLibqnappsBinding();
  return controlScriptedLibqnapps(LIBQNAPPS_DIR_PATH.value);
}
