import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import BetterSqlite3, { type Database } from "better-sqlite3";
import { generatePassword, hashPassword } from "../auth/passwords.ts";
import { migrate } from "./migrations.ts";
import { DEMO_ACCOUNT, DEMO_ENTNO, MANAGER_ACCOUNT, SECOND_ACCOUNT, seedDatabase, type SeedCounts } from "./seed.ts";

const SCHEMA = readFileSync(new URL("./schema.sql", import.meta.url), "utf8");

export interface OpenedDatabase {
  db: Database;
  /** Set when this start seeded a new database. */
  seeded?: SeedCounts;
  /** The demo password when it is known in this run: given by the caller or generated at the first seed. */
  demoPassword?: string;
  /** True when the demo password was generated now (it is shown once and never stored in clear). */
  demoPasswordGenerated: boolean;
}

/**
 * Opens `<dataDir>/backoffice.sqlite`, brings its schema to this version (or makes it) and seeds the demo enterprise when the
 * database is new. A given demo password on an existing database replaces the hashes of the
 * seeded accounts, which share it.
 */
export async function openDatabase(
  dataDir: string,
  options: { products: number; customers?: number | undefined; demoPassword?: string | undefined; productPictures?: "svg" | "png" | undefined },
): Promise<OpenedDatabase> {
  mkdirSync(join(dataDir, "upload"), { recursive: true });
  const file = join(dataDir, "backoffice.sqlite");
  const db = new BetterSqlite3(file);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("foreign_keys = ON");
    migrate(db, file, SCHEMA);
  } catch (err) {
    db.close();
    throw err;
  }

  const isNew = db.prepare("SELECT value FROM meta WHERE key = 'seeded_at'").get() === undefined;
  const given = options.demoPassword || undefined;
  if (isNew) {
    const password = given ?? generatePassword();
    const counts = seedDatabase(db, {
      products: options.products,
      customers: options.customers,
      productPictures: options.productPictures,
      uploadDir: join(dataDir, "upload"),
      passwordHash: await hashPassword(password),
    });
    db.prepare("INSERT INTO meta (key, value) VALUES ('seeded_at', ?), ('seed_products', ?)").run(
      new Date().toISOString(),
      String(counts.products),
    );
    return { db, seeded: counts, demoPassword: password, demoPasswordGenerated: given === undefined };
  }
  if (given !== undefined) {
    db.prepare("UPDATE staff SET password_hash = ? WHERE entno = ? AND account IN (?, ?, ?)").run(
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
