/**
 * Whether a cached copy is complete: the expected size when one is given,
 * else not empty. `size` null means there is no copy.
 */
export function isComplete(size: number | null, expectedSize: string | number): boolean {
  if (size === null) return false;
  const expected = typeof expectedSize === "number" ? expectedSize : Number.parseInt(expectedSize, 10);
  if (!Number.isFinite(expected) || expected <= 0) return size > 0;
  return size === expected;
}
