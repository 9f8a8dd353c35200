/**
 * Many small files in one response, where the server offers it: the answer
 * to a file carries the address of the server's bundle (`BUNDLE_HEADER`),
 * and a bundle request posts the paths of the files wanted, one a line.
 *
 * The bundle's body: four bytes (big-endian) giving the length of a JSON
 * list, the list (one size for each path asked for, in order: the size of
 * the file's bytes, `MISSING` for a file the server does not have, `ALONE`
 * for one it left out, to be fetched by itself), then the files' bytes one
 * after the other.
 */
export const BUNDLE_HEADER = "X-File-Bundle";
export const MISSING = -1;
export const ALONE = -2;

/** One file of a bundle: its bytes, or why it is not there. */
export type BundlePart = Uint8Array | typeof MISSING | typeof ALONE;

/** Reads a bundle's body for `count` files; throws where the body is not a whole bundle of that many. */
export function readBundle(body: Uint8Array, count: number): BundlePart[] {
  if (body.byteLength < 4) throw new Error("bundle: no header");
  const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
  const headLength = view.getUint32(0);
  if (4 + headLength > body.byteLength) throw new Error("bundle: header cut short");
  const sizes: unknown = JSON.parse(new TextDecoder().decode(body.subarray(4, 4 + headLength)));
  if (!Array.isArray(sizes) || sizes.length !== count) throw new Error("bundle: wrong count");
  const parts: BundlePart[] = [];
  let at = 4 + headLength;
  for (const s of sizes) {
    if (s === MISSING || s === ALONE) {
      parts.push(s);
      continue;
    }
    if (typeof s !== "number" || !Number.isInteger(s) || s < 0 || at + s > body.byteLength) throw new Error("bundle: bad size");
    // An empty file is no picture: counted as missing, as a single transfer's empty answer is refused.
    parts.push(s === 0 ? MISSING : body.subarray(at, at + s));
    at += s;
  }
  if (at !== body.byteLength) throw new Error("bundle: trailing bytes");
  return parts;
}

/** The bundle's address named by a file's answer, where it is on the file's own origin; null otherwise. */
export function bundleAddress(offered: string | null, source: string): string | null {
  if (!offered) return null;
  try {
    const url = new URL(offered, source);
    return url.origin === new URL(source).origin ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * A file's path on its server as a bundle request names it; null for one a
 * bundle of `origin` cannot carry (another origin, or a path no line holds).
 * A plain address on the origin is read as it stands: a run names tens of
 * thousands, and each parsed address costs the worker what only a
 * collection gives back.
 */
export function bundlePath(source: string, origin: string): string | null {
  let raw: string | null = null;
  if (source.startsWith(origin) && source[origin.length] === "/") {
    raw = source.slice(origin.length).replace(/[?#].*$/s, "");
    if (/[\\\t]|\/\.\.?(?:\/|$)/.test(raw)) raw = null;
  }
  if (raw === null) {
    try {
      const url = new URL(source);
      if (url.origin !== origin) return null;
      raw = url.pathname;
    } catch {
      return null;
    }
  }
  let path: string;
  try {
    path = decodeURIComponent(raw);
  } catch {
    return null;
  }
  return /[\r\n]/.test(path) ? null : path;
}
