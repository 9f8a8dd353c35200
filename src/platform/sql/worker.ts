/**
 * The dedicated worker that holds the local databases: sqlite-wasm on the
 * `opfs-sahpool` VFS, which keeps its files open exclusively (hence one tab at
 * a time; the page checks that with a Web Lock before it opens anything).
 *
 * Requests are handled one after another in arrival order; see worker-client.ts.
 */
import sqlite3InitModule, { type Database, type PreparedStatement, type SAHPoolUtil, type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { runSteps, statementKind, type SqlEngine, type Step } from "./executor.ts";
import type { SqlError, SqlResultSet, SqlRow, SqlValue } from "./types.ts";
import type { WorkerAnswer, WorkerError, WorkerRequest } from "./worker-client.ts";

/** The folder of the pool in the origin's private file system. */
const POOL_DIRECTORY = ".ferropad-sql";
const STATEMENT_CACHE = 200;

interface WorkerScope {
  onmessage: ((ev: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerAnswer): void;
}
const scope = self as unknown as WorkerScope;

/** The C API as bound at run time: this build binds sqlite3_get_autocommit but its typings leave it out. */
type Capi = Sqlite3Static["capi"] & { sqlite3_get_autocommit(db: Database | number): number };

class WasmEngine implements SqlEngine {
  private readonly statements = new Map<string, PreparedStatement>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {}

  exec(sql: string, params: SqlValue[]): SqlResultSet {
    const st = this.prepare(sql);
    try {
      if (st.parameterCount !== params.length) {
        throw new RangeError(`the statement takes ${st.parameterCount} values, ${params.length} given`);
      }
      if (params.length) st.bind(params);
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

  write(sql: string, params: SqlValue[]): void {
    const st = this.prepare(sql);
    try {
      if (st.parameterCount !== params.length) {
        throw new RangeError(`the statement takes ${st.parameterCount} values, ${params.length} given`);
      }
      st.bind(params);
      st.step();
    } finally {
      st.reset(true);
    }
  }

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

let pool: Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }> | undefined;
const open = new Map<string, WasmEngine>();

function startPool(): Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }> {
  pool ??= (async () => {
    const sqlite3 = await sqlite3InitModule();
    const util = await sqlite3.installOpfsSAHPoolVfs({ directory: POOL_DIRECTORY, initialCapacity: 8 });
    return { sqlite3, pool: util };
  })();
  // A failed start may be retried by the next open (the other tab may have gone).
  pool.catch(() => (pool = undefined));
  return pool;
}

/** A file name the VFS accepts for any database name. */
const fileOf = (name: string): string => `/${encodeURIComponent(name)}.sqlite3`;

function engineOf(name: unknown): WasmEngine {
  const e = open.get(String(name));
  if (!e) throw new Error(`database ${String(name)} is not open`);
  return e;
}

async function handle(req: WorkerRequest): Promise<unknown> {
  switch (req.name) {
    case "open": {
      const name = String(req.args[0]);
      if (open.has(name)) return null;
      const { sqlite3, pool: util } = await startPool();
      // Each database needs room for its file and its journal.
      await util.reserveMinimumCapacity(Number(util.getFileCount()) + 4);
      const db = new util.OpfsSAHPoolDb(fileOf(name));
      // Savepoints keep their undo records in a temporary file; in memory they cost no file slot.
      db.exec("PRAGMA temp_store = MEMORY");
      // A synchronisation writes megabytes in one transaction: a larger page cache keeps
      // them from spilling to the file before the commit.
      db.exec("PRAGMA cache_size = -16384");
      open.set(name, new WasmEngine(sqlite3, db));
      return null;
    }
    case "run":
      // Parts of a batch's outcome go out as they are ready: the page counts them while the rest is written.
      return runSteps(engineOf(req.args[0]), req.args[1] as Step[], (step, part, clean) => scope.postMessage({ id: req.id, step, part, clean }));
    case "close": {
      const name = String(req.args[0]);
      open.get(name)?.close();
      open.delete(name);
      return null;
    }
    default:
      throw new Error(`unknown request: ${req.name}`);
  }
}

function errorOf(e: unknown): WorkerError {
  const err = e as { message?: unknown; name?: unknown; resultCode?: unknown };
  return {
    message: String(err?.message ?? e),
    code: typeof err?.resultCode === "number" ? err.resultCode & 0xff : 0,
    kind: typeof err?.name === "string" ? err.name : "Error",
  };
}

let chain: Promise<void> = Promise.resolve();
scope.onmessage = (ev) => {
  const req = ev.data;
  chain = chain.then(async () => {
    try {
      scope.postMessage({ id: req.id, result: await handle(req) });
    } catch (e) {
      scope.postMessage({ id: req.id, error: errorOf(e) });
    }
  });
};
