import * as v from "valibot";
import { parseJsonText } from "../../runtime/json-codec.ts";

// The updater feed: below its base URL, "<platform>/latest.json" names the newest release of a platform,
// whose archive lies at `fileUrl`, resolved against the entry's own URL.

export interface LauncherReleaseFeedEntry {
  version: string;
  /** The archive's URL, absolute or relative to the entry's URL. */
  fileUrl: string;
  sizeBytesCount: number;
  /** SHA-512 of the archive, base64. */
  sha512: string;
  /** Ed25519 signature of the release statement, base64. */
  signature: string;
}

const FEED_ENTRY_SCHEMA = v.object({
  version: v.pipe(v.string(), v.nonEmpty()),
  fileUrl: v.pipe(v.string(), v.nonEmpty()),
  sizeBytesCount: v.pipe(v.number(), v.integer(), v.minValue(0)),
  sha512: v.pipe(v.string(), v.base64()),
  signature: v.pipe(v.string(), v.base64()),
});

/** The platform part of the feed's paths, such as "linux-x64". */
export function getReleasePlatformId(platform: string = process.platform, arch: string = process.arch): string {
  return `${platform}-${arch}`;
}

export function getFeedEntryPath(platformId: string): string {
  return `${platformId}/latest.json`;
}

export function serializeLauncherReleaseFeedEntry(entry: LauncherReleaseFeedEntry): string {
  return `${JSON.stringify(
    {
      version: entry.version,
      fileUrl: entry.fileUrl,
      sizeBytesCount: entry.sizeBytesCount,
      sha512: entry.sha512,
      signature: entry.signature,
    },
    null,
    2,
  )}\n`;
}

export function parseLauncherReleaseFeedEntry(text: string): LauncherReleaseFeedEntry {
  return v.parse(FEED_ENTRY_SCHEMA, parseJsonText(text));
}

/**
 * What the publisher signs: the archive's digest bound to its platform, version and size, so that a signed
 * archive can be offered neither for another platform nor as another version.
 */
export function getReleaseStatement(args: {
  platformId: string;
  version: string;
  sizeBytesCount: number;
  sha512: string;
}): Buffer {
  return Buffer.from(
    ["launcher-release-v1", args.platformId, args.version, String(args.sizeBytesCount), args.sha512].join("\n"),
    "utf8",
  );
}
