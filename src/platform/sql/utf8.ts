/**
 * Writing texts as UTF-8 straight into a byte buffer (the database module's
 * memory), without a string or an array per value in between.
 */

const encoder = new TextEncoder();

/** `decodeURIComponent`, or the text as it stands where that refuses it. */
export function decodedText(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Writes `text` as UTF-8 at `at`; answers the bytes written. `out` must have
 * room for `text.length * 3` bytes from `at`.
 */
export function putUtf8(text: string, out: Uint8Array, at: number): number {
  const n = text.length;
  let i = 0;
  // Most values are ASCII: a loop is far cheaper than a call into the encoder per value.
  for (; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x80) break;
    out[at + i] = c;
  }
  if (i === n) return n;
  const { written } = encoder.encodeInto(i ? text.slice(i) : text, out.subarray(at + i, at + i + (n - i) * 3));
  return i + written;
}

const hex = (c: number): number => (c >= 48 && c <= 57 ? c - 48 : c >= 65 && c <= 70 ? c - 55 : c >= 97 && c <= 102 ? c - 87 : -1);

/** The byte of the escape `%XX` at `i`, or -1. */
function escaped(text: string, i: number): number {
  if (text.charCodeAt(i) !== 37 || i + 2 >= text.length) return -1;
  const h = hex(text.charCodeAt(i + 1));
  const l = hex(text.charCodeAt(i + 2));
  return h < 0 || l < 0 ? -1 : (h << 4) | l;
}

/**
 * Writes the UTF-8 of `decodeURIComponent(text)` at `at`, read from the
 * escapes themselves (a URI-encoded text is its UTF-8 bytes, escaped); answers
 * the bytes written, or -1 where `decodeURIComponent` would not take the text
 * (a broken escape or byte sequence) or the text holds characters beyond ASCII.
 * `out` must have room for `text.length` bytes from `at`.
 */
export function putUriDecoded(text: string, out: Uint8Array, at: number): number {
  const n = text.length;
  let w = at;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c !== 37) {
      if (c >= 0x80) return -1;
      out[w++] = c;
      i++;
      continue;
    }
    const b = escaped(text, i);
    if (b < 0) return -1;
    i += 3;
    if (b < 0x80) {
      out[w++] = b;
      continue;
    }
    // A lead byte and its continuation bytes, each escaped, forming one valid character.
    const more = b >= 0xf0 && b <= 0xf4 ? 3 : b >= 0xe0 && b <= 0xef ? 2 : b >= 0xc2 && b <= 0xdf ? 1 : -1;
    if (more < 0) return -1;
    let cp = b & (0x3f >> more);
    out[w] = b;
    for (let k = 1; k <= more; k++) {
      const t = escaped(text, i);
      if (t < 0x80 || t > 0xbf) return -1;
      cp = (cp << 6) | (t & 0x3f);
      out[w + k] = t;
      i += 3;
    }
    const least = more === 1 ? 0x80 : more === 2 ? 0x800 : 0x10000;
    if (cp < least || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return -1;
    w += more + 1;
  }
  return w - at;
}

/** Where the last `putUriDecodedBytes` that succeeded stopped: the closing quote. */
export let decodedUpTo = 0;

/** Bytes that stand for themselves in a JSON string of URI-encoded text: printable ASCII but the quote, `%` and the backslash. */
const PLAIN = new Uint8Array(256);
for (let c = 0x20; c < 0x80; c++) PLAIN[c] = c === 0x22 || c === 0x25 || c === 0x5c ? 0 : 1;
/** A hexadecimal digit's value, -1 for any other byte. */
const HEX = new Int8Array(256).fill(-1);
for (let c = 0; c < 10; c++) HEX[48 + c] = c;
for (let c = 0; c < 6; c++) HEX[65 + c] = HEX[97 + c] = 10 + c;

/**
 * As `putUriDecoded`, for the body of a JSON string in `src` from `from` (just after its opening
 * quote) to its closing quote: answers the bytes written and leaves in `decodedUpTo` where the
 * quote is, or -1 where the text holds what the JSON or the URI encoding escape otherwise (a
 * backslash, a byte beyond ASCII, a broken escape or byte sequence). `out` must have room for as
 * many bytes as the string has.
 *
 * Most of a large reply goes through here, one byte at a time: each byte is told by one look-up,
 * and the escapes are read in line.
 */
export function putUriDecodedBytes(src: Uint8Array, from: number, out: Uint8Array, at: number): number {
  let w = at;
  let i = from;
  for (;;) {
    const c = src[i]!;
    if (PLAIN[c] === 1) {
      out[w++] = c;
      i++;
      continue;
    }
    if (c === 34) break;
    if (c !== 37) return -1;
    const h = HEX[src[i + 1]!]!;
    const l = HEX[src[i + 2]!]!;
    // A byte past the end reads as undefined, which indexes nothing: no digit either.
    if (!(h >= 0 && l >= 0)) return -1;
    const b = (h << 4) | l;
    i += 3;
    if (b < 0x80) {
      out[w++] = b;
      continue;
    }
    const more = b >= 0xf0 && b <= 0xf4 ? 3 : b >= 0xe0 && b <= 0xef ? 2 : b >= 0xc2 && b <= 0xdf ? 1 : -1;
    if (more < 0) return -1;
    let cp = b & (0x3f >> more);
    out[w] = b;
    for (let k = 1; k <= more; k++) {
      if (src[i] !== 37) return -1;
      const th = HEX[src[i + 1]!]!;
      const tl = HEX[src[i + 2]!]!;
      if (!(th >= 0 && tl >= 0)) return -1;
      const t = (th << 4) | tl;
      if (t < 0x80 || t > 0xbf) return -1;
      cp = (cp << 6) | (t & 0x3f);
      out[w + k] = t;
      i += 3;
    }
    const least = more === 1 ? 0x80 : more === 2 ? 0x800 : 0x10000;
    if (cp < least || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return -1;
    w += more + 1;
  }
  decodedUpTo = i;
  return w - at;
}
