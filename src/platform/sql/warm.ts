/**
 * A warm-up of the engine's write path. The engine's code starts in its quick
 * first-tier compilation and is compiled again for speed only where it has run
 * a while; the same holds for the functions that read and bind rows. Until then
 * a first synchronisation writes its rows at two thirds of the speed it could.
 * So an idle worker writes a few small made-up packages into a database in
 * memory, the way a synchronisation writes them (`writeRows` on rows held as a
 * reply's bytes, into an empty table whose indexes are built afterwards, then a
 * commit), and throws the database away.
 *
 * It runs in slices (`warmUp` yields after each package), so that a request
 * that comes meanwhile waits for one package at most.
 */
import type { Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { BUILD_INDEXES_FROM, writeRows } from "./executor.ts";
import { holdRows } from "./held.ts";
import { readReplyBytes } from "./reply-bytes.ts";
import { WasmEngine } from "./wasm-engine.ts";

/** Packages written: enough for the engine's hot paths to be compiled again. */
const WARM_PACKAGES = 6;

const COLUMNS = ["id", "code", "name", "model", "unit", "price", "typeid", "content", "added", "rank"];

/** Packages as a reply carries them: URI-encoded texts, some of them long and not ASCII. */
function madeUpReply(packages: number, rows: number): ArrayBuffer {
  const name = encodeURIComponent("样品名称");
  const content = encodeURIComponent("商品说明，规格与产地。".repeat(8));
  const tables = [];
  for (let p = 0; p < packages; p++) {
    const lists: string[][] = [];
    for (let i = 1; i <= rows; i++) {
      lists.push([String(i), `C${i}`, `${name}${i}`, "10%2A20", encodeURIComponent("箱"), (i % 97) + ".5", String(i % 40), content, "2026-12-23%2010%3A00", String(i % 3)]);
    }
    tables.push({ name: "warm", lists });
  }
  return new TextEncoder().encode(JSON.stringify({ tables })).buffer as ArrayBuffer;
}

/** Writes the made-up packages, one between each yield; the database goes with them. */
export function* warmUp(sqlite3: Sqlite3Static, packages = WARM_PACKAGES, rows = BUILD_INDEXES_FROM): Generator<void, void> {
  const db = new sqlite3.oo1.DB(":memory:");
  const engine = new WasmEngine(sqlite3, db);
  const read = readReplyBytes(madeUpReply(packages, rows));
  try {
    engine.exec(`create table warm (id integer primary key, ${COLUMNS.slice(1).join(" text, ")} text)`, []);
    ["typeid, price, id", "typeid, added, id", "rank, id"].forEach((index, i) => engine.exec(`create index warm_${i} on warm (${index})`, []));
    for (let p = 0; p < packages; p++) {
      yield;
      const bytes = read?.rows.get(p);
      if (!bytes) return;
      read!.rows.delete(p);
      engine.control("BEGIN");
      writeRows(engine, { table: "warm", key: "id", fields: COLUMNS, rows: [], held: holdRows(bytes), encoded: true, deleteKeys: [], partRows: 500 });
      engine.control("COMMIT");
      engine.exec("delete from warm", []);
    }
  } finally {
    for (const left of read?.rows.values() ?? []) left.release();
    engine.close();
  }
}
