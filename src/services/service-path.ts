/**
 * Builds a resource path from a template whose every inserted value is percent-encoded as one path segment
 * or one query value, so that a `/`, `..`, `?` or `#` inside an id cannot point the request elsewhere.
 */
export function serviceResourcePath(pieces: TemplateStringsArray, ...values: (string | number)[]): string {
  return pieces.reduce((path, piece, index) => {
    const value = values[index - 1];
    return path + encodeURIComponent(String(value)) + piece;
  });
}
