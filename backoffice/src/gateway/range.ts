/** The bytes a `Range` header asks of a file of `size` bytes, inclusive; `null` when it is unsatisfiable. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * Reads a single-range `Range` header (`bytes=0-99`, `bytes=100-`, `bytes=-500`).
 * Answers `undefined` where the whole file is to be sent (no header, another unit, several
 * ranges, a header that does not parse), and `null` where no byte of it lies in the file.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | null | undefined {
  if (header === undefined) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === "" && m[2] === "")) return undefined;
  if (m[1] === "") {
    const suffix = Number(m[2]);
    if (suffix === 0) return null;
    return size === 0 ? null : { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return null;
  return { start, end };
}
