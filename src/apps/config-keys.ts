/*
 * Gives the app and branch code typed readers for its configuration keys, passing each key's
 * schema to readConfigKey on every call, with no value kept here.
 */
import * as v from "valibot";
import { TargetOperatingSystemPlatform } from "../api/enums.ts";
import { readConfigKey } from "../host/config.ts";

// The configuration keys that apps and branches read, each checked by its own schema where it is read.
const TEXT_SCHEMA = v.string();
const TARGET_PLATFORM_SCHEMA = v.picklist(Object.values(TargetOperatingSystemPlatform));
/**
 * Only pathTemplate is taken from the entry; the template is returned as written, with nothing
 * filled in.
 */
const ROOT_DIR_TEMPLATE_SCHEMA = v.object({ pathTemplate: v.string() });
const AVAILABLE_LANGS_SCHEMA = v.record(v.string(), v.unknown());

export function readAppsCatalogId(): string {
  return readConfigKey("appsCatalogId", TEXT_SCHEMA);
}

export function readTargetOperatingSystemPlatform(): TargetOperatingSystemPlatform {
  return readConfigKey("targetOperatingSystemPlatform", TARGET_PLATFORM_SCHEMA);
}

export function readRootDirPathTemplate(
  key: "appsMainBranchDefaultRootDir" | "appsSecondaryBranchDefaultRootDir",
): string {
  return readConfigKey(key, ROOT_DIR_TEMPLATE_SCHEMA).pathTemplate;
}

/**
 * The tags are the keys of the record; their values are accepted whatever they are, since nothing
 * here reads them.
 */
export function readAvailableLangTags(): string[] {
  return Object.keys(readConfigKey("availableLangs", AVAILABLE_LANGS_SCHEMA));
}

export function readFallbackLangTag(): string {
  return readConfigKey("fallbackLangTag", TEXT_SCHEMA);
}
