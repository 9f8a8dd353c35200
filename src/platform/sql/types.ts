/**
 * The local SQL database as the client sees it: WebSQL-style asynchronous
 * transactions on one handle per database name.
 *
 * Ordering the rest of the client relies on:
 * 1. transactions run one at a time, in the order they were asked for;
 * 2. within a transaction statements run in the order they were queued, and
 *    statements queued by a completion run after those already queued;
 * 3. a failing statement with a failure completion runs that completion and the
 *    transaction goes on; a failing statement without one ends the transaction
 *    and undoes all of its statements. A failure completion that returns `true`
 *    (or any completion that throws) ends and undoes the transaction as well.
 *
 * @example
 * db.transaction((tx) => {
 *   tx.executeSql("select count(*) as n from Per_product", [], (_tx, rs) => show(rs.rows[0].n),
 *     (_tx, err) => report(err.message));
 * });
 */
export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlResultSet {
  rows: SqlRow[];
  /** Rows changed by an insert, update or delete; 0 for queries. */
  rowsAffected: number;
  /** Row id of the last insert of this statement, when it inserted. */
  insertId: number | undefined;
}

export interface SqlError {
  message: string;
  /** The engine's result code where there is one. */
  code: number;
}

export type RowsCallback = (tx: SqlTransaction, rs: SqlResultSet) => void;
/** Return `true` to end and undo the transaction; anything else lets it go on. */
export type StatementErrorCallback = (tx: SqlTransaction, err: SqlError) => boolean | void;

/**
 * A table's rows written in one step next to the engine (a synchronisation
 * package): first the deletions, then for each row an existence check on the
 * key column and an insert or an update of the given columns. Table and column
 * names are the caller's (quoted as identifiers); every value is bound.
 */
export interface RowsBatch {
  table: string;
  key: string;
  fields: string[];
  /** Each row's values in `fields` order, the key first; URI-decoded next to the engine when `encoded`. */
  rows: string[][];
  /** Instead of `rows` (left empty): the package's rows held next to the engine (`SqlService.holdReply`). */
  held?: number;
  encoded: boolean;
  /** Keys whose rows are deleted before the rows are written. */
  deleteKeys: string[];
  /** Rows per part of the outcome answered on the way (`onPart`); the whole batch in one part by default. */
  partRows?: number;
}

export interface RowsOutcome {
  /** Per row: true written; false its existence check failed (not written); a text: the write's error. */
  rows: (boolean | string)[];
  /** The deletion's error, when it failed. */
  deleteError: SqlError | undefined;
  /** Statements and real rows touched, for measurements. */
  statements: number;
}

export type BatchCallback = (tx: SqlTransaction, outcome: RowsOutcome) => void;

/**
 * A part of a batch's outcome, answered while the rest of the batch is still
 * being written: the rows from `from` on (and the deletion's error with the
 * first part). The parts cover the batch in order, each row once.
 */
export interface RowsPart {
  from: number;
  rows: (boolean | string)[];
  deleteError: SqlError | undefined;
}

export type PartCallback = (part: RowsPart) => void;

export interface SqlTransaction {
  /**
   * Queues a statement after those already queued in this transaction. Values
   * are always bound (`?` placeholders), never spliced into the text. Throws
   * when the transaction has already ended.
   */
  executeSql(sql: string, args?: SqlValue[], onRows?: RowsCallback, onError?: StatementErrorCallback): void;
  /**
   * Queues a batch of row writes (see `RowsBatch`) like one statement: it runs
   * in its turn with the statements around it and answers one outcome. It
   * fails as a whole only when the engine cannot run it at all. `onPart` hears
   * the outcome part by part while the engine is still writing, before `onDone`.
   */
  writeRows?(batch: RowsBatch, onDone?: BatchCallback, onError?: StatementErrorCallback, onPart?: PartCallback): void;
}

interface TransactionOptions {
  /**
   * A step of a long run (a synchronisation's row batches): it may share one
   * real transaction with its neighbours, and its success is reported before
   * the group commits. Every other transaction is durable when it reports
   * success.
   */
  grouped?: boolean;
  /**
   * The end of a long run (what records that it is complete): it shares the
   * group's real transaction, and commits it, itself included, before it
   * reports success.
   */
  endsGroup?: boolean;
}

export interface SqlDatabase {
  readonly name: string;
  /**
   * Queues a transaction. `body` queues statements; `onError` runs when the
   * transaction was undone (a failing statement without its own failure
   * completion, or the database could not be opened); `onSuccess` when it
   * completed.
   */
  transaction(
    body: (tx: SqlTransaction) => void,
    onError?: (err: SqlError) => void,
    onSuccess?: () => void,
    options?: TransactionOptions,
  ): void;
  /** Settles when the database is open; rejects with an `SqlOpenError`. */
  readonly ready: Promise<void>;
  close(): Promise<void>;
}

/** Why a database could not be opened. */
export class SqlOpenError extends Error {
  constructor(
    /**
     * "busy": another tab of the client holds the database; "corrupt": its file is no
     * database or is broken (it can be set aside, `SqlService.setAside`); "failed": anything else.
     */
    readonly reason: "busy" | "corrupt" | "failed",
    message: string,
  ) {
    super(message);
    this.name = "SqlOpenError";
  }
}

export interface SqlService {
  /** Opens (creating when new) the database; returns at once, transactions queue until it is ready. */
  openDatabase(name: string, version: string, displayName: string, estimatedSize: number): SqlDatabase;
  /** Asks the platform to keep the stored data under storage pressure; resolves whether it will. */
  requestDurableStorage(): Promise<boolean>;
  /**
   * Parses a synchronisation reply next to the engine, its rows kept there (held.ts):
   * each package's `lists` comes back as a `HeldRows` stand-in. Rejects like `JSON.parse`.
   * A reply given as bytes (UTF-8) may be handed over: it is then gone from the caller.
   */
  holdReply?(reply: string | ArrayBuffer): Promise<unknown>;
  /**
   * Moves a database that cannot be opened out of the way, kept whole for a look at
   * it, so that opening its name makes a new one; answers what it is kept as.
   * Rejects (and leaves it where it was) when its file cannot even be read.
   */
  setAside?(name: string): Promise<string>;
}
