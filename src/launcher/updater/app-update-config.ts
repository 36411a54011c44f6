import { readFileSync } from "node:fs";
import { join } from "node:path";
import * as v from "valibot";
import { getResourcesDirPath } from "../../host/launcher-folder.ts";

/** `resources/app-update.json`: where this launcher's releases are published, and who signs them. */
export interface AppUpdateConfig {
  feedBaseUrl: string;
  /** The publisher's Ed25519 public key, PEM (SPKI). */
  publicKeyPem: string;
}

const APP_UPDATE_CONFIG_SCHEMA = v.object({
  feedBaseUrl: v.pipe(v.string(), v.url()),
  publicKeyPem: v.pipe(v.string(), v.startsWith("-----BEGIN PUBLIC KEY-----")),
});

export function getAppUpdateConfigFilePath(): string {
  return join(getResourcesDirPath(), "app-update.json");
}

export function parseAppUpdateConfig(text: string): AppUpdateConfig {
  return v.parse(APP_UPDATE_CONFIG_SCHEMA, JSON.parse(text));
}

export function readAppUpdateConfig(filePath: string = getAppUpdateConfigFilePath()): AppUpdateConfig {
  return parseAppUpdateConfig(readFileSync(filePath, "utf8"));
}
