/**
 * A synchronisation reply parsed next to the engine. Its rows are most of it
 * (tens of megabytes for a large catalogue): they stay here, and the page gets
 * the rest of the reply with each package's `lists` replaced by a stand-in
 * (`HeldRows`) that a batch names (`RowsBatch.held`) instead of carrying them.
 * So the page neither parses them nor copies them back for the writes.
 *
 * Each package's file lists are read here too (decoded and split into paths,
 * `ReadFiles`): for a large catalogue that is a long task the page is spared.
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

/** A package's file lists as read next to the engine: each row's paths. */
export interface ReadFiles {
  paths: string[][];
}

export function isReadFiles(v: unknown): v is ReadFiles {
  return !!v && typeof v === "object" && !Array.isArray(v) && Array.isArray((v as ReadFiles).paths);
}

/** A file list entry's paths: separated by "|", URI-encoded as a whole (an encoded "|" separates too). */
export const filePaths = (entry: string | undefined): string[] =>
  entry ? decodedText(entry).split("|").filter((p) => p !== "") : [];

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
  for (const rows of store.values()) if (rows instanceof ByteRows) rows.release();
  store.clear();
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
    if (Array.isArray(pkg.files)) pkg.files = { paths: (pkg.files as unknown[]).map((e) => filePaths(asText(e))) } satisfies ReadFiles;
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

/** The rows a stand-in names, taken: a second call finds none. */
export function takeHeldRows(id: number): string[][] | ByteRows {
  const rows = store.get(id);
  store.delete(id);
  if (!rows) throw new Error("the rows of this package are no longer held");
  return rows;
}
