import { checkAssertion } from "../runtime/managed-error.ts";

function isDotSegment(value: string): boolean {
  return value === "." || value === "..";
}

/**
 * Builds a resource path from a template whose every inserted value is percent-encoded as one path segment
 * or one query value, so that a `/`, `..`, `?` or `#` inside an id cannot point the request elsewhere.
 * URL parsers resolve "." and ".." segments even when escaped, so such a path value is refused.
 */
export function serviceResourcePath(pieces: TemplateStringsArray, ...values: (string | number)[]): string {
  let path = pieces[0] ?? "";
  for (const [index, value] of values.entries()) {
    const text = String(value);
    const isInQuery = path.includes("?");
    checkAssertion(isInQuery || !isDotSegment(text), `"${text}" cannot be sent as a path segment`);
    path += encodeURIComponent(text) + (pieces[index + 1] ?? "");
  }
  return path;
}
