import type { Database } from "better-sqlite3";

/** One step from the schema version before it to `version`; run once, in its own transaction. */
export interface Migration {
  version: number;
  what: string;
  up(db: Database): void;
}

const hasColumn = (db: Database, table: string, column: string): boolean =>
  db.prepare<[], { name: string }>(`PRAGMA table_info(${table})`).all().some((c) => c.name === column);

/**
 * The schema's history, oldest first. `schema.sql` always describes the newest version: a new
 * database is made from it, an older one is brought up to it by the steps it has not had.
 * Add a step at the end; never change one that has shipped.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    what: "survey answers name the staff member who took them",
    up(db) {
      if (!hasColumn(db, "survey_answers", "empid")) db.exec("ALTER TABLE survey_answers ADD COLUMN empid INTEGER REFERENCES staff(empid)");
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
export function migrate(db: Database, file: string, schema: string, migrations: readonly Migration[] = MIGRATIONS): { from: number; to: number } {
  const latest = migrations.at(-1)?.version ?? 0;
  const from = db.pragma("user_version", { simple: true }) as number;
  if (from > latest) throw new NewerSchemaError(file, from);
  const isNew = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' LIMIT 1").get() === undefined;
  if (isNew) {
    db.transaction(() => {
      db.exec(schema);
      db.pragma(`user_version = ${latest}`);
    })();
    return { from: latest, to: latest };
  }
  for (const m of migrations) {
    if (m.version <= from) continue;
    db.transaction(() => {
      m.up(db);
      db.pragma(`user_version = ${m.version}`);
    })();
  }
  db.exec(schema);
  return { from, to: latest };
}
