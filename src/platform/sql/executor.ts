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
 * Consecutive grouped logical transactions (a synchronisation's batches)
 * share one real transaction: each logical one is a SAVEPOINT, released when
 * it succeeds and rolled back to when it fails, and the real transaction
 * commits when the queue drains (or after `GROUP_LIMIT` logical
 * transactions). A commit costs a durable write; a release costs nothing.
 * Every other transaction ends the open group before it starts and commits
 * before it reports success.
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
  BatchCallback,
  PartCallback,
  RowsBatch,
  RowsPart,
  RowsOutcome,
  RowsCallback,
  SqlDatabase,
  SqlError,
  SqlResultSet,
  SqlTransaction,
  SqlValue,
  StatementErrorCallback,
} from "./types.ts";
import { takeHeldRows } from "./held.ts";
import { decodedText } from "./utf8.ts";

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
  /**
   * Runs an insert or update whose counts nobody reads, on a statement kept
   * prepared; throws like `exec`. Engines without it run `exec`.
   */
  write?(sql: string, params: SqlValue[]): void;
  /**
   * Like `write`, with every value URI-encoded text: written as `decodedText`
   * reads it. Engines without it get the values decoded.
   */
  writeEncoded?(sql: string, texts: readonly unknown[]): void;
}

export type Step =
  | { op: "begin" | "commit" | "rollback" | "savepoint" | "release" | "rollbackTo" }
  | {
      op: "exec";
      sql: string;
      params: SqlValue[];
      /** Skip the rest of the list when this one fails. */
      stop: boolean;
      /** Instead of `sql`: a batch of row writes (`writeRows`). */
      batch?: RowsBatch;
    };

export type StepResult = { rs: SqlResultSet; outcome?: RowsOutcome } | { error: SqlError };

/**
 * Parts of a batch's outcome on the way: `step` is the index its result will
 * have; `clean` tells that no statement before it in this list failed.
 */
export type StepPartCallback = (step: number, part: RowsPart, clean: boolean) => void;

/**
 * Sends a list of steps to the engine; resolves with one result per `exec`
 * step that ran. Parts of batch outcomes reach `onPart` before the result.
 */
export type StepChannel = (steps: Step[], onPart?: StepPartCallback) => Promise<StepResult[]>;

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

/** What the schedulers of this page sent to their engines, for measurements. */
export const sqlCounters = { roundTrips: 0, commits: 0 };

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
export function runSteps(engine: SqlEngine, steps: Step[], onPart?: StepPartCallback): StepResult[] {
  const out: StepResult[] = [];
  let clean = true;
  for (const step of steps) {
    if (step.op !== "exec") {
      const open = engine.inTransaction();
      if (step.op === "begin" ? open : step.op !== "savepoint" && !open) continue;
      if (step.op === "savepoint" && !open) engine.control(CONTROL.begin);
      engine.control(CONTROL[step.op]);
      continue;
    }
    try {
      if (step.batch) {
        const at = out.length;
        const before = clean;
        const outcome = writeRows(engine, step.batch, onPart && ((part) => onPart(at, part, before)));
        out.push({ rs: { rows: [], rowsAffected: 0, insertId: undefined }, outcome });
      } else out.push({ rs: engine.exec(step.sql, step.params) });
    } catch (e) {
      out.push({ error: engine.toError(e) });
      clean = false;
      if (step.stop) break;
    }
  }
  return out;
}

/** Keys per `in (...)` list: well under the engine's limit of bound values. */
const KEYS_PER_STATEMENT = 500;

const ident = (name: string): string => `"${name.replace(/"/g, '""')}"`;

/**
 * Runs a batch of row writes on `engine`, in the open transaction: the
 * deletions, then for each row the existence check and the insert or update.
 * Existence is checked for many keys at once; a key inserted by an earlier
 * row of the batch counts as existing, so a repeated key is updated rather
 * than inserted twice. Statement failures are answered in the outcome, and
 * part by part to `onPart` (every `partRows` rows) on the way.
 */
export function writeRows(engine: SqlEngine, b: RowsBatch, onPart?: (part: RowsPart) => void): RowsOutcome {
  const rows = b.held === undefined ? b.rows : takeHeldRows(b.held);
  const table = ident(b.table);
  const key = ident(b.key);
  let statements = 0;
  let deleteError: SqlError | undefined;
  const inList = (n: number) => `(${new Array<string>(n).fill("?").join(",")})`;
  for (let i = 0; i < b.deleteKeys.length && !deleteError; i += KEYS_PER_STATEMENT) {
    const keys = b.deleteKeys.slice(i, i + KEYS_PER_STATEMENT);
    try {
      statements++;
      engine.exec(`delete from ${table} where ${key} in ${inList(keys.length)}`, keys);
    } catch (e) {
      deleteError = engine.toError(e);
    }
  }
  const out: (boolean | string)[] = new Array<boolean | string>(rows.length);
  const partRows = Math.max(1, b.partRows ?? rows.length);
  let told = 0;
  const tell = (upTo: number) => {
    if (!onPart || (upTo === told && told > 0)) return;
    onPart({ from: told, rows: out.slice(told, upTo), deleteError: told === 0 ? deleteError : undefined });
    told = upTo;
  };
  if (!rows.length) {
    tell(0);
    return { rows: out, deleteError, statements };
  }
  const cols = b.fields.map(ident);
  const insert = `insert into ${table} (${cols.join(",")}) values ${inList(cols.length)}`;
  const update = `update ${table} set ${cols.map((c) => `${c}=?`).join(",")} where ${key}=?`;
  const write = engine.write ? engine.write.bind(engine) : (sql: string, params: SqlValue[]) => void engine.exec(sql, params);
  // Encoded rows go to the engine as they came where it reads the encoding itself.
  const direct = b.encoded && engine.writeEncoded ? engine.writeEncoded.bind(engine) : null;
  const step = Math.min(KEYS_PER_STATEMENT, partRows);
  for (let i = 0; i < rows.length; i += step) {
    const chunk = rows.slice(i, i + step).map((r) => (b.encoded && !direct ? r.map(decodedText) : r.slice()));
    const keys = chunk.map((r) => (direct ? decodedText(r[0] ?? "") : (r[0] ?? "")));
    let existing: Set<string> | null;
    try {
      statements++;
      const rs = engine.exec(`select ${key} as k from ${table} where ${key} in ${inList(keys.length)}`, keys);
      existing = new Set(rs.rows.map((r) => String(r.k)));
    } catch {
      existing = null;
    }
    chunk.forEach((row, j) => {
      if (!existing) {
        out[i + j] = false;
        return;
      }
      const k = String(keys[j] ?? "");
      // The engine answers the key as stored: "007" in an integer column reads back as 7.
      const present = existing.has(k) || existing.has(String(Number(k)));
      try {
        statements++;
        if (present) row.push(row[0] ?? "");
        if (direct) direct(present ? update : insert, row);
        else write(present ? update : insert, row);
        existing.add(k);
        out[i + j] = true;
      } catch (e) {
        out[i + j] = engine.toError(e).message;
      }
    });
    const done = Math.min(i + step, rows.length);
    if (done - told >= partRows || done === rows.length) tell(done);
  }
  return { rows: out, deleteError, statements };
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
  batch?: RowsBatch;
  onBatch?: BatchCallback | undefined;
  onPart?: PartCallback | undefined;
}

interface PendingTransaction {
  grouped: boolean;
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

  writeRows(batch: RowsBatch, onDone?: BatchCallback, onError?: StatementErrorCallback, onPart?: PartCallback): void {
    if (!this.open) throw new Error("writeRows on a transaction that has ended");
    this.queued.push({ sql: "", params: [], onRows: undefined, onError, batch, onBatch: onDone, onPart });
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

  async function send(steps: Step[], onPart?: StepPartCallback): Promise<StepResult[]> {
    const all = owed.length ? [...owed, ...steps] : steps;
    owed = [];
    sqlCounters.roundTrips++;
    for (const s of all) if (s.op === "commit") sqlCounters.commits++;
    return channel(all, onPart);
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

  /** Ends the open group before a durable transaction: what the group did is committed first. */
  function closeGroup(): void {
    if (!inRealTransaction) return;
    owed.push({ op: "commit" });
    inRealTransaction = false;
    grouped = 0;
  }

  /** Runs one logical transaction to its end; never throws. */
  async function run(p: PendingTransaction): Promise<void> {
    if (!p.grouped) closeGroup();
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
      for (const q of wave) {
        const step: Step = { op: "exec", sql: q.sql, params: q.params, stop: !q.onError };
        if (q.batch) step.batch = q.batch;
        steps.push(step);
      }
      // Parts of a batch are heard while the engine still writes when nothing
      // before it in the wave can end the transaction: no statement there
      // failed, and none has a completion for its success. Otherwise they wait
      // for those completions and come just before the batch's own.
      const held = new Map<number, RowsPart[]>();
      let quietUpTo = 0;
      while (quietUpTo < wave.length && !wave[quietUpTo]!.onRows && !wave[quietUpTo]!.onBatch) quietUpTo++;
      const parts = wave.some((q) => q.onPart)
        ? (at: number, part: RowsPart, clean: boolean) => {
            const q = wave[at];
            if (!q?.onPart) return;
            if (!clean || at > quietUpTo) held.set(at, [...(held.get(at) ?? []), part]);
            else if (tx.open) safely(() => q.onPart?.(part));
          }
        : undefined;
      let results: StepResult[];
      try {
        results = await send(steps, parts);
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
          } else if (q.batch) {
            for (const part of held.get(i) ?? []) safely(() => q.onPart?.(part));
            if (r.outcome) q.onBatch?.(tx, r.outcome);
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
    // A durable transaction, or a group with nothing else waiting, ends here:
    // commit before telling the caller it succeeded (a cart change must
    // survive a closed tab, even in the middle of a synchronisation).
    if (!p.grouped || head >= queue.length) await commit();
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
    transaction(body, onError, onSuccess, options) {
      if (closed) throw new Error(`database ${name} is closed`);
      queue.push({ body, onError, onSuccess, grouped: options?.grouped === true });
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
