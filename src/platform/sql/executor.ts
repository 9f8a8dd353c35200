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
import { ByteRows } from "./reply-bytes.ts";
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
  /**
   * A statement kept prepared for one batch of writes: `write` binds a row's
   * values (and `key` after them, for an update's `where`) and runs it,
   * throwing like `exec`; `done` lets it go. Values are URI-encoded texts
   * when `encoded`. Engines without it write through `write` or `exec`.
   */
  writer?(sql: string, encoded: boolean): RowWriter;
}

export interface RowWriter {
  write(values: readonly unknown[], key?: unknown): void;
  /** As `write`, with the values of row `row` of rows kept as bytes. */
  writeFrom?(rows: ByteRows, row: number, key?: string): void;
  done(): void;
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
const GROUP_LIMIT = 1000;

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

/**
 * What a batch must know of its key column: whether it turns a numeric text into a number (its
 * type's affinity is INTEGER, REAL or NUMERIC), so that "007" is stored, and read back, as 7; and
 * whether it alone is the table's primary key, so that the engine itself refuses a second row
 * with the same key. Where the table cannot be read: a number, and no key the engine keeps.
 */
function keyColumn(engine: SqlEngine, table: string, column: string): { numeric: boolean; primary: boolean } {
  try {
    const rs = engine.exec(
      "select type, pk, (select count(*) from pragma_table_info(?) where pk > 0) as pks from pragma_table_info(?) where name = ? collate nocase",
      [table, table, column],
    );
    if (!rs.rows.length) return { numeric: true, primary: false };
    const row = rs.rows[0]!;
    const type = String(row.type ?? "").toUpperCase();
    const numeric = type.includes("INT") || !(type === "" || /CHAR|CLOB|TEXT|BLOB/.test(type));
    return { numeric, primary: Number(row.pk) === 1 && Number(row.pks) === 1 };
  } catch {
    return { numeric: true, primary: false };
  }
}

/** Whether `String(Number(k))` is `k` itself (a whole number as JavaScript writes it), told without converting. */
export function canonicalNumber(k: string): boolean {
  const n = k.length;
  if (n === 0 || n > 15 || (n > 1 && k.charCodeAt(0) === 48)) return false;
  for (let i = 0; i < n; i++) {
    const c = k.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

/** Keys per `in (...)` list: well under the engine's limit of bound values. */
const KEYS_PER_STATEMENT = 500;

/**
 * Rows from which a batch into an empty table builds the table's indexes once
 * its rows are in, instead of keeping them up to date row by row: a sorted
 * build writes fewer, fuller pages in a fraction of the time.
 */
export const BUILD_INDEXES_FROM = 2000;
const BATCH_SAVEPOINT = "rows_batch";
/** The engine's result code for a row that a constraint refuses. */
const SQLITE_CONSTRAINT = 19;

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
  const held = b.held !== undefined;
  const source = held ? takeHeldRows(b.held!) : b.rows;
  // Rows kept as the reply's bytes are bound from there; carried rows are texts.
  const bytes = source instanceof ByteRows ? source : null;
  const rows: (string[] | undefined)[] = bytes ? [] : (source as string[][]);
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
  const count = source.length;
  // Filled from the start: its parts go out as copies, and a copy of a list with holes is slow to send.
  const out: (boolean | string)[] = new Array<boolean | string>(count).fill(false);
  const partRows = Math.max(1, b.partRows ?? count);
  let told = 0;
  const tell = (upTo: number) => {
    if (!onPart || (upTo === told && told > 0)) return;
    onPart({ from: told, rows: out.slice(told, upTo), deleteError: told === 0 ? deleteError : undefined });
    told = upTo;
  };
  if (!count) {
    tell(0);
    return { rows: out, deleteError, statements };
  }
  const cols = b.fields.map(ident);
  const insert = `insert into ${table} (${cols.join(",")}) values ${inList(cols.length)}`;
  const update = `update ${table} set ${cols.map((c) => `${c}=?`).join(",")} where ${key}=?`;
  // Encoded rows go to the engine as they came where it reads the encoding itself.
  const encodedHere = b.encoded && !engine.writer && !engine.writeEncoded;
  // Prepared when first needed: a first synchronisation never updates.
  const writers: (RowWriter | undefined)[] | null = engine.writer ? [] : null;
  const writerOf = (present: boolean): RowWriter => (writers![present ? 1 : 0] ??= engine.writer!(present ? update : insert, b.encoded));
  const direct = !writers && b.encoded && engine.writeEncoded ? engine.writeEncoded.bind(engine) : null;
  const plain = engine.write ? engine.write.bind(engine) : (sql: string, params: SqlValue[]) => void engine.exec(sql, params);
  const writeOne = (present: boolean, row: string[] | number, k: string): void => {
    if (typeof row === "number") {
      const w = writers && b.encoded ? writerOf(present) : null;
      if (w?.writeFrom) return w.writeFrom(bytes!, row, present ? k : undefined);
      row = bytes!.texts(row);
    }
    if (writers) return writerOf(present).write(row, present ? k : undefined);
    const values = encodedHere ? row.map(decodedText) : row.slice();
    if (present) values.push(encodedHere ? decodedText(k) : k);
    if (direct) direct(present ? update : insert, values);
    else plain(present ? update : insert, values);
  };
  // "007" and "7" are one key only where the column stores numbers; in a text column they are two.
  const keyOf = keyColumn(engine, b.table, b.key);
  const numericKey = keyOf.numeric;
  // A blank key is no number to the engine, though Number() reads it as 0.
  const seen = (existing: Set<string>, k: string): boolean =>
    existing.has(k) || (numericKey && !canonicalNumber(k) && k.trim() !== "" && existing.has(String(Number(k))));
  // Into a table that is empty once the deletions are done, only the batch's own rows can
  // exist: the keys it has written are known here, and no query needs to look for them.
  let known: Set<string> | null = null;
  try {
    statements++;
    if (engine.exec(`select 1 as k from ${table} limit 1`, []).rows.length === 0) known = new Set<string>();
  } catch {
    known = null;
  }
  // The table's own indexes (not those that keep a value unique: they decide which rows may
  // go in) are set aside and built again at the end, under a savepoint of the batch: a build
  // that fails takes the rows back with it, and the last part is told once it has succeeded.
  let rebuild: string[] = [];
  if (known && count >= BUILD_INDEXES_FROM) rebuild = setIndexesAside(engine, b.table);
  const step = Math.min(KEYS_PER_STATEMENT, partRows);
  let inserter: RowWriter | null = null;
  try {
    if (bytes && writers && b.encoded) inserter = writerOf(false);
  } catch {
    // A statement that cannot be prepared fails each row on its own, below.
  }
  const fromBytes = inserter?.writeFrom ? inserter : null;
  /**
   * A row of an empty table whose key is its primary key, that the engine refused: where another
   * row of the batch has its key already, it is updated in place of that one (as a row whose key
   * exists is); any other refusal is the row's failure.
   */
  const refused = (j: number, e: unknown): boolean | string => {
    const err = engine.toError(e);
    if (err.code !== SQLITE_CONSTRAINT) return err.message;
    const sent = bytes!.first(j);
    try {
      statements++;
      if (!engine.exec(`select 1 as k from ${table} where ${key} = ? limit 1`, [b.encoded && sent.includes("%") ? decodedText(sent) : sent]).rows.length) return err.message;
      statements++;
      writerOf(true).writeFrom!(bytes!, j, sent);
      return true;
    } catch (again) {
      return engine.toError(again).message;
    }
  };
  try {
    // Into an empty table whose key is its primary key, the engine tells a repeated key by itself:
    // each row goes in as it stands, with nothing looked up or kept per row.
    const fast = known !== null && bytes !== null && fromBytes !== null && keyOf.primary;
    if (fast) {
      for (let j = 0; j < count; ) {
        const end = Math.min(j + partRows, count);
        for (; j < end; j++) {
          try {
            statements++;
            fromBytes!.writeFrom!(bytes!, j);
            out[j] = true;
          } catch (e) {
            out[j] = refused(j, e);
          }
        }
        if (end < count || !rebuild.length) tell(end);
      }
    }
    // Otherwise each key is looked for, many at once, and kept once written.
    for (let i = fast ? count : 0; i < count; i += step) {
      const end = Math.min(i + step, count);
      const keys: string[] = new Array<string>(end - i);
      const sent: string[] = new Array<string>(end - i);
      for (let j = i; j < end; j++) {
        const k = bytes ? bytes.first(j) : (rows[j]![0] ?? "");
        sent[j - i] = k;
        keys[j - i] = b.encoded && k.includes("%") ? decodedText(k) : k;
      }
      let existing: Set<string> | null = known;
      if (!known) {
        try {
          statements++;
          const rs = engine.exec(`select ${key} as k from ${table} where ${key} in ${inList(keys.length)}`, keys);
          existing = new Set(rs.rows.map((r) => String(r.k)));
        } catch {
          existing = null;
        }
      }
      // Rows kept as bytes into an engine that binds from them: nothing per row but the key's look-up.
      if (bytes && existing && fromBytes) {
        for (let j = i; j < end; j++) {
          const k = keys[j - i]!;
          const present = seen(existing, k);
          try {
            statements++;
            if (present) writerOf(true).writeFrom!(bytes, j, sent[j - i]);
            else fromBytes.writeFrom!(bytes, j);
            existing.add(k);
            out[j] = true;
          } catch (e) {
            out[j] = engine.toError(e).message;
          }
        }
        if (end - told >= partRows || (end === count && !rebuild.length)) tell(end);
        continue;
      }
      for (let j = i; j < end; j++) {
        const row = bytes ? j : rows[j]!;
        // Held rows are this batch's own: each is let go once written.
        if (held && !bytes) rows[j] = undefined;
        if (!existing) {
          out[j] = false;
          continue;
        }
        const k = keys[j - i]!;
        // The engine answers the key as stored: "007" in an integer column reads back as 7.
        const present = seen(existing, k);
        try {
          statements++;
          writeOne(present, row, sent[j - i]!);
          existing.add(k);
          out[j] = true;
        } catch (e) {
          out[j] = engine.toError(e).message;
        }
      }
      if (end - told >= partRows || (end === count && !rebuild.length)) tell(end);
    }
  } finally {
    if (writers) for (const w of writers) w?.done();
    bytes?.release();
  }
  if (rebuild.length) {
    try {
      for (const sql of rebuild) {
        statements++;
        engine.exec(sql, []);
      }
      engine.control(`RELEASE ${BATCH_SAVEPOINT}`);
    } catch (e) {
      try {
        engine.control(`ROLLBACK TO ${BATCH_SAVEPOINT}`);
        engine.control(`RELEASE ${BATCH_SAVEPOINT}`);
      } catch {
        // The engine ended the transaction by itself: nothing of it stays.
      }
      throw e;
    }
    tell(count);
  }
  return { rows: out, deleteError, statements };
}

/**
 * The indexes of a table that may be built after its rows: made by a definition, on columns only,
 * of every row, and keeping nothing unique. For these a row goes in with or without them alike.
 */
const INDEXES_TO_BUILD = `select l.name as name, m.sql as sql from pragma_index_list(?) l join sqlite_master m on m.type = 'index' and m.name = l.name
  where l.origin = 'c' and l."unique" = 0 and l.partial = 0 and m.sql is not null
  and not exists (select 1 from pragma_index_xinfo(l.name) x where x.key = 1 and x.cid = -2)`;

/** Drops the plain indexes of `table` under the batch's savepoint; answers their definitions (none when it could not). */
function setIndexesAside(engine: SqlEngine, table: string): string[] {
  let defs: string[];
  try {
    const rs = engine.exec(INDEXES_TO_BUILD, [table]);
    defs = rs.rows.map((r) => String(r.name) + "\n" + String(r.sql));
  } catch {
    return [];
  }
  if (!defs.length) return [];
  engine.control(`SAVEPOINT ${BATCH_SAVEPOINT}`);
  try {
    for (const d of defs) engine.exec(`drop index ${ident(d.slice(0, d.indexOf("\n")))}`, []);
  } catch {
    engine.control(`ROLLBACK TO ${BATCH_SAVEPOINT}`);
    engine.control(`RELEASE ${BATCH_SAVEPOINT}`);
    return [];
  }
  return defs.map((d) => d.slice(d.indexOf("\n") + 1));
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
function bindable(args: readonly unknown[] | undefined): SqlValue[] {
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
  endsGroup: boolean;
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
    if (!p.grouped || p.endsGroup || head >= queue.length) await commit();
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
      const endsGroup = options?.endsGroup === true;
      queue.push({ body, onError, onSuccess, grouped: endsGroup || options?.grouped === true, endsGroup });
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
