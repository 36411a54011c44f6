/*
 * Describes, as valibot schemas, the shortcut icon that the page passes in and the machine
 * information it gets back. Small shapes for a name, a type name, a cache and a resolution are
 * built first and reused inside the larger records, so they must stand above them: a const cannot
 * be read before its own line has run. A field is required unless it is wrapped in v.optional, and
 * v.object leaves unknown fields out of its output.
 */
import * as v from "valibot";
import { ShortcutIconSourceType } from "../enums.ts";

// The records that these functions take and give, as schemas: the bridge checks arguments against them
// and the theme SDK and the API reference are generated from them.

// Every typed array derives from this one class.
const TypedArray = Object.getPrototypeOf(Uint8Array) as new () => ArrayBufferView;

/**
 * The bytes may come as a buffer or as a view of one. DataView is listed apart because it does not
 * derive from the typed array class. The two fields are checked separately, so the schema does not
 * tie the kind of value to the type.
 */
export const ShortcutIconSourceSchema = v.object({
  type: v.picklist(Object.values(ShortcutIconSourceType)),
  value: v.union([v.instance(ArrayBuffer), v.instance(TypedArray), v.instance(DataView), v.string()]),
});

export const NamedInfoSchema = v.object({ name: v.string() });

export const TypedInfoSchema = v.object({ typeName: v.string() });

export const CacheInfoSchema = v.object({ totalBytesCount: v.number() });

export const ResolutionInfoSchema = v.object({ width: v.number(), height: v.number() });

/**
 * Every field is required and must be spelled as it is here, phyiscalCoresCount included, or the
 * record does not match.
 */
export const CpuInfoSchema = v.object({
  manufacturer: NamedInfoSchema,
  brand: NamedInfoSchema,
  family: NamedInfoSchema,
  model: NamedInfoSchema,
  stepping: NamedInfoSchema,
  vendor: NamedInfoSchema,
  socket: TypedInfoSchema,
  speedAsGhz: v.number(),
  maxSpeedAsGhz: v.number(),
  coresCount: v.number(),
  phyiscalCoresCount: v.number(),
  l1dCache: CacheInfoSchema,
  l1iCache: CacheInfoSchema,
  l2Cache: CacheInfoSchema,
  l3Cache: CacheInfoSchema,
  doesSupportVirtualization: v.boolean(),
  flagsAsText: v.string(),
});

/**
 * The driver may be missing, but when present it must have a version; { driver: {} } is refused,
 * and so is null.
 */
export const GpuInfoSchema = v.object({
  model: NamedInfoSchema,
  vendor: NamedInfoSchema,
  vram: v.object({ totalMegaBytesCount: v.number(), isDynamicallyAllocated: v.boolean() }),
  driver: v.optional(v.object({ version: v.string() })),
});

export const DisplayInfoSchema = v.object({
  model: NamedInfoSchema,
  connection: TypedInfoSchema,
  nativeResolution: ResolutionInfoSchema,
  colorDepth: v.number(),
  isMain: v.boolean(),
  systemResolution: ResolutionInfoSchema,
});

/**
 * Vendor and interface may be left out, unlike the display record above, where each field is
 * required.
 */
export const DiskInfoSchema = v.object({
  name: v.string(),
  typeName: v.string(),
  vendor: v.optional(NamedInfoSchema),
  interface: v.optional(TypedInfoSchema),
  totalBytesCount: v.number(),
});

export const FileSystemInfoSchema = v.object({
  name: v.string(),
  typeName: v.string(),
  totalBytesCount: v.number(),
  usedBytesCount: v.number(),
  isReadOnly: v.boolean(),
});

export const ProtocolPendingRequestInfoSchema = v.object({ url: v.string() });
