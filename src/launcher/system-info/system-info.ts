import { declareApiFunc } from "../../api/api-func.ts";
import {
  fetchCpuInfoDef,
  fetchDisksInfoDef,
  fetchDisplaysInfoDef,
  fetchFileSystemsInfoDef,
  fetchGpusInfoDef,
} from "../../api/system/funcs.ts";
import { checkAssertion } from "../../runtime/managed-error.ts";
import {
  type ProviderCpuData,
  type ProviderDiskData,
  type ProviderFileSystemData,
  type ProviderGraphicsData,
  SYSTEM_INFORMATION_PROVIDER,
} from "./provider.ts";
import type { CpuInfo, DiskInfo, DisplayInfo, FileSystemInfo, GpuInfo } from "./records.ts";

type ProviderGpuData = ProviderGraphicsData["controllers"][number];
type ProviderDisplayData = ProviderGraphicsData["displays"][number];

function toCpuInfo(cpu: ProviderCpuData): CpuInfo {
  return {
    manufacturer: { name: cpu.manufacturer },
    brand: { name: cpu.brand },
    family: { name: cpu.family },
    model: { name: cpu.model },
    stepping: { name: cpu.stepping },
    vendor: { name: cpu.vendor },
    socket: { typeName: cpu.socket },
    speedAsGhz: cpu.speed,
    maxSpeedAsGhz: cpu.speedMax,
    coresCount: cpu.cores,
    phyiscalCoresCount: cpu.physicalCores,
    l1dCache: { totalBytesCount: cpu.cache?.l1d ?? 0 },
    l1iCache: { totalBytesCount: cpu.cache?.l1i ?? 0 },
    l2Cache: { totalBytesCount: cpu.cache?.l2 ?? 0 },
    l3Cache: { totalBytesCount: cpu.cache?.l3 ?? 0 },
    doesSupportVirtualization: cpu.virtualization,
    flagsAsText: cpu.flags,
  };
}

function toGpuInfo(gpu: ProviderGpuData): GpuInfo {
  return {
    model: { name: gpu.model },
    vendor: { name: gpu.vendor },
    vram: { totalMegaBytesCount: gpu.vram ?? 0, isDynamicallyAllocated: gpu.vramDynamic },
    ...(typeof gpu.driverVersion === "string" ? { driver: { version: gpu.driverVersion } } : {}),
  };
}

function checkNumber(value: unknown, what: string): number {
  checkAssertion(typeof value === "number", `the display's ${what} is not a number`);
  return value;
}

function toDisplayInfo(display: ProviderDisplayData): DisplayInfo {
  checkAssertion(typeof display.connection === "string", "the display's connection type is not a text");
  return {
    model: { name: display.model },
    connection: { typeName: display.connection },
    nativeResolution: {
      width: checkNumber(display.resolutionX, "native width"),
      height: checkNumber(display.resolutionY, "native height"),
    },
    colorDepth: checkNumber(display.pixelDepth, "pixel depth"),
    isMain: display.main,
    systemResolution: {
      width: checkNumber(display.currentResX, "current width"),
      height: checkNumber(display.currentResY, "current height"),
    },
  };
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function toDiskInfo(disk: ProviderDiskData): DiskInfo {
  return {
    name: disk.name,
    typeName: disk.type,
    ...(isNonEmptyText(disk.vendor) ? { vendor: { name: disk.vendor } } : {}),
    ...(isNonEmptyText(disk.interfaceType) ? { interface: { typeName: disk.interfaceType } } : {}),
    totalBytesCount: disk.size,
  };
}

function toFileSystemInfo(fileSystem: ProviderFileSystemData): FileSystemInfo {
  checkAssertion(typeof fileSystem.rw === "boolean", `the read-write flag of ${fileSystem.fs} is not a boolean`);
  return {
    name: fileSystem.fs,
    typeName: fileSystem.type,
    totalBytesCount: fileSystem.size,
    usedBytesCount: fileSystem.used,
    isReadOnly: !fileSystem.rw,
  };
}

export const fetchCpuInfo = declareApiFunc(fetchCpuInfoDef, async () =>
  toCpuInfo(await SYSTEM_INFORMATION_PROVIDER.value.cpu()),
);

export const fetchGpusInfo = declareApiFunc(fetchGpusInfoDef, async () =>
  (await SYSTEM_INFORMATION_PROVIDER.value.graphics()).controllers.map(toGpuInfo),
);

export const fetchDisplaysInfo = declareApiFunc(fetchDisplaysInfoDef, async () =>
  (await SYSTEM_INFORMATION_PROVIDER.value.graphics()).displays.map(toDisplayInfo),
);

export const fetchDisksInfo = declareApiFunc(fetchDisksInfoDef, async () =>
  (await SYSTEM_INFORMATION_PROVIDER.value.diskLayout()).map(toDiskInfo),
);

export const fetchFileSystemsInfo = declareApiFunc(fetchFileSystemsInfoDef, async () =>
  (await SYSTEM_INFORMATION_PROVIDER.value.fsSize()).map(toFileSystemInfo),
);
