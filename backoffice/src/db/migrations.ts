import type { Db } from "./layer.ts";
import { postgresSchema } from "./portable.ts";
import { fenOfYuan } from "../money.ts";

/** One step from the schema version before it to `version`; run once, in its own transaction. */
export interface Migration {
  version: number;
  what: string;
  up(db: Db): Promise<void>;
}

const hasColumn = async (db: Db, table: string, column: string): Promise<boolean> =>
  (await db.all<{ name: string }>(`PRAGMA table_info(${table})`)).some((c) => c.name === column);

/** The amount columns that were REAL yuan before version 2, each becoming `<column>_fen`. */
export const YUAN_COLUMNS: readonly (readonly [table: string, column: string])[] = [
  ["products", "retail_price"],
  ["products", "member_price"],
  ["orders", "total"],
  ["order_lines", "list_price"],
  ["order_lines", "unit_price"],
  ["order_lines", "amount"],
  ["order_payments", "amount"],
  ["order_invoices", "amount"],
  ["payment_details", "written_off"],
  ["shipment_details", "freight"],
];

/**
 * Moves a REAL yuan column into a new INTEGER fen column and drops the old one. Each value is read
 * by its shortest decimal text and rounded half up there: a stored 1.005 (a binary fraction a
 * little under it) is 101 fen, as it was typed, where SQL's `round(x * 100)` gives 100. A new
 * database has no default on the columns that have none in `schema.sql`; adding a NOT NULL column
 * to a table with rows needs one, so here they get 0, which no row keeps.
 */
async function yuanToFen(db: Db, table: string, column: string): Promise<void> {
  const fen = `${column}_fen`;
  if (await hasColumn(db, table, fen)) return;
  await db.exec(`ALTER TABLE ${table} ADD COLUMN ${fen} INTEGER NOT NULL DEFAULT 0`);
  const rows = await db.all<{ id: number; v: number | string | null }>(`SELECT rowid AS id, ${column} AS v FROM ${table}`);
  const set = db.statement(`UPDATE ${table} SET ${fen} = ? WHERE rowid = ?`);
  for (const r of rows) {
    const value = r.v === null ? 0 : fenOfYuan(r.v);
    if (value === undefined) throw new Error(`${table}.${column} of row ${r.id} is not an amount: ${String(r.v)}`);
    await set.run(value, r.id);
  }
  await db.exec(`ALTER TABLE ${table} DROP COLUMN ${column}`);
}

/**
 * The products' searchable texts (code, name, model, size) in an FTS5 trigram index, kept in step
 * with the products by triggers, and the indexes the home showcase reads by. The same statements
 * stand in `schema.sql`.
 */
export const PRODUCT_SEARCH_SQL = `
CREATE VIRTUAL TABLE IF NOT EXISTS products_search USING fts5(code, name, model, guige, tokenize = 'trigram');
CREATE TRIGGER IF NOT EXISTS products_search_insert AFTER INSERT ON products BEGIN
  DELETE FROM products_search WHERE rowid = new.id;
  INSERT INTO products_search (rowid, code, name, model, guige) VALUES (new.id, new.code, new.name, new.model, new.guige);
END;
CREATE TRIGGER IF NOT EXISTS products_search_update AFTER UPDATE OF id, code, name, model, guige ON products BEGIN
  DELETE FROM products_search WHERE rowid = old.id;
  INSERT INTO products_search (rowid, code, name, model, guige) VALUES (new.id, new.code, new.name, new.model, new.guige);
END;
CREATE TRIGGER IF NOT EXISTS products_search_delete AFTER DELETE ON products BEGIN
  DELETE FROM products_search WHERE rowid = old.id;
END;
CREATE INDEX IF NOT EXISTS products_showcase_top ON products(showcase_top_rank) WHERE showcase_top_rank > 0;
CREATE INDEX IF NOT EXISTS products_showcase_home ON products(showcase_home_rank DESC, id DESC);
`;

/**
 * The schema's history, oldest first. `schema.sql` always describes the newest version: a new
 * database is made from it, an older one is brought up to it by the steps it has not had.
 * Add a step at the end; never change one that has shipped.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    what: "survey answers name the staff member who took them",
    async up(db) {
      if (!(await hasColumn(db, "survey_answers", "empid"))) await db.exec("ALTER TABLE survey_answers ADD COLUMN empid INTEGER REFERENCES staff(empid)");
    },
  },
  {
    version: 2,
    what: "amounts are kept in whole fen (INTEGER *_fen columns), rounded half up from the REAL yuan",
    async up(db) {
      for (const [table, column] of YUAN_COLUMNS) await yuanToFen(db, table, column);
    },
  },
  {
    version: 3,
    what: "a trigram index of the products' code, name, model and size answers contains-searches; the showcase reads by index",
    async up(db) {
      await db.exec(PRODUCT_SEARCH_SQL);
      await db.exec("DELETE FROM products_search");
      await db.exec("INSERT INTO products_search (rowid, code, name, model, guige) SELECT id, code, name, model, guige FROM products");
    },
  },
];

/** The version `schema.sql` stands for. */
export const SCHEMA_VERSION = MIGRATIONS.at(-1)?.version ?? 0;

/** Refusal of a database that a newer back office has written: its steps are unknown here. */
export class NewerSchemaError extends Error {
  constructor(file: string, found: number) {
    super(
      `The database ${file} has schema version ${found}, made by a newer back office; this one knows versions up to ${SCHEMA_VERSION}. ` +
        "Run the newer back office on it, or start this one with another BACKOFFICE_DATA_DIR.",
    );
    this.name = "NewerSchemaError";
  }
}

/**
 * Brings the database to `SCHEMA_VERSION` and then makes what `schema.sql` adds (tables and
 * indexes that are new). A new database is made whole from `schema.sql`; a database written by a
 * newer back office is refused before anything is changed.
 */
export async function migrate(db: Db, file: string, schema: string, migrations: readonly Migration[] = MIGRATIONS): Promise<{ from: number; to: number }> {
  if (db.engine === "postgres") return migratePostgres(db, file, schema, migrations);
  const latest = migrations.at(-1)?.version ?? 0;
  const from = (await db.value<number>("PRAGMA user_version")) ?? 0;
  if (from > latest) throw new NewerSchemaError(file, from);
  const isNew = (await db.get("SELECT 1 FROM sqlite_master WHERE type = 'table' LIMIT 1")) === undefined;
  if (isNew) {
    await db.transaction(async (tx) => {
      await tx.exec(schema);
      await tx.exec(`PRAGMA user_version = ${latest}`);
    });
    return { from: latest, to: latest };
  }
  for (const m of migrations) {
    if (m.version <= from) continue;
    await db.transaction(async (tx) => {
      await m.up(tx);
      await tx.exec(`PRAGMA user_version = ${m.version}`);
    });
  }
  await db.exec(schema);
  return { from, to: latest };
}

/**
 * The oldest schema version a PostgreSQL database is made at: the steps before it are the
 * history of SQLite databases, older than the back office on PostgreSQL.
 */
const POSTGRES_BASE_VERSION = 3;

/**
 * PostgreSQL keeps the schema version in `meta` (`schema_version`). A new database is made from
 * `schema.sql` in PostgreSQL's words; a later step runs when its version is above the one found.
 * One transaction, under an advisory lock, so that processes started together make it once.
 */
async function migratePostgres(db: Db, where: string, schema: string, migrations: readonly Migration[]): Promise<{ from: number; to: number }> {
  const latest = migrations.at(-1)?.version ?? 0;
  return db.transaction(async (tx) => {
    await tx.get("SELECT pg_advisory_xact_lock(20240301)");
    const hasMeta = await tx.value<string>("SELECT to_regclass('meta')::text");
    const found = hasMeta ? await tx.value<string>("SELECT value FROM meta WHERE key = 'schema_version'") : undefined;
    const from = found === undefined ? latest : Number(found);
    if (from > latest) throw new NewerSchemaError(where, from);
    await tx.exec(postgresSchema(schema));
    for (const m of migrations) if (m.version > Math.max(from, POSTGRES_BASE_VERSION) && found !== undefined) await m.up(tx);
    await tx.run(
      "INSERT INTO meta (key, value) VALUES ('schema_version', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      String(latest),
    );
    return { from, to: latest };
  });
}
