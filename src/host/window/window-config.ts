/*
 * Describes and reads the `window` section of the configuration; callers get values already
 * checked against the schema.
 */
import * as v from "valibot";
import { BOOLEAN_FLAG_SCHEMA, readConfigKey } from "../config.ts";

const SIZE_SCHEMA = v.object({ width: v.pipe(v.number(), v.integer()), height: v.pipe(v.number(), v.integer()) });
/**
 * The record and each dimension may be missing; `getWindowMinSize` and `getWindowMaxSize` fill the
 * gaps.
 */
const PARTIAL_SIZE_SCHEMA = v.optional(
  v.object({ width: v.optional(v.pipe(v.number(), v.integer())), height: v.optional(v.pipe(v.number(), v.integer())) }),
);

const WINDOW_CONFIG_SCHEMA = v.object({
  defaultSize: SIZE_SCHEMA,
  defaultMinSize: PARTIAL_SIZE_SCHEMA,
  defaultMaxSize: PARTIAL_SIZE_SCHEMA,
  defaultIsResizable: BOOLEAN_FLAG_SCHEMA,
  isBorderless: BOOLEAN_FLAG_SCHEMA,
  isTransparent: BOOLEAN_FLAG_SCHEMA,
  areCornersRounded: BOOLEAN_FLAG_SCHEMA,
  areDevToolsEnabled: BOOLEAN_FLAG_SCHEMA,
  iconFileAssetId: v.string(),
});

export type WindowConfig = v.InferOutput<typeof WINDOW_CONFIG_SCHEMA>;

export function readWindowConfig(): WindowConfig {
  return readConfigKey("window", WINDOW_CONFIG_SCHEMA);
}

/**
 * Shared by the bridge script's values and the tray, which tests for `windows`.
 */
export const TARGET_PLATFORM_SCHEMA = v.picklist(["windows", "macos", "linux"]);
