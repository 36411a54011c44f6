import type { CodeSigning } from "./code-signing.ts";
import type { PackageTarget } from "./package-targets.ts";

/** What a target's packager knows: the finished launcher folder and the publisher's names for it. */
export interface TargetPackagesRequest {
  target: PackageTarget;
  /** The finished launcher folder of the target. */
  launcherDirPath: string;
  /** Where the packages go: beside the folder unless the publisher said otherwise. */
  packagesDirPath: string;
  /** The launcher name: file and folder names, the user-data folder and the lock. */
  name: string;
  /** The name players see. */
  productName: string;
  publisher: string;
  /** The system packages' and the macOS bundle's further texts; each has a default when absent. */
  publisherEmail?: string;
  description?: string;
  homepageUrl?: string;
  bundleId?: string;
  /** The configuration's version. */
  version: string;
  /** The publisher's configuration as read from its file. */
  config: Record<string, unknown>;
  /** The window icon's image file: the programs' and packages' icon. */
  iconFilePath: string;
  signing: CodeSigning | undefined;
}

/** Writes a target's packages into `packagesDirPath` and gives their paths. */
export type TargetPackager = (request: TargetPackagesRequest) => Promise<string[]>;
