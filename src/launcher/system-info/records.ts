export interface NamedInfo {
  name: string;
}

export interface TypedInfo {
  typeName: string;
}

export interface CacheInfo {
  totalBytesCount: number;
}

export interface ResolutionInfo {
  width: number;
  height: number;
}

export interface CpuInfo {
  manufacturer: NamedInfo;
  brand: NamedInfo;
  family: NamedInfo;
  model: NamedInfo;
  stepping: NamedInfo;
  vendor: NamedInfo;
  socket: TypedInfo;
  speedAsGhz: number;
  maxSpeedAsGhz: number;
  coresCount: number;
  phyiscalCoresCount: number;
  l1dCache: CacheInfo;
  l1iCache: CacheInfo;
  l2Cache: CacheInfo;
  l3Cache: CacheInfo;
  doesSupportVirtualization: boolean;
  flagsAsText: string;
}

export interface GpuInfo {
  model: NamedInfo;
  vendor: NamedInfo;
  vram: { totalMegaBytesCount: number; isDynamicallyAllocated: boolean };
  driver?: { version: string };
}

export interface DisplayInfo {
  model: NamedInfo;
  connection: TypedInfo;
  nativeResolution: ResolutionInfo;
  colorDepth: number;
  isMain: boolean;
  systemResolution: ResolutionInfo;
}

export interface DiskInfo {
  name: string;
  typeName: string;
  vendor?: NamedInfo;
  interface?: TypedInfo;
  totalBytesCount: number;
}

export interface FileSystemInfo {
  name: string;
  typeName: string;
  totalBytesCount: number;
  usedBytesCount: number;
  isReadOnly: boolean;
}
