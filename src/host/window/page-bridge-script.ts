/*
 * Generates the JavaScript that publishes the launcher's ids and its request function as globals,
 * and saves it to disk. Each value is turned into a literal and defined on `globalThis` without
 * `writable` or `configurable`, which then default to false, so page code can neither assign over
 * nor redefine it.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { serializeValueToJson } from "../../runtime/json-codec.ts";

/**
 * Exported, as is the next name, because `createWindow` also tells the host which names to expect.
 */
export const PUBLISHED_ID_NAME = "quarnelLauncher2Id";
export const PUBLISHED_REQUEST_FUNC_NAME = "sendQuarnelLauncher2ApiFuncRequest";
const PAGE_BRIDGE_SCRIPT_FILE_NAME = "page-bridge.js";

export interface PublishedValues {
  launcherId: string;
  themeId: string;
  themeVersionId: string;
  versionLabel: string;
  targetOperatingSystemPlatform: string;
}

/** The script that gives every frame its six names; `sendHostRequest` comes from the web view's transport. */
export function buildPageBridgeScript(values: PublishedValues): string {
  // JSON quoting makes each value a complete string literal: `1.4.0` enters the script as
  // `"1.4.0"`, and quotes inside a value are escaped.
  const literal = (value: string) => serializeValueToJson({ value });
  return [
    "const publish = (name, value) => Object.defineProperty(globalThis, name, { value, enumerable: true });",
    `publish(${literal(PUBLISHED_ID_NAME)}, ${literal(values.launcherId)});`,
    `publish("quarnelLauncher2ThemeId", ${literal(values.themeId)});`,
    `publish("quarnelLauncher2ThemeVersionId", ${literal(values.themeVersionId)});`,
    `publish("quarnelLauncher2VersionLabel", ${literal(values.versionLabel)});`,
    `publish("quarnelLauncher2TargetOperatingSystemPlatform", ${literal(values.targetOperatingSystemPlatform)});`,
    `publish(${literal(PUBLISHED_REQUEST_FUNC_NAME)}, (fullName, args) => sendHostRequest(fullName, args));`,
  ].join("\n");
}

/** Writes the script, as UTF-8, into the user-data folder (created when missing). */
export async function writePageBridgeScriptFile(userDataDirPath: string, script: string): Promise<string> {
  await mkdir(userDataDirPath, { recursive: true });
  const filePath = join(userDataDirPath, PAGE_BRIDGE_SCRIPT_FILE_NAME);
  // Replaces the script of an earlier start, since the file name is fixed.
  await writeFile(filePath, script, "utf8");
  return filePath;
}
