import { writeLinuxTargetPackages } from "./linux/linux-packages.ts";
import { writeMacosTargetPackages } from "./macos/macos-packages.ts";
import type { PackageTargetId } from "./package-targets.ts";
import type { TargetPackager } from "./target-packages-request.ts";
import { writeWindowsInstaller } from "./windows-installer.ts";

/** Each target's packages, made beside its launcher folder by the same packaging command. */
export const TARGET_PACKAGERS: Record<PackageTargetId, TargetPackager> = {
  "windows-x64": writeWindowsInstaller,
  "linux-x64": writeLinuxTargetPackages,
  "macos-arm64": writeMacosTargetPackages,
  "macos-x64": writeMacosTargetPackages,
};
