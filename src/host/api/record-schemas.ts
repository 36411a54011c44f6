/*
 * Builds valibot schemas for the records that pass between the page and the API functions. Small
 * schemas such as NamedInfoSchema are constants used inside larger ones, so they must stand above
 * their users or loading the module fails. v.object drops fields it does not list, while a missing
 * required field or a wrong type fails the whole record. Maps keyed by free text go through
 * textMap, which renames the keys for the length of the check and restores them in the resulting
 * value.
 */
import * as v from "valibot";
import { AppBranchTaskType, AppWebsiteLinkKind, ContentBodyType, DialogType, ShortcutIconSourceType } from "./enums.ts";

// The records that API functions take and give, as schemas: the bridge checks arguments against them and
// the theme SDK and the API reference are generated from them.

export const integer = () => v.pipe(v.number(), v.integer());

// valibot's record leaves out the keys "__proto__", "prototype" and "constructor"; a map keyed by the page's
// own texts keeps every key, so each key crosses the check behind a mark and gets its own text back after.
const KEY_MARK = "#";
/**
 * The mark goes on even when the key has one already: "#a" becomes "##a", and taking one mark off
 * gives "#a" back, so two different keys cannot merge.
 */
const markKey = (key: string) => `${KEY_MARK}${key}`;
const unmarkKey = (key: unknown) => (typeof key === "string" ? key.slice(KEY_MARK.length) : key);

/**
 * Tells plain objects from others by their prototype: {} and Object.create(null) pass, while null,
 * lists, a Date or a Map do not.
 */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** A map from texts to values of one schema, every own key kept as it is. */
export function textMap<T extends v.GenericSchema>(value: T): v.RecordSchema<v.StringSchema<undefined>, T, undefined> {
  const schema = v.record(v.string(), value);
  // The spread keeps the fields that describe the record schema, its key and value schemas among
  // them, and only the step that runs the check is replaced.
  return {
    ...schema,
    "~run"(dataset, config) {
      // Other values go to the record schema as they are, so null gets valibot's own type issue
      // where Object.entries would throw.
      if (!isPlainRecord(dataset.value)) return schema["~run"](dataset, config);
      // Fills a new object and leaves the caller's untouched: {"__proto__": x} becomes
      // {"#__proto__": x}, a name the record schema does not leave out. Inherited and symbol keys
      // are not copied.
      const marked = Object.fromEntries(Object.entries(dataset.value).map(([key, item]) => [markKey(key), item]));
      const checked = schema["~run"]({ value: marked }, config);
      if (isPlainRecord(checked.value)) {
        // Object.fromEntries defines own properties; a plain assignment to "__proto__" would set
        // the prototype and lose the entry. The items are taken from the checked value, so
        // whatever the value schema dropped or changed stays that way.
        checked.value = Object.fromEntries(
          Object.entries(checked.value).map(([key, item]) => [unmarkKey(key) as string, item]),
        ) as typeof checked.value;
      }
      for (const issue of checked.issues ?? []) {
        const first = issue.path?.[0];
        if (first !== undefined && "key" in first) Object.assign(first, { key: unmarkKey(first.key) });
      }
      return checked;
    },
  };
}

/**
 * v.number() refuses NaN but takes fractions and negatives, and nothing here requires a processed
 * count to stay within its total.
 */
export const AppTaskProgressSchema = v.object({
  downloadingProcessedBytesCount: v.number(),
  downloadingTotalBytesCount: v.number(),
  downloadingProcessedBytesCountPerSecond: v.number(),
  processedBytesCount: v.number(),
  totalBytesCount: v.number(),
  processedBytesCountPerSecond: v.number(),
});

/**
 * The choices are read from the enum object when the module loads, so a value added there is
 * accepted here without an edit.
 */
export const AppBranchTaskTypeSchema = v.picklist(Object.values(AppBranchTaskType));

export const AppBranchInfoSchema = v.object({
  name: v.optional(v.string()),
  secret: v.string(),
  isPreinstalled: v.boolean(),
  defaultRootDirPath: v.string(),
});

/**
 * v.date() wants a valid Date object; a timestamp or an ISO text fails.
 */
export const AppBranchProcessInfoSchema = v.object({
  id: integer(),
  startedDate: v.date(),
});

export const AppBranchRootDirStateSchema = v.object({ path: v.string(), arePermissionsSufficient: v.boolean() });

export const AppBranchLastFinishedDataTaskInfoSchema = v.object({
  type: AppBranchTaskTypeSchema,
  progress: v.optional(AppTaskProgressSchema),
  errorTypeName: v.optional(v.string()),
});

/**
 * An optional field may be absent or undefined, but null fails. The fields are checked one by one,
 * so no combination, such as a process next to an ongoing task, is ruled out.
 */
export const AppBranchStateSchema = v.object({
  rootDir: AppBranchRootDirStateSchema,
  installedVersionId: v.optional(integer()),
  lastInstalledVersionId: v.optional(integer()),
  doesNeedRepairing: v.boolean(),
  ongoingTaskId: v.optional(integer()),
  lastFinishedDataTaskInfo: v.optional(AppBranchLastFinishedDataTaskInfoSchema),
  processInfo: v.optional(AppBranchProcessInfoSchema),
});

export const AppStateSchema = v.object({
  registeredBranches: textMap(AppBranchStateSchema),
});

export const AppBranchTaskStateSchema = v.object({
  type: AppBranchTaskTypeSchema,
  progress: v.optional(AppTaskProgressSchema),
  errorTypeName: v.optional(v.string()),
  isFinished: v.boolean(),
});

export const AppBranchDownloadingCredentialsSchema = v.object({
  password: v.optional(v.string()),
  downloadingAccessToken: v.optional(v.string()),
});

/**
 * The wrapper object is required even though its value is not: {} passes, a bare text does not.
 */
export const CustomFieldValueSchema = v.object({ value: v.optional(v.unknown()) });

export const AppsCatalogAppInfoSchema = v.object({
  name: v.optional(v.string()),
  iconUrl: v.optional(v.string()),
  bannerUrl: v.optional(v.string()),
  shortDescription: v.optional(v.string()),
  longDescription: v.optional(v.string()),
  order: v.optional(v.unknown()),
  customFields: textMap(CustomFieldValueSchema),
});

/**
 * Type and value are not tied together, so code that reads the value has to check its form for the
 * given type.
 */
export const ContentBodySchema = v.object({
  type: v.picklist(Object.values(ContentBodyType)),
  value: v.optional(v.unknown()),
});

export const AppsCatalogAppArticlePresentationSchema = v.object({
  title: v.optional(v.string()),
  body: ContentBodySchema,
  excerpt: v.optional(v.string()),
  bannerUrl: v.optional(v.string()),
  createdDate: v.optional(v.date()),
  updatedDate: v.optional(v.date()),
  callToActionUrl: v.optional(v.string()),
  callToActionLabel: v.optional(v.string()),
  customData: v.optional(v.string()),
});

export const AppsCatalogAppMediaPresentationSchema = v.object({
  url: v.optional(v.unknown()),
  name: v.optional(v.string()),
  description: v.optional(v.string()),
  order: v.number(),
});

export const AppWebsiteLinkKindSchema = v.picklist(Object.values(AppWebsiteLinkKind));

export const AppsCatalogAppWebsiteLinkPresentationSchema = v.object({
  url: v.optional(v.unknown()),
  kind: AppWebsiteLinkKindSchema,
  name: v.optional(v.string()),
  description: v.optional(v.string()),
  order: v.number(),
});

export const AppVersionPresentationSchema = v.object({
  label: v.optional(v.unknown()),
  changelog: v.optional(v.string()),
  publishedDate: v.optional(v.date()),
});

/**
 * Whole numbers without a lower bound: 0 and -1 pass, 800.5 fails.
 */
export const SizeSchema = v.object({ width: integer(), height: integer() });
export const PartialSizeSchema = v.object({ width: v.optional(integer()), height: v.optional(integer()) });

/**
 * The three sizes are checked separately; a size below minSize or above maxSize still passes.
 */
export const WindowStateSchema = v.object({
  isVisible: v.boolean(),
  isMaximized: v.boolean(),
  isMinimized: v.boolean(),
  size: SizeSchema,
  minSize: SizeSchema,
  maxSize: SizeSchema,
});

export const DialogTypeSchema = v.picklist(Object.values(DialogType));

// A type that is missing or not a DialogType value shows the box without an icon, so any value passes as none.
export const DialogConfigSchema = v.object({
  title: v.string(),
  message: v.string(),
  type: v.fallback(v.optional(DialogTypeSchema), undefined),
});

/**
 * Option keys are free texts, and textMap keeps even one named "constructor". An empty map passes.
 */
export const DialogOptionsInfoSchema = textMap(v.object({ label: v.string() }));

// Every typed array derives from this one class.
const TypedArray = Object.getPrototypeOf(Uint8Array) as new () => ArrayBufferView;

/**
 * DataView is listed by itself because it does not inherit from the typed array class. The type
 * does not restrict which of the value forms may come with it.
 */
export const ShortcutIconSourceSchema = v.object({
  type: v.picklist(Object.values(ShortcutIconSourceType)),
  value: v.union([v.instance(ArrayBuffer), v.instance(TypedArray), v.instance(DataView), v.string()]),
});

export const NamedInfoSchema = v.object({ name: v.string() });
export const TypedInfoSchema = v.object({ typeName: v.string() });
export const CacheInfoSchema = v.object({ totalBytesCount: v.number() });
export const ResolutionInfoSchema = v.object({ width: v.number(), height: v.number() });

/**
 * Every field is required and matched by its exact key, phyiscalCoresCount included, so a record
 * that lacks one or spells it differently fails as a whole.
 */
export const CpuInfoSchema = v.object({
  manufacturer: NamedInfoSchema,
  brand: NamedInfoSchema,
  family: NamedInfoSchema,
  model: NamedInfoSchema,
  stepping: NamedInfoSchema,
  vendor: NamedInfoSchema,
  socket: TypedInfoSchema,
  speedAsGhz: v.number(),
  maxSpeedAsGhz: v.number(),
  coresCount: v.number(),
  phyiscalCoresCount: v.number(),
  l1dCache: CacheInfoSchema,
  l1iCache: CacheInfoSchema,
  l2Cache: CacheInfoSchema,
  l3Cache: CacheInfoSchema,
  doesSupportVirtualization: v.boolean(),
  flagsAsText: v.string(),
});

/**
 * The driver may be left out, but when present it needs a version.
 */
export const GpuInfoSchema = v.object({
  model: NamedInfoSchema,
  vendor: NamedInfoSchema,
  vram: v.object({ totalMegaBytesCount: v.number(), isDynamicallyAllocated: v.boolean() }),
  driver: v.optional(v.object({ version: v.string() })),
});

export const DisplayInfoSchema = v.object({
  model: NamedInfoSchema,
  connection: TypedInfoSchema,
  nativeResolution: ResolutionInfoSchema,
  colorDepth: v.number(),
  isMain: v.boolean(),
  systemResolution: ResolutionInfoSchema,
});

export const DiskInfoSchema = v.object({
  name: v.string(),
  typeName: v.string(),
  vendor: v.optional(NamedInfoSchema),
  interface: v.optional(TypedInfoSchema),
  totalBytesCount: v.number(),
});

export const FileSystemInfoSchema = v.object({
  name: v.string(),
  typeName: v.string(),
  totalBytesCount: v.number(),
  usedBytesCount: v.number(),
  isReadOnly: v.boolean(),
});

export const UpdateStateSchema = v.object({ isDownloaded: v.boolean(), versionLabel: v.string() });

export const DownloadUpdateTaskProgressSchema = v.object({
  processedBytesCount: v.number(),
  processedBytesCountPerSecond: v.number(),
  totalBytesCount: v.number(),
});

/**
 * The progress fields repeat DownloadUpdateTaskProgressSchema inline, so a change to one has to be
 * made in both to keep them equal.
 */
export const DownloadUpdateTaskStateSchema = v.object({
  isFinished: v.boolean(),
  progress: v.optional(
    v.object({
      processedBytesCount: v.number(),
      processedBytesCountPerSecond: v.number(),
      totalBytesCount: v.number(),
    }),
  ),
  errorTypeName: v.optional(v.string()),
});

export const ProtocolPendingRequestInfoSchema = v.object({ url: v.string() });
