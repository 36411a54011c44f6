import type * as v from "valibot";
import type {
  AppsCatalogAppArticlePresentationSchema,
  AppsCatalogAppInfoSchema,
  AppsCatalogAppMediaPresentationSchema,
  AppsCatalogAppWebsiteLinkPresentationSchema,
  ContentBodySchema,
  CustomFieldValueSchema,
} from "../api/apps/records.ts";
import { AppWebsiteLinkKind, ContentBodyType, TargetOperatingSystemPlatform } from "../api/enums.ts";
import { checkInvalidAssertion } from "../runtime/managed-error.ts";
import { numberOrAbsent, textOrAbsent, withoutAbsentFields } from "./document-fields.ts";

export const AppsCatalogAppBranchTargetOperatingSystemPlatform = TargetOperatingSystemPlatform;
export type AppsCatalogAppBranchTargetOperatingSystemPlatform = TargetOperatingSystemPlatform;
export const AppsCatalogAppWebsiteLinkKind = AppWebsiteLinkKind;
export type AppsCatalogAppWebsiteLinkKind = AppWebsiteLinkKind;

type DocumentElement = Record<string, unknown>;

export type CustomFieldValue = v.InferOutput<typeof CustomFieldValueSchema>;

export type AppsCatalogAppInfo = v.InferOutput<typeof AppsCatalogAppInfoSchema>;

export interface AppsCatalogAppBranchInfo {
  name?: string;
  secret?: unknown;
}

export type ContentBody = v.InferOutput<typeof ContentBodySchema>;

export type AppsCatalogAppArticlePresentation = v.InferOutput<typeof AppsCatalogAppArticlePresentationSchema>;

export type AppsCatalogAppMediaPresentation = v.InferOutput<typeof AppsCatalogAppMediaPresentationSchema>;

export type AppsCatalogAppWebsiteLinkPresentation = v.InferOutput<typeof AppsCatalogAppWebsiteLinkPresentationSchema>;

const PLATFORM_SEGMENTS: Readonly<Record<string, string>> = {
  [TargetOperatingSystemPlatform.Windows]: "windows_x86_64",
  [TargetOperatingSystemPlatform.MacOS]: "osx_x86_64",
  [TargetOperatingSystemPlatform.Linux]: "linux_x86_64",
};

const CONTENT_BODY_TYPES_BY_FORMAT: Readonly<Record<string, ContentBodyType>> = {
  text: ContentBodyType.TextBody,
  markdown: ContentBodyType.MarkdownBody,
  html: ContentBodyType.HtmlBody,
};

const WEBSITE_LINK_KINDS: Readonly<Record<string, AppsCatalogAppWebsiteLinkKind>> = {
  other: AppWebsiteLinkKind.Other,
  homepage: AppWebsiteLinkKind.Homepage,
  support: AppWebsiteLinkKind.Support,
  forum: AppWebsiteLinkKind.Forum,
};

/** The largest whole number that a double holds exactly: media without an order go last. */
const MEDIA_DEFAULT_ORDER = Number.MAX_SAFE_INTEGER;

function lookUpOwn<T>(table: Readonly<Record<string, T>>, key: unknown, what: string): T {
  if (typeof key === "string" && Object.hasOwn(table, key)) return table[key] as T;
  return checkInvalidAssertion(`unknown ${what}: ${String(key)}`);
}

export function getPlatformSegment(platform: unknown): string {
  return lookUpOwn(PLATFORM_SEGMENTS, platform, "target platform");
}

/** Keys each element by its `id`; a later element with the same id replaces an earlier one. */
export function mapElementsById<T>(elements: unknown, mapElement: (element: DocumentElement) => T): Record<string, T> {
  const entries = new Map<string, T>();
  for (const element of elements as DocumentElement[]) {
    entries.set(String(element.id), mapElement(element));
  }
  return Object.fromEntries(entries);
}

function mapCustomFields(elements: unknown): Record<string, CustomFieldValue> {
  const entries = new Map<string, CustomFieldValue>();
  for (const element of elements as DocumentElement[]) {
    const value = element.image_url === null ? element.value : element.image_url;
    entries.set(String(element.custom_field_type_name), withoutAbsentFields({ value }));
  }
  return Object.fromEntries(entries);
}

export function mapAppInfo(element: DocumentElement): AppsCatalogAppInfo {
  return withoutAbsentFields({
    name: textOrAbsent(element.display_name),
    iconUrl: textOrAbsent(element.icon_url),
    bannerUrl: textOrAbsent(element.banner_url),
    shortDescription: textOrAbsent(element.short_description),
    longDescription: textOrAbsent(element.long_description),
    order: element.order,
    customFields: mapCustomFields(element.custom_fields_values),
  });
}

function nonEmptyTextOrAbsent(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

export function mapBranchInfo(element: DocumentElement): AppsCatalogAppBranchInfo {
  return withoutAbsentFields({
    name: nonEmptyTextOrAbsent(element.display_name) ?? nonEmptyTextOrAbsent(element.name),
    secret: element.secret,
  });
}

function dateOrAbsent(value: unknown): Date | undefined {
  if (value instanceof Date) return value;
  return typeof value === "string" ? new Date(value) : undefined;
}

export function mapArticlePresentation(element: DocumentElement): AppsCatalogAppArticlePresentation {
  return withoutAbsentFields({
    title: textOrAbsent(element.title),
    body: withoutAbsentFields({
      type: lookUpOwn(CONTENT_BODY_TYPES_BY_FORMAT, element.body_format, "article body format"),
      value: element.body,
    }),
    excerpt: textOrAbsent(element.excerpt),
    bannerUrl: textOrAbsent(element.banner_url),
    createdDate: dateOrAbsent(element.created_at),
    updatedDate: dateOrAbsent(element.updated_at),
    callToActionUrl: textOrAbsent(element.call_to_action_url),
    callToActionLabel: textOrAbsent(element.call_to_action_label),
    customData: textOrAbsent(element.custom),
  });
}

function mediaOrder(value: unknown): number {
  return numberOrAbsent(value) ?? MEDIA_DEFAULT_ORDER;
}

export function mapScreenshotPresentation(element: DocumentElement): AppsCatalogAppMediaPresentation {
  const image = element.image as DocumentElement | null | undefined;
  return withoutAbsentFields({
    url: image?.url,
    name: textOrAbsent(element.display_name),
    description: textOrAbsent(element.description),
    order: mediaOrder(element.order),
  });
}

export function mapVideoPresentation(element: DocumentElement): AppsCatalogAppMediaPresentation {
  return withoutAbsentFields({
    url: element.url,
    name: textOrAbsent(element.display_name),
    description: textOrAbsent(element.description),
    order: mediaOrder(element.order),
  });
}

export function mapWebsiteLinkPresentation(element: DocumentElement): AppsCatalogAppWebsiteLinkPresentation {
  return withoutAbsentFields({
    url: element.url,
    kind: lookUpOwn(WEBSITE_LINK_KINDS, element.kind, "website link kind"),
    name: textOrAbsent(element.display_name),
    description: textOrAbsent(element.description),
    order: mediaOrder(element.order),
  });
}
