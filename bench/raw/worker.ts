/**
 * The raw baseline of the synchronisation bench, in a worker of its own: the
 * same engine and file system as the client's database worker, the client's
 * own table definitions (keys and indexes included), and one prepared
 * statement per table stepped in a loop inside one transaction. The values are
 * URI-decoded inside the timer, as the client decodes them.
 */
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";

export interface RawRequest {
  /** The client's definitions of the tables and their indexes. */
  ddl: string[];
  tables: Array<{ name: string; fields: string[]; lists: string[][] }>;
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
    const start = performance.now();
    db.exec("begin");
    let rows = 0;
    for (const t of tables) {
      if (!t.lists.length) continue;
      const st = db.prepare(`insert or replace into ${t.name} (${t.fields.join(",")}) values (${t.fields.map(() => "?").join(",")})`);
      const values: string[] = new Array<string>(t.fields.length);
      for (const row of t.lists) {
        for (let i = 0; i < values.length; i++) values[i] = decodeURIComponent(row[i] ?? "");
        st.bind(values);
        st.stepReset();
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
