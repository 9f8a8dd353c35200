import BetterSqlite3, { type Database as SqliteHandle, type Statement } from "better-sqlite3";
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, type Compilable, type DatabaseConnection, type Driver, type QueryResult, type Transaction } from "kysely";
import pg from "pg";
import { sqlWords, type SqlWords } from "./dialect.ts";
import type { Tables } from "./tables.ts";

export type Engine = "sqlite" | "postgres";

/**
 * A query for the data layer: a kysely query (the builder, or the `sql` template), or an SQL
 * text with `?` placeholders (or `@name` ones, with one object of values) and its values.
 */
export type Query = string | Compilable<unknown>;

/** A value bound to a placeholder. */
export type Param = string | number | bigint | boolean | null | Buffer | Uint8Array;
type Params = readonly unknown[];

/**
 * The back office's database, whatever its engine: every action reads and writes through this,
 * none holds the engine's own object. Statements are kysely's, so a builder query is compiled for
 * the engine; an SQL text is sent as it is, its placeholders numbered for PostgreSQL. Where the
 * engines' words differ, the text is built with `db.words` (see dialect.ts).
 *
 *   const row = await db.get<{ name: string }>("SELECT name FROM products WHERE id = ?", 7);
 *   await db.transaction(async (tx) => { await tx.run("UPDATE …", …); … });
 */
export class Db {
  constructor(
    readonly engine: Engine,
    /** The typed query builder on this connection (or transaction). */
    readonly kysely: Kysely<Tables>,
    readonly owner: DbOwner,
    private readonly inTransaction = false,
  ) {}

  /** The SQL words of this engine, for the parts of a statement the two engines say differently. */
  get words(): SqlWords {
    return sqlWords(this.engine);
  }

  /** The rows of a query: of the builder's type for a builder query. */
  all<R>(query: Compilable<R>): Promise<R[]>;
  all<R = Record<string, unknown>>(query: Query, ...params: Params): Promise<R[]>;
  async all<R = Record<string, unknown>>(query: Query, ...params: Params): Promise<R[]> {
    const result = await this.kysely.executeQuery<R>(this.compiled(query, params));
    return result.rows as R[];
  }

  /** The first row of a query, or undefined. */
  get<R>(query: Compilable<R>): Promise<R | undefined>;
  get<R = Record<string, unknown>>(query: Query, ...params: Params): Promise<R | undefined>;
  async get<R = Record<string, unknown>>(query: Query, ...params: Params): Promise<R | undefined> {
    return (await this.all<R>(query, ...params))[0];
  }

  /** The first column of each row. */
  async pluck<T = unknown>(query: Query, ...params: Params): Promise<T[]> {
    const rows = await this.all<Record<string, T>>(query, ...params);
    return rows.map((r) => Object.values(r)[0]!);
  }

  /** The first column of the first row, or undefined. */
  async value<T = unknown>(query: Query, ...params: Params): Promise<T | undefined> {
    const row = await this.get<Record<string, T>>(query, ...params);
    return row === undefined ? undefined : Object.values(row)[0];
  }

  /** Runs a statement that answers no rows; answers how many rows it changed. */
  async run(query: Query, ...params: Params): Promise<number> {
    const result = await this.kysely.executeQuery(this.compiled(query, params));
    return Number(result.numAffectedRows ?? 0n);
  }

  /**
   * One statement to run many times with different values (a seed's inserts):
   * `const add = db.statement("INSERT …"); await add.run(1, "a");`
   */
  statement<R = Record<string, unknown>>(text: string) {
    return {
      run: (...params: Params) => this.run(text, ...params),
      get: (...params: Params) => this.get<R>(text, ...params),
      all: (...params: Params) => this.all<R>(text, ...params),
    };
  }

  /** Runs a script of statements without values (the schema, its triggers). */
  async exec(script: string): Promise<void> {
    if (this.engine === "sqlite") {
      // better-sqlite3 prepares one statement at a time; a script goes through its own `exec`,
      // on the single connection once it is this caller's.
      if (this.inTransaction) this.owner.sqlite!.exec(script);
      else await this.kysely.connection().execute(async () => this.owner.sqlite!.exec(script));
      return;
    }
    await this.kysely.executeQuery(CompiledQuery.raw(script, []));
  }

  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws.
   * Inside a transaction already, `work` joins it. Everything `work` reads and writes goes
   * through the `tx` it is given: the server's own `Db` would wait for the single SQLite
   * connection the transaction holds (or, on PostgreSQL, not see what it wrote).
   */
  async transaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    if (this.inTransaction) return work(this);
    return this.kysely.transaction().execute((trx: Transaction<Tables>) => work(new Db(this.engine, trx, this.owner, true)));
  }

  /**
   * Runs `work` in a read transaction of its own that sees one state of the data throughout and
   * holds up no writer: SQLite's second, read-only connection (WAL), or a repeatable-read
   * transaction on PostgreSQL. For long reads made a slice at a time.
   */
  async snapshot<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    if (this.engine === "sqlite") {
      const reader = this.owner.reader();
      return reader.kysely.transaction().execute((trx) => work(new Db("sqlite", trx, this.owner, true)));
    }
    return this.kysely
      .transaction()
      .setIsolationLevel("repeatable read")
      .setAccessMode("read only")
      .execute((trx) => work(new Db(this.engine, trx, this.owner, true)));
  }

  /** Closes the connections (and the snapshot reader). */
  async close(): Promise<void> {
    await this.owner.close();
  }

  /** The database's file, for SQLite; undefined for a server. */
  get file(): string | undefined {
    return this.owner.file;
  }

  private compiled(query: Query, params: Params): CompiledQuery {
    if (typeof query !== "string") {
      const compiled = query.compile();
      return this.engine === "postgres" ? CompiledQuery.raw(compiled.sql, withoutNul(compiled.parameters)) : compiled;
    }
    let text = query;
    let values: unknown[] = [...params];
    const first = params[0];
    if (params.length === 1 && first !== null && typeof first === "object" && !(first instanceof Uint8Array)) {
      ({ text, values } = namedToPositional(query, first as Record<string, Param>));
    }
    if (this.engine === "postgres") {
      text = numberedPlaceholders(text);
      values = withoutNul(values);
    }
    return CompiledQuery.raw(text, values);
  }
}

/** PostgreSQL's text holds no NUL: one typed into a search or a field is kept as U+FFFD. */
const withoutNul = (values: readonly unknown[]): unknown[] =>
  values.map((v) => (typeof v === "string" && v.includes("\0") ? v.replaceAll("\0", "\uFFFD") : v));

/** What the connections of a `Db` and its transactions share. */
export interface DbOwner {
  file?: string | undefined;
  sqlite?: SqliteHandle | undefined;
  reader(): Db;
  close(): Promise<void>;
}

/** Positions of the SQL text outside quotes and comments, for rewriting placeholders. */
function rewriteOutsideQuotes(text: string, replace: (token: string) => string, token: RegExp): string {
  let out = "";
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (c === "'" || c === '"') {
      const end = text.indexOf(c, i + 1);
      const stop = end < 0 ? text.length : end + 1;
      out += text.slice(i, stop);
      i = stop;
      continue;
    }
    if (c === "-" && text[i + 1] === "-") {
      const end = text.indexOf("\n", i);
      const stop = end < 0 ? text.length : end;
      out += text.slice(i, stop);
      i = stop;
      continue;
    }
    token.lastIndex = i;
    const m = token.exec(text);
    if (m && m.index === i) {
      out += replace(m[0]);
      i += m[0].length;
      continue;
    }
    out += c;
    i++;
  }
  return out;
}

/** `@name` placeholders as `?` with their values in order. */
export function namedToPositional(text: string, named: Readonly<Record<string, Param>>): { text: string; values: Param[] } {
  const values: Param[] = [];
  const out = rewriteOutsideQuotes(
    text,
    (token) => {
      const name = token.slice(1);
      if (!(name in named)) throw new Error(`no value for @${name}`);
      values.push(named[name]!);
      return "?";
    },
    /@[A-Za-z_][A-Za-z0-9_]*/y,
  );
  return { text: out, values };
}

/** `?` placeholders as PostgreSQL's `$1`, `$2`, … */
export function numberedPlaceholders(text: string): string {
  let n = 0;
  return rewriteOutsideQuotes(text, () => `$${++n}`, /\?/y);
}

/**
 * better-sqlite3 behind kysely with its statements kept: preparing the catalogue's statements
 * (with the visible categories' recursive query) costs about as much as running them. The texts
 * come from a bounded set (fixed texts, or a few pieces put together); the cache is emptied if it
 * ever grows past its bound.
 */
function keptStatements(handle: SqliteHandle) {
  const statements = new Map<string, Statement>();
  return {
    get inTransaction() {
      return handle.inTransaction;
    },
    prepare(sql: string): Statement {
      let s = statements.get(sql);
      if (!s) {
        if (statements.size >= 2_000) statements.clear();
        s = handle.prepare(sql);
        statements.set(sql, s);
      }
      return s;
    },
    close() {
      handle.close();
    },
  };
}

type KeptStatements = ReturnType<typeof keptStatements>;

/** The one connection of an SQLite database, as kysely's driver hands it out. */
class SqliteConnection implements DatabaseConnection {
  constructor(private readonly handle: KeptStatements) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.handle.prepare(query.sql);
    if (statement.reader) return { rows: statement.all(query.parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(query.parameters);
    return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error("the back office does not stream SQLite queries");
  }
}

/**
 * kysely's SQLite driver, but handing its single connection to the waiting callers one at a
 * time in their order: with a hundred tablets' requests waiting behind a transaction, a
 * release wakes the next caller alone, not all of them to race for it again.
 */
class QueuedSqliteDriver implements Driver {
  private busy = false;
  private readonly waiting: Array<() => void> = [];
  private readonly connection: SqliteConnection;

  constructor(private readonly handle: KeptStatements) {
    this.connection = new SqliteConnection(handle);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    if (!this.busy) {
      this.busy = true;
      return this.connection;
    }
    // Handed over by the release before it, still busy.
    await new Promise<void>((resolve) => this.waiting.push(resolve));
    return this.connection;
  }

  async releaseConnection(): Promise<void> {
    const next = this.waiting.shift();
    if (next) next();
    else this.busy = false;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("begin"));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("commit"));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // A statement that failed may have ended the transaction already.
    if (this.handle.inTransaction) await connection.executeQuery(CompiledQuery.raw("rollback"));
  }

  async destroy(): Promise<void> {
    this.handle.close();
  }
}

class QueuedSqliteDialect extends SqliteDialect {
  constructor(private readonly handle: KeptStatements) {
    super({ database: handle });
  }

  override createDriver(): Driver {
    return new QueuedSqliteDriver(this.handle);
  }
}

/** Opens the embedded database file through the data layer. */
export function openSqlite(file: string, configure: (handle: SqliteHandle) => void = () => undefined): Db {
  const handle = new BetterSqlite3(file);
  configure(handle);
  let reader: Db | undefined;
  const owner: DbOwner = {
    file,
    sqlite: handle,
    reader() {
      if (!reader) {
        const readHandle = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
        reader = new Db("sqlite", new Kysely<Tables>({ dialect: new QueuedSqliteDialect(keptStatements(readHandle)) }), {
          file,
          sqlite: readHandle,
          reader: () => reader!,
          close: async () => undefined,
        });
      }
      return reader;
    },
    async close() {
      const r = reader;
      reader = undefined;
      await r?.kysely.destroy();
      await db.kysely.destroy();
    },
  };
  const db = new Db("sqlite", new Kysely<Tables>({ dialect: new QueuedSqliteDialect(keptStatements(handle)) }), owner);
  return db;
}

/**
 * PostgreSQL's values as the back office reads them from SQLite: counts, ids and amounts in fen
 * (bigint) and sums (numeric) as numbers. Amounts stay far below 2^53 fen.
 */
const READ_AS_NUMBER = new Set([20, 1700]);
/** timestamptz, read as the ISO text ("2024-03-01T08:00:00.000Z") the back office writes and SQLite keeps. */
const TIMESTAMPTZ = 1184;
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    READ_AS_NUMBER.has(oid)
      ? (v: string) => Number(v)
      : oid === TIMESTAMPTZ
        ? (v: string) => new Date(v.replace(" ", "T").replace(/([+-]\d\d)$/, "$1:00")).toISOString()
        : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Opens a PostgreSQL database (`postgres://…`) through the data layer, on a pool of `max` connections (default 10). */
export function openPostgres(url: string, options: { max?: number } = {}): Db {
  const pool = new pg.Pool({ connectionString: url, max: options.max ?? 10, types });
  // An idle connection the server ends (a restart, a stop, an administrator) is dropped by the
  // pool, which opens another when one is next needed; unheard, the error would end the process.
  pool.on("error", () => {});
  const owner: DbOwner = {
    reader: () => db,
    async close() {
      await db.kysely.destroy();
    },
  };
  const db = new Db("postgres", new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) }), owner);
  return db;
}
