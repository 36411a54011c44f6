import path from "node:path";
import { checkAssertion } from "../runtime/managed-error.ts";
import { declareManagedFunc } from "../runtime/managed-func.ts";
import { NATIVE_NAMESPACE } from "../runtime/namespaces.ts";
import { getCurrentOperatingSystemPlatform, OperatingSystemPlatform } from "../runtime/platform.ts";

// Read once: the conversions run for nearly every argument and must not write trace records.
const CURRENT_PLATFORM = getCurrentOperatingSystemPlatform();

/** NUL-terminated UTF-8 bytes, passed to the library as `const char *`. */
export type LibqnappsBindingString = Buffer;
/** `null` reaches the library as NULL. */
export type LibqnappsBindingNullableString = Buffer | null;

/** Lexical normalisation by the platform's own rules; the file system is not consulted. */
export function normalizePathLexically(pathText: string, platform: OperatingSystemPlatform): string {
  // Node turns "" into ".", which would name the working directory.
  if (pathText === "") {
    return "";
  }
  return platform === OperatingSystemPlatform.Windows ? path.win32.normalize(pathText) : path.posix.normalize(pathText);
}

/** The library reads forward slashes only, on every platform. */
export function getLibqnappsPathText(pathText: string, platform: OperatingSystemPlatform): string {
  return normalizePathLexically(pathText, platform).replaceAll("\\", "/");
}

export function encodeLibqnappsBindingString(text: string): LibqnappsBindingString {
  // A number reaching a `const char *` parameter would be taken as an address, so only texts pass.
  checkAssertion(typeof text === "string", "a library text argument must be a string");
  return Buffer.from(`${text}\0`, "utf8");
}

export const convertStringToLibqnappsBindingString = declareManagedFunc<{ string: string }, LibqnappsBindingString>(
  { name: "convertStringToLibqnappsBindingString", namespace: NATIVE_NAMESPACE, errorTypes: [], kind: "sync" },
  ({ string }) => encodeLibqnappsBindingString(string),
);
convertStringToLibqnappsBindingString.config.isLoggingEnabled = false;

export const convertPathToLibqnappsBindingPath = declareManagedFunc<{ path: string }, LibqnappsBindingString>(
  { name: "convertPathToLibqnappsBindingPath", namespace: NATIVE_NAMESPACE, errorTypes: [], kind: "sync" },
  ({ path: pathText }) => {
    checkAssertion(typeof pathText === "string", "a library path argument must be a string");
    return encodeLibqnappsBindingString(getLibqnappsPathText(pathText, CURRENT_PLATFORM));
  },
);
convertPathToLibqnappsBindingPath.config.isLoggingEnabled = false;

export const convertStringOrUndefinedToLibqnappsBindingNullableString = declareManagedFunc<
  { string: string | undefined },
  LibqnappsBindingNullableString
>(
  {
    name: "convertStringOrUndefinedToLibqnappsBindingNullableString",
    namespace: NATIVE_NAMESPACE,
    errorTypes: [],
    kind: "sync",
  },
  ({ string }) => (string === undefined ? null : encodeLibqnappsBindingString(string)),
);
convertStringOrUndefinedToLibqnappsBindingNullableString.config.isLoggingEnabled = false;
