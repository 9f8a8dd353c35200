/**
 * The raw baseline of the synchronisation bench, in a worker of its own: the
 * same engine and file system as the client's database worker, the client's
 * own table definitions (keys and indexes included), and one prepared
 * statement per table stepped in a loop inside one transaction. The values are
 * URI-decoded inside the timer, as the client decodes them.
 */
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { putUriDecoded, putUtf8 } from "../../src/platform/sql/utf8.ts";

export interface RawRequest {
  /** The client's definitions of the tables and their indexes. */
  ddl: string[];
  tables: Array<{ name: string; fields: string[]; lists: string[][] }>;
  /**
   * Bind each value below the library: its UTF-8 read from the escapes straight into the
   * module's memory, bound without a copy (as the client's engine does), instead of
   * decoding it to a string that the library encodes again.
   */
  direct?: boolean;
}

interface Raw {
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
}

self.onmessage = async (e: MessageEvent<RawRequest>) => {
  try {
    const { ddl, tables } = e.data;
    const sqlite3 = await sqlite3InitModule();
    const util = await sqlite3.installOpfsSAHPoolVfs({ directory: ".ferropad-bench-raw", initialCapacity: 4 });
    const db = new util.OpfsSAHPoolDb("/raw.sqlite3");
    db.exec("PRAGMA temp_store = MEMORY");
    db.exec("PRAGMA cache_size = -16384");
    for (const t of tables) db.exec(`drop table if exists ${t.name}`);
    for (const sql of ddl) db.exec(sql);
    // Room for the longest row of all, kept for the whole run.
    let longest = 0;
    for (const t of tables) for (const r of t.lists) longest = Math.max(longest, r.reduce((n, v) => n + (v?.length ?? 0) * 3, 0));
    const buffer = sqlite3.wasm.alloc(longest + 1) as number;
    const start = performance.now();
    db.exec("begin");
    let rows = 0;
    for (const t of tables) {
      if (!t.lists.length) continue;
      const st = db.prepare(`insert or replace into ${t.name} (${t.fields.join(",")}) values (${t.fields.map(() => "?").join(",")})`);
      const values: string[] = new Array<string>(t.fields.length);
      const x = sqlite3.wasm.exports as Raw;
      const stmt = st.pointer as number;
      for (const row of t.lists) {
        if (e.data.direct) {
          const heap = sqlite3.wasm.heap8u();
          let at = buffer;
          for (let i = 0; i < values.length; i++) {
            const v = row[i] ?? "";
            let n = putUriDecoded(v, heap, at);
            if (n < 0) n = putUtf8(decodeURIComponent(v), heap, at);
            if (x.sqlite3_bind_text(stmt, i + 1, at, n, 0) !== 0) throw new Error("bind");
            at += n;
          }
          if (x.sqlite3_step(stmt) !== 101) throw new Error(sqlite3.capi.sqlite3_errmsg(db.pointer!));
          x.sqlite3_reset(stmt);
        } else {
          for (let i = 0; i < values.length; i++) values[i] = decodeURIComponent(row[i] ?? "");
          st.bind(values);
          st.stepReset();
        }
        rows++;
      }
      st.finalize();
    }
    db.exec("commit");
    const ms = performance.now() - start;
    db.close();
    await util.removeVfs();
    self.postMessage({ ms, rows });
  } catch (err) {
    self.postMessage({ error: String((err as Error)?.message ?? err) });
  }
};
