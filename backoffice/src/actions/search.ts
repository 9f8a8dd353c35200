import type { Engine } from "../db/layer.ts";
import { sqlWords } from "../db/dialect.ts";

/** Longest search text, in characters: longer ones are refused with `GatewayError.searchTooLong`. */
export const SEARCH_TEXT_LIMIT = 100;

export const searchTooLong = (text: string): boolean => [...text].length > SEARCH_TEXT_LIMIT;

/**
 * The typed text as a LIKE pattern that matches it anywhere, its own wildcards taken literally;
 * null when nothing can match: SQLite ends a pattern at a NUL, so "\0" would match every row.
 */
export function containing(text: string): string | null {
  if (text.includes("\0")) return null;
  return `%${text.replace(/[\\%_]/g, (c) => "\\" + c)}%`;
}

/** The product columns a product search looks in; `products_search` indexes the same ones. */
const PRODUCT_TEXT_COLUMNS = ["code", "name", "model", "guige"] as const;

/**
 * The condition that product `p` holds `text` in its code, name, model or size (guige), with its
 * arguments. The rule is LIKE's: the text anywhere, its wildcards literal, ASCII letters in either
 * case and every other character as it is. A text of three characters or more is first looked up
 * in the trigram index, which finds every product that holds it (folding case more widely than
 * LIKE does); LIKE then keeps exactly the ones it matches. A shorter text has no trigram to look
 * up, and is matched by LIKE over all products. On PostgreSQL the same LIKE is answered from
 * pg_trgm's index of each column, which serves contains-patterns of three characters or more.
 *
 *   productTextMatch("P0012") → { where: "(p.id IN (SELECT rowid FROM products_search WHERE …) AND (p.code LIKE @kw …))", args: {...} }
 */
export function productTextMatch(text: string, engine: Engine = "sqlite"): { where: string; args: Record<string, string> } {
  const pattern = containing(text);
  if (pattern === null) return { where: "1 = 0", args: {} };
  const words = sqlWords(engine);
  const like = `(${PRODUCT_TEXT_COLUMNS.map((c) => words.like(`p.${c}`, "@kw")).join(" OR ")})`;
  if ([...text].length < 3 || engine === "postgres") return { where: like, args: { kw: pattern } };
  return {
    where: `(p.id IN (SELECT rowid FROM products_search WHERE products_search MATCH @phrase) AND ${like})`,
    args: { kw: pattern, phrase: `"${text.replaceAll('"', '""')}"` },
  };
}
