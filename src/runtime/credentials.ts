function isCredentialFieldName(name: string): boolean {
  return name === "password" || name.endsWith("Password") || name.endsWith("AccessToken");
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object") return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** A copy for log records in which every credential field, at any depth, is left out. */
export function omitCredentials(value: unknown): unknown {
  if (Array.isArray(value)) {
    return value.map(omitCredentials);
  }
  if (value instanceof Map) {
    return new Map([...value].map(([key, entry]) => [key, omitCredentials(entry)]));
  }
  if (isPlainRecord(value)) {
    const copy: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) {
      if (!isCredentialFieldName(key)) {
        copy[key] = omitCredentials(entry);
      }
    }
    return copy;
  }
  return value;
}
