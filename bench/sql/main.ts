/**
 * Runs in the bench page: logical transactions through the client's SQL layer
 * against the same statements in one transaction, all in the same worker.
 */
import type { Step, StepResult } from "../../src/platform/sql/executor.ts";
import { SqlOpenError, type SqlDatabase, type SqlTransaction } from "../../src/platform/sql/types.ts";
import { createWebSqlService } from "../../src/platform/sql/web.ts";
import { SqlWorkerClient, startSqlWorker } from "../../src/platform/sql/worker-client.ts";

export interface SqlFigures {
  count: number;
  withCompletions: number;
  withoutCompletions: number;
  raw: number;
  /** Empty requests to the worker and back, one after another, per second. */
  roundTrips: number;
}

const NAME = "bench_pad";
const UPSERT = "insert or replace into Per_product (cpid, cpname, preprice1) values (?, ?, ?)";
const row = (i: number) => [i, `产品${i}`, i * 1.5];

/** A transaction as the synchronisation's row batches queue them: grouped with its neighbours. */
function transaction(db: SqlDatabase, body: (tx: SqlTransaction) => void): Promise<void> {
  return new Promise((resolve, reject) => db.transaction(body, (e) => reject(new Error(e.message)), resolve, { grouped: true }));
}

/** Queues `count` transactions at once, as the synchronisation does; resolves with transactions per second. */
async function logical(db: SqlDatabase, count: number, completions: boolean): Promise<number> {
  const start = performance.now();
  let last: Promise<void> = Promise.resolve();
  let seen = 0;
  for (let i = 0; i < count; i++) {
    last = transaction(db, (tx) => {
      if (completions) tx.executeSql(UPSERT, row(i), () => seen++, () => false);
      else tx.executeSql(UPSERT, row(i));
    });
  }
  await last;
  const rate = count / ((performance.now() - start) / 1000);
  if (completions && seen !== count) throw new Error(`${seen} completions for ${count} statements`);
  return rate;
}

async function raw(client: SqlWorkerClient, count: number): Promise<number> {
  const steps: Step[] = [{ op: "begin" }];
  for (let i = 0; i < count; i++) steps.push({ op: "exec", sql: UPSERT, params: row(i), stop: true });
  steps.push({ op: "commit" });
  const start = performance.now();
  const results = await client.call<StepResult[]>("run", [NAME, steps]);
  const rate = count / ((performance.now() - start) / 1000);
  const failed = results.find((r) => "error" in r);
  if (failed) throw new Error(JSON.stringify(failed));
  return rate;
}

async function roundTrips(client: SqlWorkerClient, count: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < count; i++) await client.call("run", [NAME, []]);
  return count / ((performance.now() - start) / 1000);
}

async function sqlBench(count: number): Promise<SqlFigures> {
  const client = new SqlWorkerClient(startSqlWorker());
  const db = createWebSqlService({ client }).openDatabase(NAME, "1.0", "Ferropad库", 1024000);
  await db.ready;
  await transaction(db, (tx) => {
    tx.executeSql("drop table if exists Per_product");
    tx.executeSql("create table Per_product (cpid integer primary key, cpname text, preprice1 real)");
  });
  // Warm the statement cache and the JIT before measuring.
  await logical(db, 200, true);
  await raw(client, 200);
  // Alternate the three so that drift of the machine falls on all of them.
  const withCompletions = await logical(db, count, true);
  const rawRate = await raw(client, count);
  const withoutCompletions = await logical(db, count, false);
  const trips = await roundTrips(client, count);
  await db.close();
  return { count, withCompletions, withoutCompletions, raw: rawRate, roundTrips: trips };
}

/** Opens a database and keeps it; answers "open" or the reason and text of the refusal. */
async function sqlOpen(name: string): Promise<string> {
  try {
    await createWebSqlService().openDatabase(name, "1.0", "Ferropad库", 1024000).ready;
    return "open";
  } catch (e) {
    return e instanceof SqlOpenError ? `${e.reason}: ${e.message}` : `unexpected: ${String(e)}`;
  }
}

/** What the real engine answers for a few statements, to compare with the in-memory one. */
async function sqlSmoke(): Promise<string> {
  const db = createWebSqlService().openDatabase("smoke_pad", "1.0", "Ferropad库", 1024000);
  const seen: string[] = [];
  await transaction(db, (tx) => {
    tx.executeSql("select * from Per_nothing", [], undefined, (_t, e) => void seen.push(`missing: ${e.message} (${e.code})`));
    tx.executeSql("drop table if exists t");
    tx.executeSql("create table t (id integer primary key, v text)");
    tx.executeSql("insert into t (v) values (?)", ["O'x"], (_t, rs) => void seen.push(`insert: id ${rs.insertId}, ${rs.rowsAffected} row`));
    tx.executeSql("select id, v as value from t", [], (_t, rs) => void seen.push(`select: ${JSON.stringify(rs.rows)}, ${rs.rowsAffected} rows`));
  });
  await db.close();
  return seen.join("; ");
}

declare global {
  interface Window {
    sqlBench?: (count: number) => Promise<SqlFigures>;
    sqlOpen?: (name: string) => Promise<string>;
    sqlSmoke?: () => Promise<string>;
  }
}
window.sqlBench = sqlBench;
window.sqlOpen = sqlOpen;
window.sqlSmoke = sqlSmoke;
