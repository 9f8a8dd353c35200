import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { openPostgres, openSqlite, type Db } from "./layer.ts";
import { POSTGRES_RESET_IDENTITIES } from "./portable.ts";
import { generatePassword, hashPassword } from "../auth/passwords.ts";
import { migrate } from "./migrations.ts";
import { DEMO_ACCOUNT, DEMO_ENTNO, MANAGER_ACCOUNT, SECOND_ACCOUNT, seedDatabase, type SeedCounts } from "./seed.ts";

const SCHEMA = readFileSync(new URL("./schema.sql", import.meta.url), "utf8");

export interface OpenedDatabase {
  db: Db;
  /** Set when this start seeded a new database. */
  seeded?: SeedCounts;
  /** The demo password when it is known in this run: given by the caller or generated at the first seed. */
  demoPassword?: string;
  /** True when the demo password was generated now (it is shown once and never stored in clear). */
  demoPasswordGenerated: boolean;
}

/** Where the database is: the embedded file in the data folder, or a PostgreSQL server. */
export interface DatabaseOptions {
  products: number;
  customers?: number | undefined;
  demoPassword?: string | undefined;
  productPictures?: "svg" | "png" | undefined;
  /** `postgres://…`: the database is on that server (shared by every process given it). */
  databaseUrl?: string | undefined;
  /** Connections to that server at most; default 10. */
  databasePoolSize?: number | undefined;
  /** The folder whose `upload/` holds the stored files; default the data folder. */
  filesDir?: string | undefined;
}

/**
 * Opens `<dataDir>/backoffice.sqlite` (or the PostgreSQL database of `databaseUrl`), brings its
 * schema to this version (or makes it) and seeds the demo enterprise when the database is new. A
 * given demo password on an existing database replaces the hashes of the seeded accounts, which
 * share it.
 */
export async function openDatabase(dataDir: string, options: DatabaseOptions): Promise<OpenedDatabase> {
  const uploadDir = join(options.filesDir ?? dataDir, "upload");
  mkdirSync(uploadDir, { recursive: true });
  const postgres = options.databaseUrl !== undefined && options.databaseUrl !== "";
  const where = postgres ? shownUrl(options.databaseUrl!) : join(dataDir, "backoffice.sqlite");
  const db = postgres
    ? openPostgres(options.databaseUrl!, options.databasePoolSize === undefined ? {} : { max: options.databasePoolSize })
    : openSqlite(where, (handle) => {
        handle.pragma("journal_mode = WAL");
        handle.pragma("foreign_keys = ON");
      });
  try {
    if (!postgres) {
      await migrate(db, where, SCHEMA);
      return await prepare(db, db, uploadDir, options);
    }
    // On a server, processes started together take their turn: one makes and seeds the database,
    // the others find it made.
    return await db.transaction(async (tx) => {
      await tx.get("SELECT pg_advisory_xact_lock(20240302)");
      await migrate(tx, where, SCHEMA);
      return await prepare(db, tx, uploadDir, options);
    });
  } catch (err) {
    await db.close();
    throw err;
  }
}

/** The server's address without its password, for messages. */
const shownUrl = (url: string): string => url.replace(/\/\/([^:@/]*):[^@/]*@/, "//$1:***@");

async function prepare(db: Db, tx: Db, uploadDir: string, options: DatabaseOptions): Promise<OpenedDatabase> {
  const isNew = (await tx.get("SELECT value FROM meta WHERE key = 'seeded_at'")) === undefined;
  const given = options.demoPassword || undefined;
  if (isNew) {
    const password = given ?? generatePassword();
    const counts = await seedDatabase(tx, {
      products: options.products,
      customers: options.customers,
      productPictures: options.productPictures,
      uploadDir,
      passwordHash: await hashPassword(password),
    });
    if (tx.engine === "postgres") await tx.exec(POSTGRES_RESET_IDENTITIES);
    await tx.run(
      "INSERT INTO meta (key, value) VALUES ('seeded_at', ?), ('seed_products', ?)",
      new Date().toISOString(),
      String(counts.products),
    );
    return { db, seeded: counts, demoPassword: password, demoPasswordGenerated: given === undefined };
  }
  if (given !== undefined) {
    await tx.run(
      "UPDATE staff SET password_hash = ? WHERE entno = ? AND account IN (?, ?, ?)",
      await hashPassword(given),
      DEMO_ENTNO,
      DEMO_ACCOUNT,
      SECOND_ACCOUNT,
      MANAGER_ACCOUNT,
    );
    return { db, demoPassword: given, demoPasswordGenerated: false };
  }
  return { db, demoPasswordGenerated: false };
}
