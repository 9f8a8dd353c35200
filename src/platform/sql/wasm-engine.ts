/**
 * The engine of the SQL worker: sqlite-wasm's database, its statements kept
 * prepared. It runs anywhere the module runs (the worker in the browser, Node
 * in the tests).
 */
import type { Database, PreparedStatement, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { statementKind, type RowWriter, type SqlEngine } from "./executor.ts";
import type { SqlError, SqlResultSet, SqlRow, SqlValue } from "./types.ts";
import { decodedText, decodedUpTo, putUriDecoded, putUriDecodedBytes, putUtf8 } from "./utf8.ts";
import { stringEnd, textOf, valueEnd, type ByteRows } from "./reply-bytes.ts";

const decoder = new TextDecoder();
const isSpace = (c: number | undefined): boolean => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

const STATEMENT_CACHE = 200;

/** The module's own functions, called without the library's conversions (see `write`). */
interface RawExports {
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_clear_bindings(stmt: number): number;
  sqlite3_bind_parameter_count(stmt: number): number;
}
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
/** The value stays where it is until the statement no longer needs it. */
const BIND_STATIC = 0;

/** The C API as bound at run time: this build binds sqlite3_get_autocommit but its typings leave it out. */
type Capi = Sqlite3Static["capi"] & { sqlite3_get_autocommit(db: Database | number): number };

export class WasmEngine implements SqlEngine {
  private readonly statements = new Map<string, PreparedStatement>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {}

  exec(sql: string, params: SqlValue[]): SqlResultSet {
    const st = this.prepare(sql);
    try {
      this.bindValues(st, params, false);
      const rows: SqlRow[] = [];
      const names = st.columnCount ? st.getColumnNames() : [];
      while (st.step()) {
        const row: SqlRow = {};
        for (let i = 0; i < names.length; i++) {
          const v = st.get(i);
          row[names[i]!] = typeof v === "bigint" ? Number(v) : (v as SqlValue);
        }
        rows.push(row);
      }
      const kind = statementKind(sql);
      const rowsAffected = kind.writes ? Number(this.db.changes()) : 0;
      const insertId =
        kind.inserts && rowsAffected > 0 ? Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db.pointer!)) : undefined;
      return { rows, rowsAffected, insertId };
    } finally {
      st.reset(true);
    }
  }

  /**
   * The writes of a synchronisation bind hundreds of thousands of texts: each is written
   * straight into one buffer of the module's memory that is kept between rows, and bound
   * without a copy (it stays put until the statement has run and its values are cleared),
   * instead of a fresh encoding and allocation per value.
   */
  write(sql: string, params: SqlValue[]): void {
    this.writeTexts(sql, params, false);
  }

  writeEncoded(sql: string, texts: readonly unknown[]): void {
    this.writeTexts(sql, texts, true);
  }

  private writeTexts(sql: string, params: readonly unknown[], encoded: boolean): void {
    const st = this.prepare(sql);
    const raw = this.sqlite3.wasm.exports as RawExports;
    const stmt = st.pointer!;
    try {
      this.bindValues(st, params, encoded);
      const rc = raw.sqlite3_step(stmt);
      if (rc !== SQLITE_ROW && rc !== SQLITE_DONE) this.fail(rc);
    } finally {
      raw.sqlite3_reset(stmt);
      raw.sqlite3_clear_bindings(stmt);
    }
  }

  /**
   * A batch's statement of its own, prepared once for all its rows and stepped with nothing
   * looked up per row: the values of each row are written into the kept buffer, bound from
   * there and replaced by the next row's (every value is bound again each time, so nothing of
   * the previous row is left bound).
   */
  writer(sql: string, encoded: boolean): RowWriter {
    const st = this.db.prepare(sql);
    const raw = this.sqlite3.wasm.exports as RawExports;
    const stmt = st.pointer!;
    const takes = raw.sqlite3_bind_parameter_count(stmt);
    let heap: Uint8Array = this.sqlite3.wasm.heap8u();
    const bindText = (i: number, v: unknown, at: number): number => {
      let n = -1;
      if (!encoded) n = putUtf8(v as string, heap, at);
      else if (typeof v === "string") n = putUriDecoded(v, heap, at);
      if (n < 0) n = putUtf8(decodedText(String(v)), heap, at);
      const rc = raw.sqlite3_bind_text(stmt, i, at, n, BIND_STATIC);
      if (rc !== 0) this.fail(rc);
      return n;
    };
    const other = (i: number, v: unknown): void => {
      if (v === null || v === undefined) {
        const rc = raw.sqlite3_bind_null(stmt, i);
        if (rc !== 0) this.fail(rc);
      } else st.bind(i, v as SqlValue);
    };
    return {
      write: (values, key) => {
        const given = values.length + (key === undefined ? 0 : 1);
        if (given !== takes) throw new RangeError(`the statement takes ${takes} values, ${given} given`);
        let need = 0;
        for (let i = 0; i < values.length; i++) {
          const v = values[i];
          need += typeof v === "string" ? v.length * 3 : encoded ? String(v).length * 3 : 0;
        }
        if (key !== undefined) need += String(key).length * 3;
        let at = this.text.room(need);
        // The memory may have grown since (a larger buffer, a blob bound): the view of this row is taken now.
        heap = this.sqlite3.wasm.heap8u();
        try {
          for (let i = 0; i < values.length; i++) {
            const v = values[i];
            if (typeof v === "string" || encoded) at += bindText(i + 1, v, at);
            else {
              other(i + 1, v);
              heap = this.sqlite3.wasm.heap8u();
            }
          }
          if (key !== undefined) {
            if (typeof key === "string" || encoded) bindText(values.length + 1, key, at);
            else other(values.length + 1, key);
          }
          const rc = raw.sqlite3_step(stmt);
          if (rc !== SQLITE_ROW && rc !== SQLITE_DONE) this.fail(rc);
        } finally {
          raw.sqlite3_reset(stmt);
        }
      },
      // The row's values are read from the reply's bytes as they are bound: a text the bytes give
      // plainly is decoded straight into the buffer, anything else is parsed first, as the page would.
      writeFrom: (rows: ByteRows, r: number, key?: string) => {
        const b = rows.bytes;
        let p = rows.starts[r]!;
        let at = this.text.room((rows.ends[r]! - p) * 3 + (key === undefined ? 0 : key.length * 3));
        heap = this.sqlite3.wasm.heap8u();
        const room = takes - (key === undefined ? 0 : 1);
        let n = 0;
        try {
          if (b[p] === 0x5b) {
            do p++;
            while (isSpace(b[p]));
            if (b[p] !== 0x5d) {
              for (;;) {
                n++;
                let done = false;
                if (b[p] === 0x22 && n <= room) {
                  const w = putUriDecodedBytes(b, p + 1, heap, at);
                  if (w >= 0) {
                    const rc = raw.sqlite3_bind_text(stmt, n, at, w, BIND_STATIC);
                    if (rc !== 0) this.fail(rc);
                    at += w;
                    p = decodedUpTo + 1;
                    done = true;
                  }
                }
                if (!done) {
                  const e = b[p] === 0x22 ? stringEnd(b, p) : valueEnd(b, p);
                  if (n <= room) at += bindText(n, textOf(JSON.parse(decoder.decode(b.subarray(p, e)))), at);
                  p = e;
                }
                while (isSpace(b[p])) p++;
                if (b[p] !== 0x2c) break;
                do p++;
                while (isSpace(b[p]));
              }
            }
          }
          const given = n + (key === undefined ? 0 : 1);
          if (given !== takes) throw new RangeError(`the statement takes ${takes} values, ${given} given`);
          if (key !== undefined) bindText(takes, key, at);
          const rc = raw.sqlite3_step(stmt);
          if (rc !== SQLITE_ROW && rc !== SQLITE_DONE) this.fail(rc);
        } finally {
          raw.sqlite3_reset(stmt);
        }
      },
      done: () => {
        raw.sqlite3_clear_bindings(stmt);
        st.finalize();
      },
    };
  }

  /**
   * Binds every value of a statement; a text is written into the kept buffer and bound
   * from there, so it must stay put until the statement has run and its values are cleared.
   */
  private bindValues(st: PreparedStatement, params: readonly unknown[], encoded: boolean): void {
    if (st.parameterCount !== params.length) {
      throw new RangeError(`the statement takes ${st.parameterCount} values, ${params.length} given`);
    }
    const raw = this.sqlite3.wasm.exports as RawExports;
    const stmt = st.pointer!;
    let need = 0;
    for (const v of params) need += typeof v === "string" ? v.length * 3 : encoded ? String(v).length * 3 : 0;
    const base = this.text.room(need);
    // Binding a blob allocates, which may grow the memory and leave an older view empty.
    let heap: Uint8Array | null = null;
    let at = base;
    for (let i = 0; i < params.length; i++) {
      const v = params[i];
      let rc: number;
      if (typeof v === "string" || encoded) {
        heap ??= this.sqlite3.wasm.heap8u();
        let n = -1;
        if (!encoded) n = putUtf8(v as string, heap, at);
        else if (typeof v === "string") n = putUriDecoded(v, heap, at);
        // What the direct reading leaves: other characters, broken escapes, values that are no texts.
        if (n < 0) n = putUtf8(decodedText(String(v)), heap, at);
        rc = raw.sqlite3_bind_text(stmt, i + 1, at, n, BIND_STATIC);
        at += n;
      } else if (v === null || v === undefined) {
        rc = raw.sqlite3_bind_null(stmt, i + 1);
      } else {
        st.bind(i + 1, v as SqlValue);
        heap = null;
        rc = 0;
      }
      if (rc !== 0) this.fail(rc);
    }
  }

  /** Throws the engine's error for a result code, with its own message. */
  private fail(rc: number): never {
    const message = this.sqlite3.capi.sqlite3_errmsg(this.db.pointer!);
    throw Object.assign(new Error(message), { resultCode: rc });
  }

  /** The kept buffer of `bindValues`. */
  private readonly text = {
    ptr: 0,
    size: 0,
    room: (bytes: number): number => {
      const t = this.text;
      if (bytes > t.size) {
        if (t.ptr) this.sqlite3.wasm.dealloc(t.ptr);
        t.size = Math.max(bytes, 64 * 1024);
        t.ptr = this.sqlite3.wasm.alloc(t.size) as number;
      }
      return t.ptr;
    },
  };

  control(sql: string): void {
    // Two of these run per logical transaction: keep them prepared too.
    const st = this.prepare(sql);
    try {
      st.step();
    } finally {
      st.reset();
    }
  }

  inTransaction(): boolean {
    return (this.sqlite3.capi as Capi).sqlite3_get_autocommit(this.db.pointer!) === 0;
  }

  toError(e: unknown): SqlError {
    const err = e as { message?: unknown; resultCode?: unknown };
    // "SQLITE_ERROR: sqlite3 result code 1: no such table: x" reads as the engine's own text.
    const message = String(err.message ?? e).replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, "");
    const code = typeof err.resultCode === "number" ? err.resultCode & 0xff : 0;
    return { message, code };
  }

  close(): void {
    if (this.text.ptr) this.sqlite3.wasm.dealloc(this.text.ptr);
    this.text.ptr = 0;
    this.text.size = 0;
    for (const st of this.statements.values()) st.finalize();
    this.statements.clear();
    this.db.close();
  }

  private prepare(sql: string): PreparedStatement {
    let st = this.statements.get(sql);
    if (st) return st;
    st = this.db.prepare(sql);
    if (this.statements.size >= STATEMENT_CACHE) {
      const [oldest, old] = this.statements.entries().next().value!;
      old.finalize();
      this.statements.delete(oldest);
    }
    this.statements.set(sql, st);
    return st;
  }
}

