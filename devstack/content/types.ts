export type ContentPlatform = "linux" | "macos" | "windows";

export interface ContentVersionSource {
  id: number;
  dir: string;
  launch: Partial<Record<ContentPlatform, { executable: string; args: string[] }>>;
}

export interface ContentBranchSource {
  secret: string;
  password?: string;
  versions: ContentVersionSource[];
}

/** A request without a token is allowed. */
export interface ContentAccessTokens {
  valid: string[];
  expired: string[];
}

export interface ManifestFile {
  path: string;
  size: number;
  sha256: string;
  mode: number;
  object: string;
}

export interface ManifestObject {
  size: number;
  encoding: "deflate";
}

export interface ChunkedManifest {
  format: "chunked";
  version: number;
  files: { path: string; size: number; mode: number; chunks: string[] }[];
  /** `pack`: the index in `packs` of the pack that holds the chunk's object too. */
  chunks: Record<string, { size: number; stored: number; encoding: "deflate" | "none"; pack?: number }>;
  launch: ContentVersionSource["launch"];
  /** The addresses of packs, small chunks' objects stored together as well; a store from before packs lists none. */
  packs?: string[];
}

export interface Manifest {
  version: number;
  files: ManifestFile[];
  objects: Record<string, ManifestObject>;
  launch: ContentVersionSource["launch"];
}

/** The whole-file format that every library understands, or the chunked one asked for by `format=chunked`. */
export type ContentFormat = "files" | "chunked";

/** Bytes a download transfers: every object of the version, and those of them that the version before lacks. */
export interface TransferSizes {
  content: number;
  diff: number;
}

export interface StoredVersion {
  id: number;
  /** The whole-file manifest. */
  manifestPath: string;
  chunkedManifestPath: string;
  sizes: Record<ContentFormat, TransferSizes>;
}

export interface StoredBranch {
  secret: string;
  password?: string;
  /** Unguessable part of the manifest and object URLs handed out after the checks. */
  accessKey: string;
  /** The publisher's tool's store of this branch, served below `content/{accessKey}/`. */
  storeDir: string;
  versions: Map<number, StoredVersion>;
}

export interface ContentStore {
  /** Served as it is by any static server: `content/{accessKey}/...` below it. */
  rootDir: string;
  branches: Map<string, StoredBranch>;
  branchesByAccessKey: Map<string, StoredBranch>;
  accessTokens: ContentAccessTokens;
  /** Origin of the static server that the content URLs point to; the service itself serves the files without it. */
  contentOrigin?: string;
}
