/**
 * The transaction scheduler behind every `SqlDatabase`, independent of the
 * engine underneath.
 *
 * Two halves meet over a list of steps:
 * - the engine side (`runSteps`) runs a list of steps on a synchronous engine
 *   and answers one result per statement; it lives next to the engine (in the
 *   worker in the browser, in-process under Node);
 * - the page side (`createSqlDatabase`) keeps the queue of transactions, calls
 *   the bodies and the completions, and sends the engine one list of steps per
 *   wave of statements.
 *
 * Consecutive logical transactions share one real transaction: each logical
 * one is a SAVEPOINT, released when it succeeds and rolled back to when it
 * fails, and the real transaction commits when the queue drains (or after
 * `GROUP_LIMIT` logical transactions). A commit costs a durable write; a
 * release costs nothing.
 *
 * Statements of one wave are sent together. The engine runs them all unless one
 * fails without a failure completion; the completions then run on the page in
 * order. Statements a completion queues go to the end of the transaction's
 * queue anyway, so running the rest of the wave before the completion has run
 * changes nothing that a completion could see; when a completion ends the
 * transaction instead, the savepoint undoes what ran after it and the later
 * completions are not called.
 *
 * @example
 * const db = createSqlDatabase("1001_crm_pad", async (steps) => runSteps(engine, steps), Promise.resolve());
 * db.transaction((tx) => tx.executeSql("select 1 as one", [], (_tx, rs) => console.log(rs.rows[0].one)));
 */
import type {
  RowsCallback,
  SqlDatabase,
  SqlError,
  SqlResultSet,
  SqlTransaction,
  SqlValue,
  StatementErrorCallback,
} from "./types.ts";

/** The least an engine must do: run one statement with bound values. */
export interface SqlEngine {
  /** Runs one statement; throws the engine's error when it fails. */
  exec(sql: string, params: SqlValue[]): SqlResultSet;
  /** Runs a statement of transaction control (no values, no result). */
  control(sql: string): void;
  /** Whether a real transaction is open. */
  inTransaction(): boolean;
  /** Maps a thrown engine error to the client's shape. */
  toError(e: unknown): SqlError;
}

export type Step =
  | { op: "begin" | "commit" | "rollback" | "savepoint" | "release" | "rollbackTo" }
  | { op: "exec"; sql: string; params: SqlValue[]; /** Skip the rest of the list when this one fails. */ stop: boolean };

export type StepResult = { rs: SqlResultSet } | { error: SqlError };

/** Sends a list of steps to the engine; resolves with one result per `exec` step that ran. */
export type StepChannel = (steps: Step[]) => Promise<StepResult[]>;

/** One savepoint name is enough: logical transactions never nest. */
const SAVEPOINT = "logical_tx";
const CONTROL: Record<Exclude<Step["op"], "exec">, string> = {
  begin: "BEGIN",
  commit: "COMMIT",
  rollback: "ROLLBACK",
  savepoint: `SAVEPOINT ${SAVEPOINT}`,
  release: `RELEASE ${SAVEPOINT}`,
  rollbackTo: `ROLLBACK TO ${SAVEPOINT}`,
};

/** Logical transactions grouped into one real transaction before it commits anyway. */
export const GROUP_LIMIT = 1000;

/**
 * Runs `steps` in order on `engine`. A failing statement is answered with its
 * error; when it was marked `stop` the remaining steps are skipped. A failing
 * control step throws: the caller's view of the transaction state is then lost.
 *
 * The real transaction may end under the scheduler's feet: SQLite rolls it back
 * by itself on some errors (a full disk, say), and a statement may commit it.
 * Control steps then adapt, so that only the transaction in which it happened
 * is affected, not the next one.
 */
export function runSteps(engine: SqlEngine, steps: Step[]): StepResult[] {
  const out: StepResult[] = [];
  for (const step of steps) {
    if (step.op !== "exec") {
      const open = engine.inTransaction();
      if (step.op === "begin" ? open : step.op !== "savepoint" && !open) continue;
      if (step.op === "savepoint" && !open) engine.control(CONTROL.begin);
      engine.control(CONTROL[step.op]);
      continue;
    }
    try {
      out.push({ rs: engine.exec(step.sql, step.params) });
    } catch (e) {
      out.push({ error: engine.toError(e) });
      if (step.stop) break;
    }
  }
  return out;
}

/**
 * What a statement did, read from its first keyword: whether its change count
 * and insert id mean anything (the engines keep the previous statement's
 * counts across queries and definitions).
 */
export function statementKind(sql: string): { writes: boolean; inserts: boolean } {
  const m = /^(?:\s|--[^\n]*\n?|\/\*[\s\S]*?\*\/)*([a-z]+)/i.exec(sql);
  const word = m?.[1]?.toLowerCase() ?? "";
  const inserts = word === "insert" || word === "replace";
  return { writes: inserts || word === "update" || word === "delete" || word === "with", inserts };
}

/** Values the engines accept; the WebSQL habit of passing booleans or undefined is tolerated. */
export function bindable(args: readonly unknown[] | undefined): SqlValue[] {
  if (!args) return [];
  return args.map((v) => {
    if (v === undefined || v === null) return null;
    if (typeof v === "string" || typeof v === "number" || v instanceof Uint8Array) return v;
    if (typeof v === "boolean") return v ? 1 : 0;
    if (typeof v === "bigint") return Number(v);
    return String(v);
  });
}

interface Queued {
  sql: string;
  params: SqlValue[];
  onRows: RowsCallback | undefined;
  onError: StatementErrorCallback | undefined;
}

interface PendingTransaction {
  body: (tx: SqlTransaction) => void;
  onError: ((err: SqlError) => void) | undefined;
  onSuccess: (() => void) | undefined;
}

class Transaction implements SqlTransaction {
  queued: Queued[] = [];
  open = true;

  executeSql(sql: string, args?: SqlValue[], onRows?: RowsCallback, onError?: StatementErrorCallback): void {
    if (!this.open) throw new Error("executeSql on a transaction that has ended");
    if (typeof sql !== "string") throw new TypeError("executeSql needs the statement's text");
    this.queued.push({ sql, params: bindable(args), onRows, onError });
  }
}

function errorOf(e: unknown): SqlError {
  if (e && typeof e === "object" && "message" in e) {
    const code = "code" in e && typeof e.code === "number" ? e.code : 0;
    return { message: String(e.message), code };
  }
  return { message: String(e), code: 0 };
}

/** Calls a completion the caller gave; a throwing one must not break the queue. */
function safely(fn: (() => void) | undefined): void {
  if (!fn) return;
  try {
    fn();
  } catch (e) {
    // Rethrown outside the queue so that it is reported like any uncaught error.
    setTimeout(() => {
      throw e;
    });
  }
}

/**
 * A database handle over `channel`. Transactions wait for `ready`; when it
 * rejects, each one's error callback gets the reason.
 */
export function createSqlDatabase(
  name: string,
  channel: StepChannel,
  ready: Promise<void>,
  closeEngine: () => Promise<void> = async () => {},
): SqlDatabase {
  // A synchronisation queues thousands at once: take from a moving head, not with shift().
  let queue: (PendingTransaction | undefined)[] = [];
  let head = 0;
  const next = (): PendingTransaction | undefined => {
    const p = queue[head];
    if (!p) {
      queue = [];
      head = 0;
      return undefined;
    }
    queue[head++] = undefined;
    return p;
  };
  /** Steps owed to the engine before the next ones: the end of the previous savepoint. */
  let owed: Step[] = [];
  let inRealTransaction = false;
  let grouped = 0;
  let pumping = false;
  let closed = false;
  let drained: Promise<void> = Promise.resolve();
  let openError: SqlError | undefined;

  ready.catch((e: unknown) => {
    openError = errorOf(e);
  });

  async function send(steps: Step[]): Promise<StepResult[]> {
    const all = owed.length ? [...owed, ...steps] : steps;
    owed = [];
    return channel(all);
  }

  async function commit(): Promise<void> {
    if (!inRealTransaction) {
      if (owed.length) await send([]).catch(() => []);
      return;
    }
    inRealTransaction = false;
    grouped = 0;
    // A failed commit leaves nothing to report to: every logical transaction
    // in the group has been answered already. Undo it so the next group starts clean.
    await send([{ op: "commit" }]).catch(() => channel([{ op: "rollback" }]).catch(() => []));
  }

  /** Runs one logical transaction to its end; never throws. */
  async function run(p: PendingTransaction): Promise<void> {
    const tx = new Transaction();
    let started = false;
    const fail = (err: SqlError): void => {
      tx.open = false;
      if (started) owed.push({ op: "rollbackTo" }, { op: "release" });
      safely(p.onError && (() => p.onError?.(err)));
    };
    try {
      p.body(tx);
    } catch (e) {
      fail(errorOf(e));
      return;
    }
    while (tx.queued.length) {
      const wave = tx.queued;
      tx.queued = [];
      const steps: Step[] = [];
      if (!started) {
        if (!inRealTransaction) steps.push({ op: "begin" });
        steps.push({ op: "savepoint" });
      }
      for (const q of wave) steps.push({ op: "exec", sql: q.sql, params: q.params, stop: !q.onError });
      let results: StepResult[];
      try {
        results = await send(steps);
      } catch (e) {
        // The engine lost track (a control step failed or the worker died):
        // start the next transaction from scratch.
        inRealTransaction = false;
        grouped = 0;
        owed = [];
        await channel([{ op: "rollback" }]).catch(() => []);
        started = false;
        fail(errorOf(e));
        return;
      }
      inRealTransaction = true;
      started = true;
      for (let i = 0; i < wave.length; i++) {
        const q = wave[i]!;
        const r = results[i];
        if (!r) {
          fail({ message: "the statement did not run", code: 0 });
          return;
        }
        try {
          if ("error" in r) {
            if (!q.onError || q.onError(tx, r.error) === true) {
              fail(r.error);
              return;
            }
          } else {
            q.onRows?.(tx, r.rs);
          }
        } catch (e) {
          fail(errorOf(e));
          return;
        }
      }
    }
    tx.open = false;
    if (started) owed.push({ op: "release" });
    // With nothing else waiting, the group ends here: make it durable before
    // telling the screen it succeeded (a cart change must survive a closed tab).
    if (head >= queue.length) await commit();
    safely(p.onSuccess);
  }

  async function pump(): Promise<void> {
    pumping = true;
    try {
      await ready.catch(() => {});
      for (;;) {
        const p = next();
        if (!p) {
          await commit();
          if (head >= queue.length) break;
          continue;
        }
        if (openError) {
          const err = openError;
          safely(p.onError && (() => p.onError?.(err)));
          continue;
        }
        await run(p);
        if (++grouped >= GROUP_LIMIT) {
          // Rides along with the next transaction's first steps.
          owed.push({ op: "commit" });
          inRealTransaction = false;
          grouped = 0;
        }
      }
    } finally {
      pumping = false;
    }
  }

  return {
    name,
    ready,
    transaction(body, onError, onSuccess) {
      if (closed) throw new Error(`database ${name} is closed`);
      queue.push({ body, onError, onSuccess });
      if (!pumping) {
        pumping = true;
        // Bodies run later, never inside the caller's own call.
        drained = Promise.resolve().then(pump);
      }
    },
    async close() {
      closed = true;
      while (pumping) await drained;
      await closeEngine();
    },
  };
}
