/*
 * Turns byte counts, durations, dates and branch names into display texts, without state.
 */
import type { Translate } from "./i18n/languages.ts";

const BYTE_UNITS = ["B", "KB", "MB", "GB", "TB"];

/**
 * Steps are 1000, not 1024: 1,234,567 becomes 1.2 MB in English. Whole bytes and values from 100
 * up get no decimals; negative counts become 0, and TB is the last unit.
 */
export function formatBytes(bytesCount: number, langTag: string): string {
  let value = Math.max(0, bytesCount);
  let unitIndex = 0;
  while (value >= 1000 && unitIndex < BYTE_UNITS.length - 1) {
    value /= 1000;
    unitIndex += 1;
  }
  const digits = unitIndex === 0 || value >= 100 ? 0 : 1;
  return `${value.toLocaleString(langTag, { maximumFractionDigits: digits })} ${BYTE_UNITS[unitIndex]}`;
}

export function formatDuration(seconds: number, t: Translate): string {
  // Rounding comes before splitting, so 59.7 gives 1 min 0 s, not 60 s; 3725 gives 1, 2 and 5.
  const whole = Math.max(0, Math.round(seconds));
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  if (h > 0) return t("time.hms", { h, m, s });
  if (m > 0) return t("time.ms", { m, s });
  return t("time.s", { s });
}

export function formatDate(date: Date | string | undefined, langTag: string): string {
  if (date === undefined) return "";
  const parsed = date instanceof Date ? date : new Date(date);
  // An unreadable date gives an empty text instead of "Invalid Date".
  if (Number.isNaN(parsed.getTime())) return "";
  return parsed.toLocaleDateString(langTag, { year: "numeric", month: "long", day: "numeric" });
}

/** A branch's catalogue name as a person reads it: a name of up to three letters is an acronym ("vip" is VIP). */
export function formatBranchName(name: string): string {
  if (/^[a-z]{1,3}$/i.test(name)) return name.toUpperCase();
  return name.charAt(0).toLocaleUpperCase() + name.slice(1);
}
