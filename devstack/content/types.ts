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

export interface Manifest {
  version: number;
  files: ManifestFile[];
  objects: Record<string, ManifestObject>;
  launch: ContentVersionSource["launch"];
}

export interface StoredVersion {
  id: number;
  manifestPath: string;
  objects: Set<string>;
  /** Compressed bytes of a full install. */
  contentSize: number;
  /** Compressed bytes of the objects that the previous version lacks. */
  diffSize: number;
}

export interface StoredBranch {
  secret: string;
  password?: string;
  /** Unguessable part of the manifest and object URLs handed out after the checks. */
  accessKey: string;
  versions: Map<number, StoredVersion>;
  objects: Set<string>;
}

export interface ContentStore {
  objectsDir: string;
  branches: Map<string, StoredBranch>;
  branchesByAccessKey: Map<string, StoredBranch>;
  accessTokens: ContentAccessTokens;
}
