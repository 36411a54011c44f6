import * as si from "systeminformation";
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

export const SYSTEM_INFORMATION_PROVIDER = declareGlobalMutableBox<SystemInformationProvider>({
  cpu: () => si.cpu(),
  graphics: () => si.graphics(),
  diskLayout: () => si.diskLayout(),
  fsSize: () => si.fsSize(),
});
