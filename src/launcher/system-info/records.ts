import type * as v from "valibot";
import type {
  CacheInfoSchema,
  CpuInfoSchema,
  DiskInfoSchema,
  DisplayInfoSchema,
  FileSystemInfoSchema,
  GpuInfoSchema,
  NamedInfoSchema,
  ResolutionInfoSchema,
  TypedInfoSchema,
} from "../../api/system/records.ts";
export type NamedInfo = v.InferOutput<typeof NamedInfoSchema>;

export type TypedInfo = v.InferOutput<typeof TypedInfoSchema>;

export type CacheInfo = v.InferOutput<typeof CacheInfoSchema>;

export type ResolutionInfo = v.InferOutput<typeof ResolutionInfoSchema>;

export type CpuInfo = v.InferOutput<typeof CpuInfoSchema>;

export type GpuInfo = v.InferOutput<typeof GpuInfoSchema>;

export type DisplayInfo = v.InferOutput<typeof DisplayInfoSchema>;

export type DiskInfo = v.InferOutput<typeof DiskInfoSchema>;

export type FileSystemInfo = v.InferOutput<typeof FileSystemInfoSchema>;
