// Field tests on values as the JSON reader delivers them: a field that fails its test is left out.

export function textOrAbsent(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

export function numberOrAbsent(value: unknown): number | undefined {
  return typeof value === "number" ? value : undefined;
}

export function dateFromEpochSeconds(seconds: number): Date {
  return new Date(seconds * 1000);
}

/** Copies only the fields that are present, so absent fields stay absent rather than undefined. */
export function withoutAbsentFields<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}
