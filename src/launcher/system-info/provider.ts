import type * as si from "systeminformation";
import { declareGlobalMutableBox } from "../../runtime/boxes.ts";

export type ProviderCpuData = Awaited<ReturnType<typeof si.cpu>>;
export type ProviderGraphicsData = Awaited<ReturnType<typeof si.graphics>>;
export type ProviderDiskData = Awaited<ReturnType<typeof si.diskLayout>>[number];
export type ProviderFileSystemData = Awaited<ReturnType<typeof si.fsSize>>[number];

/** The queries the system-information functions make; tests put their own answers in the box. */
export interface SystemInformationProvider {
  cpu(): Promise<ProviderCpuData>;
  graphics(): Promise<ProviderGraphicsData>;
  diskLayout(): Promise<ProviderDiskData[]>;
  fsSize(): Promise<ProviderFileSystemData[]>;
}

// Loaded when first asked: start-up does not pay for the library.
const loadSystemInformation = () => import("systeminformation");

export const SYSTEM_INFORMATION_PROVIDER = declareGlobalMutableBox<SystemInformationProvider>({
  cpu: async () => (await loadSystemInformation()).cpu(),
  graphics: async () => (await loadSystemInformation()).graphics(),
  diskLayout: async () => (await loadSystemInformation()).diskLayout(),
  fsSize: async () => (await loadSystemInformation()).fsSize(),
});
