/** The bytes that a `Range` header asks of a file of `size` bytes. */
export type ByteRange = { start: number; end: number } | "unsatisfiable";

/**
 * Reads one range, `bytes=A-B`, `bytes=A-` or `bytes=-N`; gives undefined for no header or one this server does not
 * serve (several ranges, other units), which a server answers with the whole file.
 */
export function byteRange(header: string | undefined, size: number): ByteRange | undefined {
  if (header === undefined) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (match === null || (match[1] === "" && match[2] === "")) return undefined;
  const [first, last] = [match[1] as string, match[2] as string];
  if (first === "") {
    const suffix = Number(last);
    return suffix === 0 || size === 0 ? "unsatisfiable" : { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  return start >= size || start > end ? "unsatisfiable" : { start, end };
}
