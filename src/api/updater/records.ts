import * as v from "valibot";

// The records that these functions take and give, as schemas: the bridge checks arguments against them
// and the theme SDK and the API reference are generated from them.

export const UpdateStateSchema = v.object({ isDownloaded: v.boolean(), versionLabel: v.string() });

export const DownloadUpdateTaskProgressSchema = v.object({
  processedBytesCount: v.number(),
  processedBytesCountPerSecond: v.number(),
  totalBytesCount: v.number(),
});

export const DownloadUpdateTaskStateSchema = v.object({
  isFinished: v.boolean(),
  progress: v.optional(
    v.object({
      processedBytesCount: v.number(),
      processedBytesCountPerSecond: v.number(),
      totalBytesCount: v.number(),
    }),
  ),
  errorTypeName: v.optional(v.string()),
});
