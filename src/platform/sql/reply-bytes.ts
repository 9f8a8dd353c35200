/**
 * A synchronisation reply read from its bytes without making a text of them:
 * the packages' rows, most of the reply, stay bytes (`ByteRows`) that the
 * engine binds from directly, and only the rest of the reply is parsed. So
 * the worker never holds the reply's text, nor a string per value, and the
 * bytes go as soon as the last package is written.
 *
 * The bytes are checked as `JSON.parse` checks a text: a reply it would
 * refuse is refused here (a `SyntaxError`).
 */

const decoder = new TextDecoder();

const fail = (at: number): never => {
  throw new SyntaxError(`Unexpected token in JSON at position ${at}`);
};

const isSpace = (c: number): boolean => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

function space(b: Uint8Array, i: number): number {
  while (i < b.length && isSpace(b[i]!)) i++;
  return i;
}

const HEX = new Int8Array(128).fill(-1);
for (let c = 0; c < 128; c++) HEX[c] = c >= 48 && c <= 57 ? c - 48 : c >= 65 && c <= 70 ? c - 55 : c >= 97 && c <= 102 ? c - 87 : -1;

/** The end (after its closing quote) of the string at `i`. */
export function stringEnd(b: Uint8Array, i: number): number {
  if (b[i] !== 0x22) fail(i);
  for (i++; ; ) {
    const c = b[i];
    if (c === undefined || c < 0x20) return fail(i);
    if (c === 0x22) return i + 1;
    if (c !== 0x5c) {
      i++;
      continue;
    }
    const e = b[i + 1];
    if (e === 0x75) {
      for (let k = 2; k < 6; k++) if ((HEX[b[i + k] ?? 0x80] ?? -1) < 0) fail(i + k);
      i += 6;
    } else if (e === 0x22 || e === 0x5c || e === 0x2f || e === 0x62 || e === 0x66 || e === 0x6e || e === 0x72 || e === 0x74) i += 2;
    else fail(i + 1);
  }
}

function digits(b: Uint8Array, i: number): number {
  const from = i;
  while (b[i]! >= 0x30 && b[i]! <= 0x39) i++;
  if (i === from) fail(i);
  return i;
}

function numberEnd(b: Uint8Array, i: number): number {
  if (b[i] === 0x2d) i++;
  if (b[i] === 0x30) i++;
  else i = digits(b, i);
  if (b[i] === 0x2e) i = digits(b, i + 1);
  if (b[i] === 0x65 || b[i] === 0x45) {
    i++;
    if (b[i] === 0x2b || b[i] === 0x2d) i++;
    i = digits(b, i);
  }
  return i;
}

function word(b: Uint8Array, i: number, w: string): number {
  for (let k = 0; k < w.length; k++) if (b[i + k] !== w.charCodeAt(k)) fail(i + k);
  return i + w.length;
}

/** The end of the value at `i` (no space before it). */
export function valueEnd(b: Uint8Array, i: number): number {
  const c = b[i];
  if (c === 0x22) return stringEnd(b, i);
  if (c === 0x5b || c === 0x7b) return containerEnd(b, i);
  if (c === 0x74) return word(b, i, "true");
  if (c === 0x66) return word(b, i, "false");
  if (c === 0x6e) return word(b, i, "null");
  return numberEnd(b, i);
}

/** Calls `each` with the start of every element (or, in an object, every member's key) of the container at `i`; answers its end. */
function elements(b: Uint8Array, i: number, each?: (at: number) => number): number {
  const object = b[i] === 0x7b;
  const close = object ? 0x7d : 0x5d;
  i = space(b, i + 1);
  if (b[i] === close) return i + 1;
  for (;;) {
    let end: number;
    if (object) {
      if (each) end = each(i);
      else {
        end = space(b, stringEnd(b, i));
        if (b[end] !== 0x3a) fail(end);
        end = valueEnd(b, space(b, end + 1));
      }
    } else end = each ? each(i) : valueEnd(b, i);
    i = space(b, end);
    if (b[i] === close) return i + 1;
    if (b[i] !== 0x2c) fail(i);
    i = space(b, i + 1);
  }
}

const containerEnd = (b: Uint8Array, i: number): number => elements(b, i);

/** A member's key, read as `JSON.parse` would. */
function keyAt(b: Uint8Array, i: number, end: number): string {
  return JSON.parse(decoder.decode(b.subarray(i, end))) as string;
}

/** The rows of one package, as the reply's bytes: where each row starts and ends. */
export class ByteRows {
  private released = false;

  constructor(
    private readonly reply: { bytes: Uint8Array; open: number },
    readonly starts: Int32Array,
    readonly ends: Int32Array,
  ) {}

  get bytes(): Uint8Array {
    return this.reply.bytes;
  }

  get length(): number {
    return this.starts.length;
  }

  /** Row `i`'s values as texts, as the page reads a reply of its own: a row that is not a list is empty, null is "". */
  texts(i: number): string[] {
    const s = this.starts[i]!;
    if (this.bytes[s] !== 0x5b) return [];
    const row = JSON.parse(decoder.decode(this.bytes.subarray(s, this.ends[i]!))) as unknown[];
    return row.map(textOf);
  }

  /** Row `i`'s first value as a text ("" for a row without one). */
  first(i: number): string {
    const b = this.bytes;
    const s = this.starts[i]!;
    if (b[s] !== 0x5b) return "";
    const at = space(b, s + 1);
    if (b[at] === 0x5d) return "";
    // A key is a few plain characters: made here, without a decoder or a second look.
    if (b[at] === 0x22) {
      let key = "";
      for (let k = at + 1; k < at + 34; k++) {
        const c = b[k]!;
        if (c === 0x22) return key;
        if (c === 0x5c || c >= 0x80) break;
        key += String.fromCharCode(c);
      }
    }
    return textOf(JSON.parse(decoder.decode(b.subarray(at, valueEnd(b, at)))));
  }

  /** Once written: the reply's bytes go with the last of its packages. */
  release(): void {
    if (this.released) return;
    this.released = true;
    if (--this.reply.open === 0) releaseBytes(this.reply);
  }
}

export const textOf = (v: unknown): string => (v === null || v === undefined ? "" : String(v));

function releaseBytes(reply: { bytes: Uint8Array }): void {
  const buffer = reply.bytes.buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };
  reply.bytes = new Uint8Array(0);
  buffer.transfer?.(0);
}

/**
 * Reads a reply from its bytes. Answers the reply parsed but for the `lists` of each package
 * of `tables` (an array there is left out of the parse and answered apart, by the package's
 * index), or null where the reply is not an object with a list of packages: then it is for
 * `JSON.parse` to read. Throws a `SyntaxError` where `JSON.parse` would.
 */
export function readReplyBytes(buffer: ArrayBuffer): { reply: Record<string, unknown>; rows: Map<number, ByteRows> } | null {
  const b = new Uint8Array(buffer);
  // A byte order mark is no part of the text, as the decoder reads it.
  let i = b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf ? 3 : 0;
  i = space(b, i);
  if (b[i] !== 0x7b) return null;
  const shared = { bytes: b, open: 0 };
  /** The spans of the rows left out of the parse, and the rows of the package they belong to. */
  const cuts: Array<[number, number]> = [];
  const rows = new Map<number, ByteRows>();
  let sawTables = false;
  const end = elements(b, i, (key) => {
    const keyEnd = stringEnd(b, key);
    let at = space(b, keyEnd);
    if (b[at] !== 0x3a) fail(at);
    at = space(b, at + 1);
    if (keyAt(b, key, keyEnd) !== "tables" || b[at] !== 0x5b) return valueEnd(b, at);
    // A later "tables" wins, as in `JSON.parse`: what an earlier one left out is parsed after all.
    sawTables = true;
    rows.clear();
    cuts.length = 0;
    let index = 0;
    return elements(b, at, (p) => {
      const n = index++;
      if (b[p] !== 0x7b) return valueEnd(b, p);
      return elements(b, p, (k) => {
        const kEnd = stringEnd(b, k);
        let v = space(b, kEnd);
        if (b[v] !== 0x3a) fail(v);
        v = space(b, v + 1);
        const isLists = keyAt(b, k, kEnd) === "lists";
        if (!isLists || b[v] !== 0x5b) {
          const e = valueEnd(b, v);
          if (isLists) rows.delete(n);
          return e;
        }
        const starts: number[] = [];
        const ends: number[] = [];
        const e = elements(b, v, (r) => {
          const re = valueEnd(b, r);
          starts.push(r);
          ends.push(re);
          return re;
        });
        // An empty list is read as it stands: nothing would ever take it, and it would keep the bytes.
        if (!starts.length) {
          rows.delete(n);
          return e;
        }
        cuts.push([v, e]);
        rows.set(n, new ByteRows(shared, Int32Array.from(starts), Int32Array.from(ends)));
        return e;
      });
    });
  });
  if (space(b, end) !== b.length) fail(space(b, end));
  if (!sawTables) return null;
  // The rest of the reply, each list of rows read as an empty one.
  let size = b.length;
  for (const [s, e] of cuts) size -= e - s - 2;
  const rest = new Uint8Array(size);
  let from = 0;
  let to = 0;
  for (const [s, e] of cuts) {
    rest.set(b.subarray(from, s), to);
    to += s - from;
    rest[to++] = 0x5b;
    rest[to++] = 0x5d;
    from = e;
  }
  rest.set(b.subarray(from), to);
  const reply = JSON.parse(decoder.decode(rest)) as Record<string, unknown>;
  shared.open = rows.size;
  if (!rows.size) releaseBytes(shared);
  return { reply, rows };
}
