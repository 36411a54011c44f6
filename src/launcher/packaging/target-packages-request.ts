import type { CodeSigning } from "./code-signing.ts";
import type { PackageTarget } from "./package-targets.ts";
import type { TargetProductRequest } from "./product-info.ts";

/** What a target's packager knows: the finished launcher folder and the publisher's names for it. */
export interface TargetPackagesRequest extends TargetProductRequest {
  target: PackageTarget;
  /** The finished launcher folder of the target. */
  launcherDirPath: string;
  /** Where the packages go: beside the folder unless the publisher said otherwise. */
  packagesDirPath: string;
  /** The configuration's version. */
  version: string;
  signing: CodeSigning | undefined;
}

/** Writes a target's packages into `packagesDirPath` and gives their paths. */
export type TargetPackager = (request: TargetPackagesRequest) => Promise<string[]>;
