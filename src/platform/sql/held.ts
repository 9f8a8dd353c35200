/**
 * A synchronisation reply parsed next to the engine. Its rows are most of it
 * (tens of megabytes for a large catalogue): they stay here, and the page gets
 * the rest of the reply with each package's `lists` replaced by a stand-in
 * (`HeldRows`) that a batch names (`RowsBatch.held`) instead of carrying them.
 * So the page neither parses them nor copies them back for the writes.
 *
 * Each package's file lists are read here too (decoded and counted,
 * `ReadFiles`): for a large catalogue that is a long task the page is spared.
 * They reach the page as one text and the ends of its rows, which a message
 * copies in one piece: a list of every path, tens of thousands of strings,
 * was a long task of its own on the page's side.
 *
 * One reply is held at a time: holding the next drops what the last left.
 */

import { decodedText } from "./utf8.ts";
import { ByteRows, readReplyBytes } from "./reply-bytes.ts";

/** A package's rows kept next to the engine, as the page sees them. */
export interface HeldRows {
  held: number;
  length: number;
}

export function isHeldRows(v: unknown): v is HeldRows {
  return !!v && typeof v === "object" && !Array.isArray(v) && typeof (v as HeldRows).held === "number" && typeof (v as HeldRows).length === "number";
}

/** A package's file lists, read: each row's decoded list one after the other ("|" between paths, as in the list). */
export interface ReadFiles {
  text: string;
  /** Where each row's list ends in `text`. */
  ends: Int32Array;
  /** The paths of every row. */
  count: number;
}

export function isReadFiles(v: unknown): v is ReadFiles {
  const f = v as ReadFiles;
  return !!v && typeof v === "object" && typeof f.text === "string" && f.ends instanceof Int32Array && typeof f.count === "number";
}

/** Reads a package's file lists, one entry a row. */
export function readFiles(entries: readonly unknown[]): ReadFiles {
  const texts: string[] = [];
  const ends = new Int32Array(entries.length);
  let at = 0;
  let count = 0;
  entries.forEach((e, i) => {
    const t = asText(e);
    const d = t ? decodedText(t) : "";
    count += pathsIn(d).length;
    texts.push(d);
    at += d.length;
    ends[i] = at;
  });
  return { text: texts.join(""), ends, count };
}

const pathsIn = (list: string): string[] => (list ? list.split("|").filter((p) => p !== "") : []);

/** Row `i`'s paths (none for a row past the lists). */
export function rowFiles(f: ReadFiles, i: number): string[] {
  if (i < 0 || i >= f.ends.length) return [];
  return pathsIn(f.text.slice(i === 0 ? 0 : f.ends[i - 1]!, f.ends[i]!));
}

/** The paths of rows `from` to `to` (not included). */
export function countFiles(f: ReadFiles, from: number, to: number): number {
  if (from <= 0 && to >= f.ends.length) return f.count;
  let n = 0;
  for (let i = Math.max(0, from); i < Math.min(to, f.ends.length); i++) n += rowFiles(f, i).length;
  return n;
}

const store = new Map<number, string[][] | ByteRows>();
let next = 1;

const asText = (v: unknown): string => (v === null || v === undefined ? "" : String(v));

/**
 * Parses a reply, its text or its bytes (UTF-8; throws like `JSON.parse`); answers it with the rows of each
 * package held and its file lists read. A row that is not a list counts as
 * empty, a value that is no text is its text ("" for null), as the page reads
 * a reply of its own.
 */
export function holdReply(body: string | ArrayBuffer): unknown {
  dropHeldRows();
  // From bytes, the rows are not parsed at all: they stay bytes until they are written.
  const read = typeof body === "string" ? null : readReplyBytes(body);
  const reply = read ? read.reply : parsed(body);
  const tables = reply && typeof reply === "object" ? (reply as { tables?: unknown }).tables : undefined;
  if (!Array.isArray(tables)) {
    for (const rows of read?.rows.values() ?? []) rows.release();
    return reply;
  }
  for (let n = 0; n < tables.length; n++) {
    const p: unknown = tables[n];
    if (!p || typeof p !== "object") continue;
    const pkg = p as { lists?: unknown; files?: unknown };
    if (Array.isArray(pkg.files)) pkg.files = readFiles(pkg.files as unknown[]);
    const bytes = read?.rows.get(n);
    if (bytes) {
      const id = next++;
      store.set(id, bytes);
      pkg.lists = { held: id, length: bytes.length } satisfies HeldRows;
      continue;
    }
    if (!Array.isArray(pkg.lists)) continue;
    const rows = pkg.lists as unknown[];
    for (let i = 0; i < rows.length; i++) {
      const r = rows[i];
      if (!Array.isArray(r)) {
        rows[i] = [];
        continue;
      }
      for (let j = 0; j < r.length; j++) if (typeof r[j] !== "string") r[j] = asText(r[j]);
    }
    const id = next++;
    store.set(id, rows as string[][]);
    pkg.lists = { held: id, length: rows.length } satisfies HeldRows;
  }
  return reply;
}

/** The reply read; its text lives no longer than the parse, and its bytes not even that long. */
function parsed(body: string | ArrayBuffer): unknown {
  if (typeof body === "string") return JSON.parse(body);
  const text = new TextDecoder().decode(body);
  release(body);
  return JSON.parse(text);
}

/** Frees a buffer's memory now rather than at a later collection, where the engine can (`transfer`). */
function release(buffer: ArrayBuffer): void {
  (buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer }).transfer?.(0);
}

/** Rows of the worker's own (a warm-up's), held beside the reply's until a batch takes them; answers their stand-in's number. */
export function holdRows(rows: ByteRows): number {
  const id = next++;
  store.set(id, rows);
  return id;
}

/**
 * Lets go of every row still held: a package no batch took (one the page refused, a run that
 * ended early) would otherwise keep the whole reply's bytes until the next reply.
 */
export function dropHeldRows(): void {
  for (const rows of store.values()) if (rows instanceof ByteRows) rows.release();
  store.clear();
}

/** The rows a stand-in names, taken: a second call finds none. */
export function takeHeldRows(id: number): string[][] | ByteRows {
  const rows = store.get(id);
  store.delete(id);
  if (!rows) throw new Error("the rows of this package are no longer held");
  return rows;
}
