/*
 * Checks the transaction scheduler and the step runner together, on real SQLite databases held in
 * memory. The helpers turn the callback-style transactions into promises, and a small log table
 * records which statements took effect and in what order. Tests of what the caller sees go through
 * the memory service; tests of real commits build their own channel, which notes each step sent
 * and lets the engine be read past the scheduler. Transactions that should share a group are asked
 * for without awaiting in between, since a drained queue commits.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { createSqlDatabase, runSteps, type Step } from "./executor.ts";
import { BetterSqliteEngine, createMemorySqlService } from "./memory.ts";
import type { SqlDatabase, SqlError, SqlTransaction } from "./types.ts";

/** Runs one transaction; resolves with how it ended. */
function run(db: SqlDatabase, body: (tx: SqlTransaction) => void, grouped = false): Promise<{ ok: true } | { ok: false; err: SqlError }> {
  // A failed transaction resolves with ok false instead of rejecting, so a test can await any
  // outcome and inspect it. Unless grouped is set, the transaction is committed before this
  // resolves with ok true.
  return new Promise((resolve) => {
    db.transaction(body, (err) => resolve({ ok: false, err }), () => resolve({ ok: true }), { grouped });
  });
}
const runGrouped = (db: SqlDatabase, body: (tx: SqlTransaction) => void) => run(db, body, true);

/**
 * Reads in a transaction of its own, which waits behind those already queued. A failing select
 * gives an empty list, because the outcome of run is not looked at.
 */
async function rows(db: SqlDatabase, sql: string, args: (string | number)[] = []): Promise<unknown[]> {
  let out: unknown[] = [];
  await run(db, (tx) => tx.executeSql(sql, args, (_tx, rs) => (out = rs.rows)));
  return out;
}

async function freshDb(): Promise<SqlDatabase> {
  const db = createMemorySqlService().openDatabase("t_pad", "1.0", "Ferropad库", 1024000);
  await run(db, (tx) => tx.executeSql("create table log (n integer primary key, what text)"));
  return db;
}

/**
 * SQLite numbers n upwards as rows go in, so ordering by n shows the order of the inserts.
 */
const logged = async (db: SqlDatabase) => (await rows(db, "select what from log order by n")).map((r) => (r as { what: string }).what);
/**
 * Without a follow-up the statement gets no completion at all, which matters where the scheduler
 * decides how early parts of a later batch may be told.
 */
const log = (tx: SqlTransaction, what: string, then?: (tx: SqlTransaction) => void) =>
  tx.executeSql("insert into log (what) values (?)", [what], then && ((t) => then(t)));

describe("ordering", () => {
  it("runs transactions in the order asked and completion-queued statements after those already queued", async () => {
    const db = await freshDb();
    const seen: string[] = [];
    // A and B form the first wave: both run in the engine before "done A" is called. C and D,
    // queued by those completions, form the second wave, hence done A, done B, done C, done D.
    db.transaction((tx) => {
      seen.push("body 1");
      log(tx, "A", (t) => {
        seen.push("done A");
        log(t, "C", () => seen.push("done C"));
      });
      log(tx, "B", (t) => {
        seen.push("done B");
        log(t, "D", () => seen.push("done D"));
      });
    });
    const second = run(db, (tx) => {
      seen.push("body 2");
      log(tx, "E");
    });
    // Comes first in the list, because the bodies start in a later microtask and never inside the
    // call that asks for the transaction.
    seen.push("asked");
    await second;
    expect(seen).toEqual(["asked", "body 1", "done A", "done B", "done C", "done D", "body 2"]);
    expect(await logged(db)).toEqual(["A", "B", "C", "D", "E"]);
  });

  it("starts a transaction asked for by a success callback after those already queued", async () => {
    const db = await freshDb();
    const done = new Promise<void>((resolve) => {
      // When the success callback of "1" asks for "3", "2" is already in the queue, so "3" goes
      // behind it.
      db.transaction((tx) => log(tx, "1"), undefined, () => db.transaction((tx) => log(tx, "3"), undefined, resolve));
      db.transaction((tx) => log(tx, "2"));
    });
    await done;
    expect(await logged(db)).toEqual(["1", "2", "3"]);
  });
});

describe("failures", () => {
  it("undoes the whole transaction when a failing statement has no failure completion", async () => {
    const db = await freshDb();
    const called: string[] = [];
    const end = await run(db, (tx) => {
      log(tx, "before", () => called.push("before"));
      // With no failure completion this step is marked to stop the list: the insert of "after" is
      // never run, while "before" has run, has its completion called, and is then undone by the
      // savepoint.
      tx.executeSql("select * from Per_product");
      log(tx, "after", () => called.push("after"));
    });
    expect(end.ok).toBe(false);
    expect(!end.ok && end.err.message).toContain("no such table");
    expect(called).toEqual(["before"]);
    expect(await logged(db)).toEqual([]);
  });

  // Only a failure completion that returns exactly true, or throws, ends the transaction; false
  // and undefined both let it go on.
  it.each([
    { how: "failure completion returning nothing", onError: () => undefined, ok: true, kept: ["before", "after"] },
    { how: "failure completion returning false", onError: () => false, ok: true, kept: ["before", "after"] },
    { how: "failure completion returning true", onError: () => true, ok: false, kept: [] },
    {
      how: "failure completion that throws",
      onError: () => {
        throw new Error("boom");
      },
      ok: false,
      kept: [],
    },
  ])("$how", async ({ onError, ok, kept }) => {
    const db = await freshDb();
    let failure: SqlError | undefined;
    let afterRan = false;
    const end = await run(db, (tx) => {
      log(tx, "before");
      tx.executeSql("insert into nowhere values (1)", [], undefined, (_tx, err) => {
        failure = err;
        return onError();
      });
      // Having a failure completion above means the engine runs this insert in all four cases.
      // Where the transaction ends, the savepoint takes the row back and this completion is not
      // called.
      log(tx, "after", () => (afterRan = true));
    });
    expect(failure?.message).toContain("no such table");
    expect(failure?.code).toBe(1);
    expect(end.ok).toBe(ok);
    expect(afterRan).toBe(ok);
    expect(await logged(db)).toEqual(kept);
  });

  it("undoes the transaction when a row completion throws", async () => {
    const db = await freshDb();
    const end = await run(db, (tx) =>
      log(tx, "x", () => {
        throw new Error("bad row");
      }),
    );
    // An error without a numeric code of its own is reported with code 0.
    expect(end).toEqual({ ok: false, err: { message: "bad row", code: 0 } });
    expect(await logged(db)).toEqual([]);
  });

  it("reports to every transaction when the database could not be opened", async () => {
    // The channel rejects with a different message, so getting the reason of the failed opening
    // shows that no step was sent to the engine.
    const db = createSqlDatabase("x", () => Promise.reject(new Error("unused")), Promise.reject(new Error("无法打开")));
    const end = await run(db, (tx) => tx.executeSql("select 1"));
    expect(end).toEqual({ ok: false, err: { message: "无法打开", code: 0 } });
  });

  it("refuses statements once the transaction has ended", async () => {
    const db = await freshDb();
    let kept: SqlTransaction | undefined;
    // The body queues nothing, so the transaction ends without any statement; the handle kept from
    // it is closed by the time run resolves.
    await run(db, (tx) => (kept = tx));
    expect(() => kept?.executeSql("select 1")).toThrow();
  });
});

/**
 * A scheduler over an engine the test holds itself. The table is created directly on the engine,
 * so its creation does not show among the steps sent.
 */
function groupedDb() {
  const engine = new BetterSqliteEngine(new Database(":memory:"));
  engine.control("create table log (n integer primary key, what text)");
  const sent: Step["op"][] = [];
  const db = createSqlDatabase(
    "g",
    async (steps) => {
      sent.push(...steps.map((s) => s.op));
      return runSteps(engine, steps);
    },
    Promise.resolve(),
  );
  // Reads on the engine's own connection, outside the queue, so it also sees rows not yet
  // committed. That is why the tests check inTransaction beside it.
  const logged = () => engine.db.prepare("select what from log order by n").pluck().all();
  return { engine, db, sent, logged };
}

describe("grouping", () => {
  it("shares one real transaction among queued transactions, a failing one undoing only itself", async () => {
    const { engine, db, sent, logged } = groupedDb();
    // All three are queued before the first body runs. The steps are then begin, a savepoint per
    // transaction, a release after "1", a rollback to the savepoint after the second, and one
    // commit once the queue is empty.
    const ends = await Promise.all([
      runGrouped(db, (tx) => log(tx, "1")),
      runGrouped(db, (tx) => {
        log(tx, "2");
        // Key 1 belongs to the row of the first transaction, so this insert breaks the primary key
        // and yields the constraint code 19 expected below.
        tx.executeSql("insert into log (n, what) values (1, 'duplicate key')");
      }),
      runGrouped(db, (tx) => log(tx, "3")),
    ]);
    expect(ends.map((e) => e.ok)).toEqual([true, false, true]);
    expect(!ends[1]!.ok && ends[1]!.err.code).toBe(19);
    // Closing waits until the queue has been worked off, so the steps recorded are complete from
    // here on.
    await db.close();
    expect(sent.filter((op) => op === "begin" || op === "commit")).toEqual(["begin", "commit"]);
    expect(logged()).toEqual(["1", "3"]);
    expect(engine.db.inTransaction).toBe(false);
  });

  // As when SQLite rolls back by itself on a full disk, or the server's statements commit.
  it.each([
    { ender: "commit", kept: ["1", "2", "3"] },
    { ender: "rollback", kept: ["3"] },
  ])("keeps the next transactions working when a statement ends the real transaction ($ender)", async ({ ender, kept }) => {
    const { engine, db, logged } = groupedDb();
    const ends = await Promise.all([
      runGrouped(db, (tx) => log(tx, "1")),
      runGrouped(db, (tx) => {
        log(tx, "2");
        // Ends the real transaction and its savepoint with it. The release owed afterwards finds
        // nothing open and is skipped, and the savepoint of "3" issues a begin first. A commit
        // keeps "1" and "2", a rollback drops both.
        tx.executeSql(ender);
      }),
      runGrouped(db, (tx) => log(tx, "3")),
    ]);
    // No statement fails in either case, so all three report success, even where the rollback
    // takes rows away.
    expect(ends.map((e) => e.ok)).toEqual([true, true, true]);
    await db.close();
    expect(logged()).toEqual(kept);
    expect(engine.db.inTransaction).toBe(false);
  });
});

describe("statements", () => {
  it("binds values, never splicing them, and reports counts and insert ids", async () => {
    const db = await freshDb();
    // Spliced into the statement's text, the quote would close the string and the rest would run
    // as SQL.
    const tricky = "O'Brien'); drop table log; --";
    let insertId: number | undefined;
    let selected: number | undefined;
    let updated: number | undefined;
    await run(db, (tx) => {
      tx.executeSql("insert into log (what) values (?)", [tricky], (_t, rs) => (insertId = rs.insertId));
      // Must give 0 although the insert just before changed one row: the engines keep the previous
      // statement's count across a query.
      tx.executeSql("select * from log where what = ?", [tricky], (_t, rs) => (selected = rs.rowsAffected));
      tx.executeSql("update log set what = ? where n = ?", [tricky, 99], (_t, rs) => (updated = rs.rowsAffected));
    });
    expect(insertId).toBe(1);
    expect(selected).toBe(0);
    expect(updated).toBe(0);
    expect(await rows(db, "select n, what as label from log where what = ?", [tricky])).toEqual([{ n: 1, label: tricky }]);
  });
});

describe("durability", () => {
  it("commits a lone transaction before reporting its success", async () => {
    const sql = createMemorySqlService();
    const db = sql.openDatabase("d_pad", "1.0", "Ferropad库", 1024000);
    let inTransactionAtSuccess: boolean | undefined;
    await new Promise<void>((resolve) =>
      db.transaction(
        (tx) => tx.executeSql("create table cart (id integer)"),
        undefined,
        () => {
          // Read inside the success callback, since a commit that came only later would look the
          // same once the promise has resolved.
          inTransactionAtSuccess = sql.engine("d_pad")!.db.inTransaction;
          resolve();
        },
      ),
    );
    expect(inTransactionAtSuccess).toBe(false);
  });

  it("commits a durable transaction that comes in the middle of a grouped run before reporting its success", async () => {
    const { engine, db, sent, logged } = groupedDb();
    let inTransactionAtSuccess: boolean | undefined;
    let committedAtSuccess: unknown[] = [];
    const batches = [runGrouped(db, (tx) => log(tx, "batch 1")), runGrouped(db, (tx) => log(tx, "batch 2"))];
    // Asked for without options, so it is durable: the open group of batches 1 and 2 is committed
    // first, then this one gets a begin and commit of its own.
    const cart = new Promise<void>((resolve) =>
      db.transaction(
        (tx) => log(tx, "cart"),
        undefined,
        () => {
          inTransactionAtSuccess = engine.db.inTransaction;
          committedAtSuccess = logged();
          resolve();
        },
      ),
    );
    // Queued behind the cart so that the queue is not empty when the cart ends; its commit then
    // comes from being durable, not from the queue running dry.
    batches.push(runGrouped(db, (tx) => log(tx, "batch 3")));
    await Promise.all([...batches, cart]);
    expect(inTransactionAtSuccess).toBe(false);
    expect(committedAtSuccess).toEqual(["batch 1", "batch 2", "cart"]);
    await db.close();
    expect(logged()).toEqual(["batch 1", "batch 2", "cart", "batch 3"]);
    // The batches before it share one commit, the one after it starts a group of its own.
    expect(sent.filter((op) => op === "commit").length).toBe(3);
  });

  it("commits the end of a grouped run with the group, once, before reporting its success, though more is queued", async () => {
    const { engine, db, sent, logged } = groupedDb();
    let atSuccess: { open: boolean; committed: unknown[] } | undefined;
    const batches = [runGrouped(db, (tx) => log(tx, "batch 1")), runGrouped(db, (tx) => log(tx, "batch 2"))];
    // Ending a group implies being grouped: this one runs under a savepoint in the batches' real
    // transaction and shares their commit, where an ungrouped one would have needed a second.
    const end = new Promise<void>((resolve) =>
      db.transaction(
        (tx) => log(tx, "update time"),
        undefined,
        () => {
          atSuccess = { open: engine.db.inTransaction, committed: logged() };
          resolve();
        },
        { endsGroup: true },
      ),
    );
    // With this waiting, the queue has not drained, so the commit before the success callback is
    // due to endsGroup alone.
    const after = runGrouped(db, (tx) => log(tx, "later"));
    await Promise.all([...batches, end, after]);
    expect(atSuccess).toEqual({ open: false, committed: ["batch 1", "batch 2", "update time"] });
    await db.close();
    // One commit for the run and its end, one for what came after.
    expect(sent.filter((op) => op === "begin" || op === "commit")).toEqual(["begin", "commit", "begin", "commit"]);
  });
});

describe("a batch of rows", () => {
  it("hears the outcome part by part before the batch's completion, and none once a completion has undone the transaction", async () => {
    const db = await freshDb();
    const seen: string[] = [];
    // Each row starts with its key, because the writer takes the first value as the key to look
    // for. Three rows in parts of two give one part from 0 with two rows and one from 2 with a
    // single row.
    const batch = { table: "log", key: "n", fields: ["n", "what"], rows: [["1", "a"], ["2", "b"], ["3", "c"]], encoded: true, deleteKeys: [], partRows: 2 };
    const first = await run(db, (tx) =>
      tx.writeRows!(batch, (_t, out) => seen.push(`done ${out.rows.length}`), undefined, (p) => seen.push(`part ${p.from}+${p.rows.length}`)),
    );
    expect(first.ok).toBe(true);
    expect(seen).toEqual(["part 0+2", "part 2+1", "done 3"]);

    seen.length = 0;
    const undone = await run(db, (tx) => {
      // The failure is known to the engine side, but not that the completion will answer true. Row
      // 4 is therefore written, its part is held back as not clean, and both vanish when the
      // transaction is undone.
      tx.executeSql("select nothing from nowhere", [], undefined, () => true);
      tx.writeRows!({ ...batch, rows: [["4", "d"]] }, () => seen.push("done"), undefined, (p) => seen.push(`part ${p.from}`));
    });
    expect(undone.ok).toBe(false);
    expect(await logged(db)).toEqual(["a", "b", "c"]);
    expect(seen).toEqual([]);

    // A statement that ran well but whose completion ends the transaction.
    const thrown = await run(db, (tx) => {
      // Here nothing failed before the batch, yet this statement has a success completion that may
      // still end the transaction. The part waits for it and is dropped when it throws.
      tx.executeSql("select 1", [], () => {
        throw new Error("changed my mind");
      });
      tx.writeRows!({ ...batch, rows: [["5", "e"]] }, () => seen.push("done"), undefined, (p) => seen.push(`part ${p.from}`));
    });
    expect(thrown.ok).toBe(false);
    expect(await logged(db)).toEqual(["a", "b", "c"]);
    expect(seen).toEqual([]);

    // Batches one after another, none with a completion of its own: each is heard in its turn.
    await run(db, (tx) => {
      tx.writeRows!({ ...batch, rows: [["6", "f"]] }, undefined, undefined, (p) => seen.push(`first ${p.rows.join()}`));
      // Key 6 was inserted by the first batch, so this row updates it from "f" to "h" and keeps
      // its place before 7, giving h, g at the end.
      tx.writeRows!({ ...batch, rows: [["7", "g"], ["6", "h"]] }, undefined, undefined, (p) => seen.push(`second ${p.rows.join()}`));
    });
    expect(seen).toEqual(["first true", "second true,true"]);
    expect(await logged(db)).toEqual(["a", "b", "c", "h", "g"]);
  });
});
