import type { Engine } from "./layer.ts";

/**
 * The few SQL words in which SQLite and PostgreSQL differ, said in the engine's own words. A
 * statement is put together with the words of its `Db`'s engine (`db.words`), so that its text is
 * sent to the engine exactly as built: nothing rewrites it on the way.
 *
 *   const w = db.words;
 *   db.all(`SELECT id FROM customers WHERE ${w.like("name", "@find")}`, { find: "%li%" });
 */
export interface SqlWords {
  /**
   * One side of a LIKE, folded as SQLite's LIKE folds when it compares: the 26 ASCII capitals and
   * nothing else. On SQLite the expression as it is (its LIKE folds); on PostgreSQL, whose LIKE
   * folds nothing, `ascii_fold` (made by the schema).
   */
  fold(expr: string): string;
  /** `expr LIKE pattern ESCAPE '\'`, matching letters as SQLite's LIKE does on both engines. */
  like(expr: string, pattern: string): string;
  /** The aggregate of `expr`'s texts joined by `separator` (an SQL text literal, e.g. `'|'`). */
  groupConcat(expr: string, separator: string): string;
  /** Where `needle` begins in `haystack`, counted from 1; 0 when it is not there. */
  position(haystack: string, needle: string): string;
  /** A subquery of the ids in the JSON array (`[3, 7]`) bound to `param`: `id IN (${idsIn("?")})`. */
  idsIn(param: string): string;
  /** The shop's month (`2024-03`) of the stored UTC time `column`, in China Standard Time. */
  shopMonth(column: string): string;
  /** The shop's day (`2024-03-01`) of the stored UTC time `column`, in China Standard Time. */
  shopDay(column: string): string;
}

const SQLITE: SqlWords = {
  fold: (expr) => expr,
  like: (expr, pattern) => `${expr} LIKE ${pattern} ESCAPE '\\'`,
  groupConcat: (expr, separator) => `group_concat(${expr}, ${separator})`,
  position: (haystack, needle) => `instr(${haystack}, ${needle})`,
  idsIn: (param) => `SELECT value FROM json_each(${param})`,
  shopMonth: (column) => `strftime('%Y-%m', ${column}, '+8 hours')`,
  shopDay: (column) => `date(${column}, '+8 hours')`,
};

/** The shop's local time of a `timestamptz` (or an ISO text) as `format`. */
const shopTime = (column: string, format: string) => `to_char(CAST(${column} AS timestamptz) AT TIME ZONE 'Asia/Shanghai', '${format}')`;

const POSTGRES: SqlWords = {
  fold: (expr) => `ascii_fold(${expr})`,
  like: (expr, pattern) => `${POSTGRES.fold(expr)} LIKE ${POSTGRES.fold(pattern)} ESCAPE '\\'`,
  groupConcat: (expr, separator) => `string_agg(${expr}, ${separator})`,
  position: (haystack, needle) => `strpos(${haystack}, ${needle})`,
  idsIn: (param) => `SELECT value::bigint FROM json_array_elements_text(CAST(${param} AS json))`,
  shopMonth: (column) => shopTime(column, "YYYY-MM"),
  shopDay: (column) => shopTime(column, "YYYY-MM-DD"),
};

/** The words of an engine. */
export const sqlWords = (engine: Engine): SqlWords => (engine === "postgres" ? POSTGRES : SQLITE);
