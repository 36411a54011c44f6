import path from "node:path";
import koffi, { type LibraryHandle } from "koffi";
import { declareGlobalImmutableBox, declareGlobalMutableBox } from "../runtime/boxes.ts";
import { checkAssertion } from "../runtime/managed-error.ts";
import { declareManagedFunc } from "../runtime/managed-func.ts";
import { NATIVE_NAMESPACE } from "../runtime/namespaces.ts";
import { getCurrentOperatingSystemPlatform, OperatingSystemPlatform } from "../runtime/platform.ts";
import { API_CLIENT_ID, MAIN_SERVICE_API_CACHE_URL, MAIN_SERVICE_API_URL } from "../services/endpoints.ts";
import {
  convertPathToLibqnappsBindingPath,
  convertStringOrUndefinedToLibqnappsBindingNullableString,
  convertStringToLibqnappsBindingString,
  normalizePathLexically,
} from "./conversions.ts";

// Out-records pass as untyped pointers: each operation decodes its own record after the call.
const LIBQNAPPS_FUNCTION_PROTOTYPES = {
  initLibqnapps:
    "void initLibqnapps(const char *libqnappsDirPath, const char *libqnappsLogsDirPath, int32_t platformCode, const char *apiClientId, const char *mainServiceApiUrl, const char *mainServiceApiCacheUrl)",
  createQuarnelAppDir:
    "const char *createQuarnelAppDir(const char *appDirPath, bool isReserved, bool isNotEmptyAppDirAllowed)",
  getDoesQuarnelAppDirExist: "const char *getDoesQuarnelAppDirExist(const char *appDirPath, void *outRecord)",
  startQuarnelAppUpdateTask:
    "const char *startQuarnelAppUpdateTask(const char *appDirPath, const char *appSecret, const char *appAccessToken, const char *appPassword, void *outRecord)",
  getQuarnelAppUpdateTaskState: "const char *getQuarnelAppUpdateTaskState(int32_t taskId, void *outRecord)",
  cancelQuarnelAppUpdateTask: "const char *cancelQuarnelAppUpdateTask(int32_t taskId)",
  startQuarnelAppRepairTask:
    "const char *startQuarnelAppRepairTask(const char *appDirPath, const char *appSecret, const char *appAccessToken, const char *appPassword, void *outRecord)",
  getQuarnelAppRepairTaskState: "const char *getQuarnelAppRepairTaskState(int32_t taskId, void *outRecord)",
  cancelQuarnelAppRepairTask: "const char *cancelQuarnelAppRepairTask(int32_t taskId)",
  startQuarnelAppMoveTask:
    "const char *startQuarnelAppMoveTask(const char *appDirPath, const char *appNewDirPath, void *outRecord)",
  getQuarnelAppMoveTaskState: "const char *getQuarnelAppMoveTaskState(int32_t taskId, void *outRecord)",
  startQuarnelAppUninstallTask: "const char *startQuarnelAppUninstallTask(const char *appDirPath, void *outRecord)",
  getQuarnelAppUninstallTaskState: "const char *getQuarnelAppUninstallTaskState(int32_t taskId, void *outRecord)",
  startQuarnelApp:
    "const char *startQuarnelApp(const char *appDirPath, const char *appProcessExtraArgs, void *outRecord)",
  getQuarnelAppInstalledVersionId:
    "const char *getQuarnelAppInstalledVersionId(const char *appDirPath, void *outRecord)",
  getQuarnelAppLastInstalledVersionId:
    "const char *getQuarnelAppLastInstalledVersionId(const char *appDirPath, void *outRecord)",
  getDoesQuarnelAppNeedRepair: "const char *getDoesQuarnelAppNeedRepair(const char *appDirPath, void *outRecord)",
  getQuarnelAppLastFilesOperationTaskState:
    "const char *getQuarnelAppLastFilesOperationTaskState(const char *appDirPath, void *outRecord)",
} as const;

export type LibqnappsFunctionName = keyof typeof LIBQNAPPS_FUNCTION_PROTOTYPES;
export type LibqnappsAsyncFunctionName = Exclude<LibqnappsFunctionName, "initLibqnapps">;
export type LibqnappsFunction = ReturnType<LibraryHandle["func"]>;

export interface LibqnappsBinding {
  readonly library: LibraryHandle;
  readonly functions: Readonly<Record<LibqnappsFunctionName, LibqnappsFunction>>;
}

export const LIBQNAPPS_DIR_PATH = declareGlobalMutableBox<string | undefined>(undefined);
export const LIBQNAPPS_BINDING = declareGlobalMutableBox<LibqnappsBinding | undefined>(undefined);
export const LIBQNAPPS_BINDING_FATAL_ERROR_NAME = declareGlobalImmutableBox("fatal_error");

// koffi's maximum: polls of running tasks and directory queries of every branch may be in flight together.
const LIBQNAPPS_MAX_ASYNC_CALLS = 4096;

const LIBQNAPPS_PLATFORM_CODES: Readonly<Record<OperatingSystemPlatform, number>> = {
  [OperatingSystemPlatform.Linux]: 0,
  [OperatingSystemPlatform.MacOS]: 1,
  [OperatingSystemPlatform.Windows]: 2,
};

const LIBQNAPPS_FILE_NAMES: Readonly<Record<OperatingSystemPlatform, string>> = {
  [OperatingSystemPlatform.Windows]: "libqnapps.dll",
  [OperatingSystemPlatform.MacOS]: "libqnapps.dylib",
  [OperatingSystemPlatform.Linux]: "libqnapps.so",
};

/** An absolute path, so that the loader never searches the system's library path. */
export function getLibqnappsFilePath(dirPath: string, platform: OperatingSystemPlatform): string {
  const platformPath = platform === OperatingSystemPlatform.Windows ? path.win32 : path.posix;
  return platformPath.resolve(dirPath, LIBQNAPPS_FILE_NAMES[platform]);
}

export function getLibqnappsBinding(): LibqnappsBinding {
  const binding = LIBQNAPPS_BINDING.value;
  checkAssertion(binding !== undefined, "the libqnapps binding has not been created");
  return binding;
}

// koffi refuses configuration changes once any library is loaded, so raise the limit only while it is low.
function raiseAsyncCallLimit(): void {
  const config = koffi.config();
  if ((config.max_async_calls ?? 0) < LIBQNAPPS_MAX_ASYNC_CALLS) {
    koffi.config({ ...config, max_async_calls: LIBQNAPPS_MAX_ASYNC_CALLS });
  }
}

export const createLibqnappsBinding = declareManagedFunc<void, void>(
  { name: "createLibqnappsBinding", namespace: NATIVE_NAMESPACE, errorTypes: [], kind: "sync" },
  () => {
    checkAssertion(LIBQNAPPS_BINDING.value === undefined, "the libqnapps binding already exists");
    const dirPath = LIBQNAPPS_DIR_PATH.value;
    checkAssertion(dirPath !== undefined && dirPath !== "", "LIBQNAPPS_DIR_PATH is not set");
    const filePath = getLibqnappsFilePath(dirPath, getCurrentOperatingSystemPlatform());
    raiseAsyncCallLimit();
    const library = koffi.load(filePath, { lazy: false });
    const functions = Object.fromEntries(
      Object.entries(LIBQNAPPS_FUNCTION_PROTOTYPES).map(([name, prototype]) => [name, library.func(prototype)]),
    ) as Record<LibqnappsFunctionName, LibqnappsFunction>;
    LIBQNAPPS_BINDING.value = { library, functions };
  },
);

export const initLibqnapps = declareManagedFunc<{ libqnappsLogsDirPath: string }, void>(
  { name: "initLibqnapps", namespace: NATIVE_NAMESPACE, errorTypes: [], kind: "sync" },
  ({ libqnappsLogsDirPath }) => {
    const binding = getLibqnappsBinding();
    const dirPath = LIBQNAPPS_DIR_PATH.value;
    checkAssertion(dirPath !== undefined, "LIBQNAPPS_DIR_PATH is not set");
    const platform = getCurrentOperatingSystemPlatform();
    binding.functions.initLibqnapps(
      convertStringToLibqnappsBindingString({ string: normalizePathLexically(dirPath, platform) }),
      convertPathToLibqnappsBindingPath({ path: libqnappsLogsDirPath }),
      LIBQNAPPS_PLATFORM_CODES[platform],
      convertStringOrUndefinedToLibqnappsBindingNullableString({ string: API_CLIENT_ID.value }),
      convertStringOrUndefinedToLibqnappsBindingNullableString({ string: MAIN_SERVICE_API_URL.value }),
      convertStringOrUndefinedToLibqnappsBindingNullableString({ string: MAIN_SERVICE_API_CACHE_URL.value }),
    );
  },
);
