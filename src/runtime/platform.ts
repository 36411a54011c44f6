import { checkInvalidAssertion } from "./managed-error.ts";
import { declareManagedFunc } from "./managed-func.ts";
import { RUNTIME_NAMESPACE } from "./namespaces.ts";

export const OperatingSystemPlatform = {
  Windows: "windows",
  MacOS: "macos",
  Linux: "linux",
} as const;
export type OperatingSystemPlatform = (typeof OperatingSystemPlatform)[keyof typeof OperatingSystemPlatform];

export const getCurrentOperatingSystemPlatform = declareManagedFunc<void, OperatingSystemPlatform>(
  { name: "getCurrentOperatingSystemPlatform", namespace: RUNTIME_NAMESPACE, errorTypes: [], kind: "sync" },
  () => {
    switch (process.platform) {
      case "win32":
        return OperatingSystemPlatform.Windows;
      case "darwin":
        return OperatingSystemPlatform.MacOS;
      case "linux":
        return OperatingSystemPlatform.Linux;
      default:
        return checkInvalidAssertion(`unsupported operating system ${process.platform}`);
    }
  },
);
