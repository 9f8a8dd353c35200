/**
 * In-memory databases for unit tests under Node, on better-sqlite3, through the
 * same scheduler as the browser's.
 *
 * @example
 * const sql = createMemorySqlService();
 * const db = sql.openDatabase("1001_crm_pad", "1.0", "Ferropad库", 1024000);
 */
import Database from "better-sqlite3";
import { createSqlDatabase, runSteps, statementKind, type SqlEngine, type Step, type StepPartCallback, type StepResult } from "./executor.ts";
import { SqlOpenError, type RowsPart, type SqlDatabase, type SqlError, type SqlResultSet, type SqlRow, type SqlService, type SqlValue } from "./types.ts";
import { holdReply } from "./held.ts";

/** SQLite's primary result codes by name; better-sqlite3 gives the name only. */
const RESULT_CODES: Record<string, number> = {
  SQLITE_ERROR: 1,
  SQLITE_INTERNAL: 2,
  SQLITE_PERM: 3,
  SQLITE_ABORT: 4,
  SQLITE_BUSY: 5,
  SQLITE_LOCKED: 6,
  SQLITE_NOMEM: 7,
  SQLITE_READONLY: 8,
  SQLITE_INTERRUPT: 9,
  SQLITE_IOERR: 10,
  SQLITE_CORRUPT: 11,
  SQLITE_FULL: 13,
  SQLITE_CANTOPEN: 14,
  SQLITE_SCHEMA: 17,
  SQLITE_TOOBIG: 18,
  SQLITE_CONSTRAINT: 19,
  SQLITE_MISMATCH: 20,
  SQLITE_MISUSE: 21,
  SQLITE_RANGE: 25,
};

export class BetterSqliteEngine implements SqlEngine {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(readonly db: Database.Database) {}

  exec(sql: string, params: SqlValue[]): SqlResultSet {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      if (this.statements.size >= 200) this.statements.clear();
      this.statements.set(sql, st);
    }
    const kind = statementKind(sql);
    if (st.reader) {
      const rows = st.all(params) as SqlRow[];
      return { rows, rowsAffected: kind.writes ? rows.length : 0, insertId: undefined };
    }
    const info = st.run(params);
    const rowsAffected = kind.writes ? info.changes : 0;
    return { rows: [], rowsAffected, insertId: kind.inserts && rowsAffected > 0 ? Number(info.lastInsertRowid) : undefined };
  }

  control(sql: string): void {
    this.db.exec(sql);
  }

  inTransaction(): boolean {
    return this.db.inTransaction;
  }

  toError(e: unknown): SqlError {
    const err = e as { message?: unknown; code?: unknown };
    const name = typeof err.code === "string" ? err.code : "";
    const code = RESULT_CODES[name] ?? RESULT_CODES[name.replace(/^(SQLITE_[A-Z]+)_.*$/, "$1")] ?? 0;
    return { message: String(err.message ?? e), code };
  }
}

export interface MemorySqlService extends SqlService {
  /** The engine under a database, to look at tables directly in a test. */
  engine(name: string): BetterSqliteEngine | undefined;
  /**
   * Breaks a database as a killed device may leave it: it no longer opens ("corrupt"),
   * and with "unreadable" it cannot be copied aside either.
   */
  spoil(name: string, how: "corrupt" | "unreadable"): void;
  /** The names of every database held, those set aside among them. */
  names(): string[];
  setAside(name: string): Promise<string>;
}

/** Databases live as long as the service; opening a name again gives the same data. */
export function createMemorySqlService(): MemorySqlService {
  const engines = new Map<string, BetterSqliteEngine>();
  const spoilt = new Map<string, "corrupt" | "unreadable">();
  let asides = 0;
  return {
    openDatabase(name: string): SqlDatabase {
      if (spoilt.has(name)) {
        const ready = Promise.reject(new SqlOpenError("corrupt", "本地数据库已损坏，无法打开：file is not a database"));
        ready.catch(() => undefined);
        return createSqlDatabase(name, () => Promise.reject(new Error("not open")), ready);
      }
      let engine = engines.get(name);
      if (!engine) {
        engine = new BetterSqliteEngine(new Database(":memory:"));
        engines.set(name, engine);
      }
      const e = engine;
      // Answers arrive a turn later, as they do from the worker.
      const channel = (steps: Step[], onPart?: StepPartCallback): Promise<StepResult[]> =>
        new Promise((resolve, reject) => {
          setImmediate(() => {
            try {
              const parts: Array<[number, RowsPart, boolean]> = [];
              const results = runSteps(e, steps, onPart && ((step, part, clean) => parts.push([step, part, clean])));
              // The parts come before the answer, each a turn of its own, as they do from the worker.
              let next = Promise.resolve();
              for (const [step, part, clean] of parts) next = next.then(() => new Promise<void>((r) => setImmediate(() => (onPart?.(step, part, clean), r()))));
              void next.then(() => resolve(results));
            } catch (err) {
              reject(err instanceof Error ? err : new Error(String(err)));
            }
          });
        });
      return createSqlDatabase(name, channel, Promise.resolve());
    },
    async requestDurableStorage() {
      return true;
    },
    holdReply: async (text) => holdReply(text),
    engine: (name) => engines.get(name),
    spoil: (name, how) => void spoilt.set(name, how),
    names: () => [...engines.keys()],
    async setAside(name) {
      if (spoilt.get(name) === "unreadable") throw new Error("the file cannot be read");
      const kept = `${name}-aside-${++asides}`;
      const engine = engines.get(name);
      if (engine) engines.set(kept, engine);
      engines.delete(name);
      spoilt.delete(name);
      return kept;
    },
  };
}
