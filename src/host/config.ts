import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import * as v from "valibot";
import { Mode } from "../api/enums.ts";
import { declareGlobalMutableBox } from "../runtime/boxes.ts";
import { deserializeValueFromJson } from "../runtime/json-codec.ts";
import { AssertionFailure, checkAssertion } from "../runtime/managed-error.ts";
import { declareManagedFunc } from "../runtime/managed-func.ts";
import { LAUNCHER_NAMESPACE } from "../runtime/namespaces.ts";
import { getResourcesDirPath } from "./launcher-folder.ts";

export type Config = Record<string, unknown>;

/** The parsed configuration file; empty until `loadConfig` ran. */
export const CONFIG = declareGlobalMutableBox<Config | undefined>(undefined);

// Small schemas of the keys read by the host; each Part checks its own keys where it reads them.
export const REQUIRED_TEXT_SCHEMA = v.string();
export const OPTIONAL_TEXT_SCHEMA = v.optional(v.string());
/** A boolean key that is absent counts as false. */
export const BOOLEAN_FLAG_SCHEMA = v.optional(v.boolean(), false);
export const ASSETS_SCHEMA = v.record(v.string(), v.object({ overridePath: v.optional(v.string()) }));

export function getLoadedConfig(): Config {
  const config = CONFIG.value;
  checkAssertion(config !== undefined, "the configuration is not loaded");
  return config;
}

function describeIssues(issues: readonly v.BaseIssue<unknown>[]): string {
  return issues
    .map((issue) => {
      const path = v.getDotPath(issue);
      return path === null ? issue.message : `at "${path}": ${issue.message}`;
    })
    .join("; ");
}

/**
 * Reads one configuration key through its schema. A missing or mistyped key fails the calling
 * operation (as FatalError through its managed function) with a diagnostic naming the key.
 */
export function readConfigKey<S extends v.GenericSchema>(key: string, schema: S): v.InferOutput<S> {
  const config = getLoadedConfig();
  const parsed = v.safeParse(schema, Object.hasOwn(config, key) ? config[key] : undefined);
  if (!parsed.success) {
    throw new AssertionFailure(`configuration key "${key}" is invalid: ${describeIssues(parsed.issues)}`);
  }
  return parsed.output;
}

/** "dev" switches the self-update checks off and registers the source-tree command; any other value acts as "prod". */
export function readIsDevMode(): boolean {
  return readConfigKey("mode", v.unknown()) === Mode.Dev;
}

const OVERRIDE_CONFIG_FILE_PATH_OPTION = "--overrideConfigFilePath";

/** The value of `--overrideConfigFilePath PATH` or `--overrideConfigFilePath=PATH`; an option without value is ignored. */
export function findOverrideConfigFilePath(argv: readonly string[]): string | undefined {
  let found: string | undefined;
  argv.forEach((argument, index) => {
    let value: string | undefined;
    if (argument === OVERRIDE_CONFIG_FILE_PATH_OPTION) {
      const next = argv[index + 1];
      value = next?.startsWith("--") ? undefined : next;
    } else if (argument.startsWith(`${OVERRIDE_CONFIG_FILE_PATH_OPTION}=`)) {
      value = argument.slice(OVERRIDE_CONFIG_FILE_PATH_OPTION.length + 1);
    }
    if (value !== undefined && value !== "") {
      found = value;
    }
  });
  return found;
}

export function getConfigFilePath(): string {
  const override = findOverrideConfigFilePath(process.argv.slice(2));
  return override === undefined ? join(getResourcesDirPath(), "config.json") : resolve(override);
}

export const readConfigFileContents = declareManagedFunc<void, string>(
  { name: "readConfigFileContents", namespace: LAUNCHER_NAMESPACE, errorTypes: [], kind: "async" },
  async () => await readFile(getConfigFilePath(), "utf8"),
);

export const loadConfig = declareManagedFunc(
  { name: "loadConfig", namespace: LAUNCHER_NAMESPACE, errorTypes: [], kind: "async" },
  async () => {
    const config = deserializeValueFromJson({ json: await readConfigFileContents() });
    checkAssertion(
      config !== null && typeof config === "object" && !Array.isArray(config),
      "the configuration file does not hold a JSON object",
    );
    CONFIG.value = config as Config;
  },
);
