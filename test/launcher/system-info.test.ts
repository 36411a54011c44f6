/*
 * Checks how the fetch functions turn the answers of a system information provider into the
 * launcher's own records. The first group asks the real provider and asserts only types and loose
 * bounds, since the values differ between machines. The second group swaps
 * SYSTEM_INFORMATION_PROVIDER.value through useProvider and compares whole records. A swapped
 * provider stays in place until the next swap or the final after hook, so the machine group has to
 * run first.
 */
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import {
  type ProviderDiskData,
  type ProviderFileSystemData,
  type ProviderGraphicsData,
  SYSTEM_INFORMATION_PROVIDER,
  type SystemInformationProvider,
} from "../../src/launcher/system-info/provider.ts";
import {
  fetchCpuInfo,
  fetchDisksInfo,
  fetchDisplaysInfo,
  fetchFileSystemsInfo,
  fetchGpusInfo,
} from "../../src/launcher/system-info/system-info.ts";
import { FatalError } from "../../src/runtime/managed-error.ts";

/**
 * Read while the module loads, before a test can replace it, so this is the real provider that the
 * after hook puts back.
 */
const machineProvider = SYSTEM_INFORMATION_PROVIDER.value;
after(() => {
  SYSTEM_INFORMATION_PROVIDER.value = machineProvider;
});

/**
 * Replaces the shared provider with one that answers only the given queries. The answers are
 * spread last so that they override the refusing defaults, and a fetch that asks for something the
 * test did not set up fails instead of reaching the machine.
 */
function useProvider(answers: Partial<SystemInformationProvider>): void {
  const refuse = () => Promise.reject(new Error("not asked in this test"));
  SYSTEM_INFORMATION_PROVIDER.value = {
    cpu: refuse,
    graphics: refuse,
    diskLayout: refuse,
    fsSize: refuse,
    ...answers,
  };
}

/**
 * Both types are taken from the element types of the provider's own arrays, so the fixtures stop
 * compiling when the provider's shape changes.
 */
type Gpu = ProviderGraphicsData["controllers"][number];
type Display = ProviderGraphicsData["displays"][number];

/**
 * The base controller for the cases below, which spread it and override single fields.
 */
const GPU: Gpu = { vendor: "Acme", model: "A1", bus: "PCIe", vram: 8192, vramDynamic: false, driverVersion: "5.1" };

/**
 * A display with all six values that the mapping insists on. The native size of 2560 by 1440
 * differs from the current 1920 by 1080, so a mapping that mixed up the two pairs would fail.
 */
const DISPLAY: Display = {
  vendor: "Acme",
  vendorId: null,
  model: "Screen 27",
  productionYear: null,
  serial: null,
  deviceName: null,
  displayId: null,
  main: true,
  mirror: false,
  builtin: false,
  connection: "HDMI",
  sizeX: null,
  sizeY: null,
  pixelDepth: 24,
  resolutionX: 2560,
  resolutionY: 1440,
  currentResX: 1920,
  currentResY: 1080,
  positionX: 0,
  positionY: 0,
  workAreaResolutionX: null,
  workAreaResolutionY: null,
  workAreaPositionX: null,
  workAreaPositionY: null,
  currentRefreshRate: null,
  scale: null,
  powerState: "",
  gpu: "",
  gpuBusAddress: "",
};

/**
 * The size is far above 2^32, so a count cut down to 32 bits would show up in the expected record.
 */
const DISK: ProviderDiskData = {
  device: "/dev/sda",
  type: "SSD",
  name: "Fast Disk",
  vendor: "Acme",
  size: 512110190592,
  bytesPerSector: null,
  totalCylinders: null,
  totalHeads: null,
  totalSectors: null,
  totalTracks: null,
  tracksPerCylinder: null,
  sectorsPerTrack: null,
  firmwareRevision: "",
  serialNum: "",
  interfaceType: "SATA",
  smartStatus: "",
  temperature: null,
};

/**
 * Used and available differ, 400 against 600, so a mapping that read the wrong one would not give
 * the expected 400.
 */
const FILE_SYSTEM: ProviderFileSystemData = {
  fs: "/dev/sda1",
  type: "ext4",
  size: 1000,
  used: 400,
  available: 600,
  use: 40,
  mount: "/",
  rw: true,
};

describe("system information on this machine", () => {
  test("the processor reports its cores and flags", async () => {
    const cpu = await fetchCpuInfo();
    assert.ok(Number.isInteger(cpu.coresCount) && cpu.coresCount > 0);
    // Only a positive number is asked for here, while the core count above must also be an
    // integer.
    assert.ok(cpu.phyiscalCoresCount > 0);
    assert.equal(typeof cpu.flagsAsText, "string");
    assert.equal(typeof cpu.doesSupportVirtualization, "boolean");
    assert.equal(typeof cpu.manufacturer.name, "string");
  });

  test("the mounted file systems include the root file system with a boolean read-only flag", async () => {
    const fileSystems = await fetchFileSystemsInfo();
    assert.ok(fileSystems.length > 0);
    for (const fileSystem of fileSystems) {
      assert.equal(typeof fileSystem.isReadOnly, "boolean");
      // Equality is allowed, so a file system that reports 0 bytes in total and 0 used still
      // passes.
      assert.ok(fileSystem.totalBytesCount >= fileSystem.usedBytesCount);
    }
  });

  test("graphics, displays and disks answer lists", async () => {
    // An empty list passes too, because a machine may have no controller or disk to report.
    assert.ok(Array.isArray(await fetchGpusInfo()));
    assert.ok(Array.isArray(await fetchDisksInfo()));
    // This machine's one virtual display has no pixel depth, which the display requirements refuse.
    const displays = await fetchDisplaysInfo().catch((error: unknown) => error);
    // The catch above turned a rejection into a value, so this line accepts a list or a FatalError
    // and still fails on an error of another type.
    assert.ok(Array.isArray(displays) || displays instanceof FatalError);
  });
});

describe("system information over a controlled provider", () => {
  test("the processor record maps every field", async () => {
    useProvider({
      // The three known cache sizes are 1, 2 and 3, so a swapped pair would be noticed, and l3 is
      // null to cover a missing size.
      cpu: async () => ({
        manufacturer: "Acme",
        brand: "Rocket",
        vendor: "AcmeVendor",
        family: "25",
        model: "1",
        stepping: "2",
        revision: "",
        voltage: "",
        speed: 3.2,
        speedMin: 1.1,
        speedMax: 4.5,
        governor: "",
        cores: 16,
        physicalCores: 8,
        efficiencyCores: 0,
        performanceCores: 8,
        processors: 1,
        socket: "AM5",
        flags: "fpu sse",
        virtualization: true,
        cache: { l1d: 1, l1i: 2, l2: 3, l3: null },
      }),
    });
    // The comparison is strict about keys, so provider fields without a counterpart, such as
    // speedMin and governor, must not leak into the result. The null l3 size comes out as a cache
    // of 0 bytes and not as a missing record.
    assert.deepEqual(await fetchCpuInfo(), {
      manufacturer: { name: "Acme" },
      brand: { name: "Rocket" },
      family: { name: "25" },
      model: { name: "1" },
      stepping: { name: "2" },
      vendor: { name: "AcmeVendor" },
      socket: { typeName: "AM5" },
      speedAsGhz: 3.2,
      maxSpeedAsGhz: 4.5,
      coresCount: 16,
      phyiscalCoresCount: 8,
      l1dCache: { totalBytesCount: 1 },
      l1iCache: { totalBytesCount: 2 },
      l2Cache: { totalBytesCount: 3 },
      l3Cache: { totalBytesCount: 0 },
      doesSupportVirtualization: true,
      flagsAsText: "fpu sse",
    });
  });

  // The two kinds of missing data end differently: a null memory size becomes 0 megabytes, while a
  // driver version that is not a text leaves out the driver key altogether. A driver key holding
  // undefined would fail the strict comparison.
  const gpuCases: { title: string; gpu: Gpu; expected: unknown }[] = [
    {
      title: "a controller with memory and a driver version text",
      gpu: GPU,
      expected: {
        model: { name: "A1" },
        vendor: { name: "Acme" },
        vram: { totalMegaBytesCount: 8192, isDynamicallyAllocated: false },
        driver: { version: "5.1" },
      },
    },
    {
      title: "a controller without a memory size reports 0 megabytes",
      gpu: { ...GPU, vram: null, vramDynamic: true },
      expected: {
        model: { name: "A1" },
        vendor: { name: "Acme" },
        vram: { totalMegaBytesCount: 0, isDynamicallyAllocated: true },
        driver: { version: "5.1" },
      },
    },
    {
      title: "a controller whose driver version is not a text has no driver record",
      gpu: { ...GPU, driverVersion: 7 as unknown as string },
      expected: {
        model: { name: "A1" },
        vendor: { name: "Acme" },
        vram: { totalMegaBytesCount: 8192, isDynamicallyAllocated: false },
      },
    },
  ];
  for (const { title, gpu, expected } of gpuCases) {
    test(title, async () => {
      // Set inside the test and not in the loop, because the loop finishes registering before the
      // tests run and they would all see the last case.
      useProvider({ graphics: async () => ({ controllers: [gpu], displays: [] }) });
      assert.deepEqual(await fetchGpusInfo(), [expected]);
    });
  }

  test("displays map in the provider's order", async () => {
    useProvider({
      // The second display differs in model and main flag, so a reversed or repeated entry would
      // be caught.
      graphics: async () => ({ controllers: [], displays: [DISPLAY, { ...DISPLAY, model: "Second", main: false }] }),
    });
    const displays = await fetchDisplaysInfo();
    assert.deepEqual(displays[0], {
      model: { name: "Screen 27" },
      connection: { typeName: "HDMI" },
      nativeResolution: { width: 2560, height: 1440 },
      colorDepth: 24,
      isMain: true,
      systemResolution: { width: 1920, height: 1080 },
    });
    // The optional chaining lets a missing second display fail as an assertion and not as a
    // TypeError.
    assert.equal(displays[1]?.model.name, "Second");
    assert.equal(displays[1]?.isMain, false);
  });

  test("a provider that lists no display gives an empty list", async () => {
    // A controller is present, so the empty list comes from the displays alone. Having no display
    // is a valid answer, unlike having one with missing values.
    useProvider({ graphics: async () => ({ controllers: [GPU], displays: [] }) });
    assert.deepEqual(await fetchDisplaysInfo(), []);
  });

  // Each case sets one required value to null and keeps the rest of DISPLAY, so that value alone
  // can cause the failure.
  const brokenDisplays: { title: string; display: Display }[] = [
    { title: "no pixel depth", display: { ...DISPLAY, pixelDepth: null } },
    { title: "no connection type", display: { ...DISPLAY, connection: null } },
    { title: "no native width", display: { ...DISPLAY, resolutionX: null } },
    { title: "no native height", display: { ...DISPLAY, resolutionY: null } },
    { title: "no current width", display: { ...DISPLAY, currentResX: null } },
    { title: "no current height", display: { ...DISPLAY, currentResY: null } },
  ];
  for (const { title, display } of brokenDisplays) {
    test(`one display with ${title} fails the whole call with FatalError`, async () => {
      // The complete display comes first, which shows that one bad entry discards the good ones
      // too and that no partial list is returned.
      useProvider({ graphics: async () => ({ controllers: [], displays: [DISPLAY, display] }) });
      await assert.rejects(fetchDisplaysInfo(), FatalError);
    });
  }

  // Empty texts and undefined values give the same result, a record without the vendor and
  // interface keys. The casts are needed because the provider's type promises texts there.
  const diskCases: { title: string; disk: ProviderDiskData; expected: unknown }[] = [
    {
      title: "a disk with vendor and interface texts",
      disk: DISK,
      expected: {
        name: "Fast Disk",
        typeName: "SSD",
        vendor: { name: "Acme" },
        interface: { typeName: "SATA" },
        totalBytesCount: 512110190592,
      },
    },
    {
      title: "a disk whose vendor and interface are empty texts has neither record",
      disk: { ...DISK, vendor: "", interfaceType: "" },
      expected: { name: "Fast Disk", typeName: "SSD", totalBytesCount: 512110190592 },
    },
    {
      title: "a disk without vendor and interface values has neither record",
      disk: { ...DISK, vendor: undefined as unknown as string, interfaceType: undefined as unknown as string },
      expected: { name: "Fast Disk", typeName: "SSD", totalBytesCount: 512110190592 },
    },
  ];
  for (const { title, disk, expected } of diskCases) {
    test(title, async () => {
      useProvider({ diskLayout: async () => [disk] });
      assert.deepEqual(await fetchDisksInfo(), [expected]);
    });
  }

  // The expected flag is the negation of the provider's: rw true gives isReadOnly false, and rw
  // false gives true.
  const fileSystemCases: { title: string; rw: boolean; isReadOnly: boolean }[] = [
    { title: "a file system mounted for reading and writing is not read-only", rw: true, isReadOnly: false },
    { title: "a file system mounted read-only gives isReadOnly true", rw: false, isReadOnly: true },
  ];
  for (const { title, rw, isReadOnly } of fileSystemCases) {
    test(title, async () => {
      useProvider({ fsSize: async () => [{ ...FILE_SYSTEM, rw }] });
      assert.deepEqual(await fetchFileSystemsInfo(), [
        { name: "/dev/sda1", typeName: "ext4", totalBytesCount: 1000, usedBytesCount: 400, isReadOnly },
      ]);
    });
  }

  test("a file system without a boolean read-write flag fails the call with FatalError", async () => {
    // A null flag is not read as false, which would report the file system as read-only. As with
    // the displays, the valid first entry does not rescue the call.
    useProvider({ fsSize: async () => [FILE_SYSTEM, { ...FILE_SYSTEM, rw: null }] });
    await assert.rejects(fetchFileSystemsInfo(), FatalError);
  });

  test("a failing provider query fails the call with FatalError", async () => {
    // With no answers given, each query rejects with a plain Error, so a FatalError can only come
    // from the fetch functions converting it.
    useProvider({});
    await assert.rejects(fetchCpuInfo(), FatalError);
    await assert.rejects(fetchDisksInfo(), FatalError);
  });
});
