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
