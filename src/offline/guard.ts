/**
 * The tablet's own tables: the cart and the customers captured on the
 * tablet. The synchronisation runs the server's statements as sent, but
 * these tables are not the server's to drop, empty, rename or overwrite.
 */
const OWN_TABLES: ReadonlySet<string> = new Set(["per_customer", "per_customer_cart"]);

/**
 * The words of a statement: names (bare or quoted) lower-cased, comments left
 * out; string literals too, unless `strings` (SQLite takes a string where it
 * expects a name: DROP TABLE 'x' drops x).
 */
function sqlWords(sql: string, strings = false): string[] {
  const out: string[] = [];
  let i = 0;
  const n = sql.length;
  const until = (close: string, from: number): number => {
    // A doubled closing character stands for itself inside quotes.
    let j = from;
    for (;;) {
      const k = sql.indexOf(close, j);
      if (k < 0) return n;
      if (close !== "]" && sql[k + 1] === close) {
        j = k + 2;
        continue;
      }
      return k;
    }
  };
  while (i < n) {
    const c = sql[i]!;
    if (c === "-" && sql[i + 1] === "-") {
      const k = sql.indexOf("\n", i);
      i = k < 0 ? n : k + 1;
    } else if (c === "/" && sql[i + 1] === "*") {
      const k = sql.indexOf("*/", i + 2);
      i = k < 0 ? n : k + 2;
    } else if (c === "'") {
      const k = until("'", i + 1);
      if (strings) out.push(sql.slice(i + 1, k).split("''").join("'").toLowerCase());
      i = k + 1;
    } else if (c === '"' || c === "`" || c === "[") {
      const close = c === "[" ? "]" : c;
      const k = until(close, i + 1);
      out.push(sql.slice(i + 1, k).split(close + close).join(close).toLowerCase());
      i = k + 1;
    } else if (/[\w$\u0080-\uffff]/.test(c)) {
      let k = i + 1;
      while (k < n && /[\w$\u0080-\uffff]/.test(sql[k]!)) k++;
      out.push(sql.slice(i, k).toLowerCase());
      i = k;
    } else {
      if (c === "." || c === "(" || c === ";") out.push(c);
      i++;
    }
  }
  return out;
}

/**
 * Whether a statement is a definition that only creates what is missing: a
 * table or an index in the main database. Such a statement may name the
 * tablet's own tables (the server defines them on the first run).
 */
function createsOnly(words: string[]): boolean {
  if (words[0] !== "create") return false;
  if (words.includes("temp") || words.includes("temporary") || words.includes(";")) return false;
  return words[1] === "table" || words[1] === "index" || (words[1] === "unique" && words[2] === "index");
}

/**
 * The tablet's own table that a server statement would change, or null when
 * it may run. Reads and definitions of missing tables pass; so does anything
 * that names none of the tablet's own tables, even as a text. Writing the schema table
 * directly is refused too: it reaches every table by a text.
 *
 * @example
 * refusedStatement('DROP TABLE IF EXISTS main."Per_Customer_Cart"') // "per_customer_cart"
 * refusedStatement("DELETE FROM per_product") // null
 */
export function refusedStatement(sql: string): string | null {
  const words = sqlWords(sql);
  while (words[words.length - 1] === ";") words.pop();
  if (words.includes("writable_schema")) return "sqlite_master";
  const own = sqlWords(sql, true).find((w) => OWN_TABLES.has(w));
  if (own === undefined) return null;
  if (createsOnly(words)) return null;
  if (words[0] === "select" && !words.includes(";")) return null;
  return own;
}

/** Whether a table package names one of the tablet's own tables (any case, quoted or with "main."). */
export function refusedPackage(name: string): boolean {
  const words = sqlWords(name).filter((w) => w !== "." && w !== "main");
  return words.some((w) => OWN_TABLES.has(w)) || OWN_TABLES.has(name.trim().toLowerCase());
}
