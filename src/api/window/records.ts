import * as v from "valibot";
import { DialogType } from "../enums.ts";
import { integer, textMap } from "../schemas.ts";

// The records that these functions take and give, as schemas: the bridge checks arguments against them
// and the theme SDK and the API reference are generated from them.

export const SizeSchema = v.object({ width: integer(), height: integer() });

export const PartialSizeSchema = v.object({ width: v.optional(integer()), height: v.optional(integer()) });

export const WindowStateSchema = v.object({
  isVisible: v.boolean(),
  isMaximized: v.boolean(),
  isMinimized: v.boolean(),
  size: SizeSchema,
  minSize: SizeSchema,
  maxSize: SizeSchema,
});

export const DialogTypeSchema = v.picklist(Object.values(DialogType));

// A type that is missing or not a DialogType value shows the box without an icon, so any value passes as none.
export const DialogConfigSchema = v.object({
  title: v.string(),
  message: v.string(),
  type: v.fallback(v.optional(DialogTypeSchema), undefined),
});

export const DialogOptionsInfoSchema = textMap(v.object({ label: v.string() }));
