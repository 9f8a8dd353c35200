// Readers and writers for the numbers and dates that the server, the local
// database and the form fields hand around as texts. None of them throws:
// an unreadable number gives a default, an unreadable date the empty text.

const INT_HEAD = /^\s*([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))/;
const FLOAT_HEAD = /^\s*[+-]?(?:Infinity|(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/;
// After "-" has become "/": year/month/day, optionally a time.
const DATE_TEXT =
  /^\s*(\d{4})\/(\d{1,2})\/(\d{1,2})(?:(?:\s+|T)(\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.\d+)?)?)?\s*$/;
const WEEKDAYS = ["日", "一", "二", "三", "四", "五", "六"];

/**
 * Reads a whole number from the start of a value's text, as parseInt would
 * with base 10 or a "0x" prefix.
 *
 * @example validInt("12abc") // 12; validInt("abc", 1) // 1; validInt("0x1A") // 26
 */
export function validInt(value?: unknown, def?: number): number {
  const m = INT_HEAD.exec(String(value));
  if (!m) return def ?? 0;
  const [, sign, hex, dec] = m;
  const n = hex !== undefined ? Number.parseInt(hex, 16) : Number.parseInt(dec ?? "", 10);
  return sign === "-" ? -n : n;
}

/**
 * Reads the longest decimal number at the start of a value's text.
 *
 * @example validFloat("12.5kg") // 12.5; validFloat("¥12", 3) // 3; validFloat("1,234.5") // 1
 */
export function validFloat(value?: unknown, def?: number): number {
  const m = FLOAT_HEAD.exec(String(value));
  return m ? Number(m[0].trim()) : (def ?? 0);
}

/**
 * The date part of a date text, as "yyyy-MM-dd"; "" when it is not a date
 * (impossible days such as 2014-02-30 included).
 *
 * @example getDateStr("2014-5-6 13:20:00") // "2014-05-06"
 */
export function getDateStr(value: unknown): string {
  if (typeof value !== "string") return "";
  const m = DATE_TEXT.exec(value.replace(/-/g, "/"));
  if (!m) return "";
  const [y, mo, d, h, mi, s] = m.slice(1).map((t) => (t === undefined ? 0 : Number(t)));
  if (h > 23 || mi > 59 || s > 59) return "";
  const date = new Date(2000, mo - 1, d);
  date.setFullYear(y);
  if (date.getMonth() !== mo - 1 || date.getDate() !== d) return "";
  return formatDate(date, "yyyy-MM-dd");
}

/**
 * Today's local date as "yyyy-MM-dd".
 *
 * @example getNowStr(new Date(2014, 2, 5)) // "2014-03-05"
 */
export function getNowStr(now: Date = new Date()): string {
  return formatDate(now, "yyyy-MM-dd");
}

/**
 * Fills the first run of each token of a date pattern (y E M d h H m s q S)
 * with the parts of a local date; "" for an invalid date.
 *
 * @example formatDate(new Date(2014, 2, 5, 14, 7, 9), "yyyy-MM-dd hh:mm:ss") // "2014-03-05 02:07:09"
 */
export function formatDate(date: Date, pattern: string): string {
  if (Number.isNaN(date.getTime())) return "";
  let out = pattern;
  out = replaceRun(out, "y", (n) => String(date.getFullYear()).padStart(4, "0").slice(-Math.min(n, 4)));
  out = replaceRun(out, "E", (n) => (n > 2 ? "星期" : n === 2 ? "周" : "") + WEEKDAYS[date.getDay()]);
  const hours = date.getHours();
  const parts: [string, number][] = [
    ["M", date.getMonth() + 1],
    ["d", date.getDate()],
    ["h", hours % 12 === 0 ? 12 : hours % 12],
    ["H", hours],
    ["m", date.getMinutes()],
    ["s", date.getSeconds()],
    ["q", Math.floor(date.getMonth() / 3) + 1],
  ];
  for (const [letter, v] of parts) {
    out = replaceRun(out, letter, (n) => (n === 1 ? String(v) : String(v).padStart(2, "0").slice(-2)));
  }
  const ms = out.indexOf("S");
  if (ms >= 0) out = out.slice(0, ms) + String(date.getMilliseconds()) + out.slice(ms + 1);
  return out;
}

/** Replaces the first run of `letter` in `text` by `fill(run length)`. */
function replaceRun(text: string, letter: string, fill: (length: number) => string): string {
  const start = text.indexOf(letter);
  if (start < 0) return text;
  let end = start;
  while (text[end] === letter) end++;
  return text.slice(0, start) + fill(end - start) + text.slice(end);
}

/**
 * A money amount with thousands separators and a fixed number of decimals
 * (2 unless 1 to 20 are asked for). Text values lose every character but
 * digits, "." and "-" first; a value without a number reads as 0.
 *
 * @example fmoney("¥-1234.5", 2) // "-1,234.50"
 */
export function fmoney(value: unknown, places?: number): string {
  const n = places !== undefined && places > 0 && places <= 20 ? Math.trunc(places) || 2 : 2;
  // A number is used as it is: its text may have an exponent, which the
  // character filter would turn into other digits (5.5e-17 into 5.5).
  const amount = typeof value === "number" ? value : validFloat(String(value).replace(/[^\d.-]/g, ""));
  if (!Number.isFinite(amount)) return amount.toFixed(n);
  const fixed = amount.toFixed(n);
  const negative = fixed.startsWith("-") && /[1-9]/.test(fixed);
  const [whole = "", decimals = ""] = fixed.replace("-", "").split(".");
  const grouped = whole.replace(/\B(?=(\d{3})+$)/g, ",");
  return `${negative ? "-" : ""}${grouped}.${decimals}`;
}

/**
 * An amount as every screen shows it, online and offline alike: two places
 * and thousands separators, whatever form the server, the local database or
 * a sum gave it in, so that one amount reads the same everywhere. No amount
 * (none, empty text) shows nothing; a text without a digit in it is a word
 * of the server's ("面议") and is shown as it is.
 *
 * @example moneyText("8661.26") // "8,661.26"; moneyText(27.1) // "27.10"; moneyText("") // ""
 */
export function moneyText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "number") return fmoney(value, 2);
  const t = String(value).trim();
  if (!/\d/.test(t)) return t;
  // A plain decimal text is read whole, so that an exponent keeps its meaning.
  const n = Number(t);
  return fmoney(Number.isFinite(n) ? n : t, 2);
}

/**
 * Rounds to a number of decimals, halves toward positive infinity, in binary
 * floating point; a value that is not a number as a whole gives 0.
 *
 * @example ForDight(12.3456, 2) // 12.35; ForDight(-2.5, 0) // -2; ForDight("abc", 2) // 0
 */
export function ForDight(value: unknown, places: number): number {
  const n = typeof value === "number" ? value : Number(String(value));
  if (Number.isNaN(n)) return 0;
  const scale = 10 ** places;
  // "+ 0" turns a rounded -0 into 0.
  return Math.round(n * scale) / scale + 0;
}

/**
 * Replaces every match of a regular expression by a literal replacement;
 * an invalid pattern leaves the text as it is.
 *
 * @example replaceEx("pick(this)", "\\bthis\\b", "slt_kh_type") // "pick(slt_kh_type)"
 */
export function replaceEx(text: string, pattern: string | RegExp, replacement: string): string {
  let re: RegExp;
  try {
    re = typeof pattern === "string" ? new RegExp(pattern, "g") : new RegExp(pattern.source, pattern.flags.replace("g", "") + "g");
  } catch {
    return text;
  }
  return text.replace(re, () => replacement);
}

/**
 * A launch parameter: the value of `name` in the query part of the launch
 * address, URI-decoded; "" when absent. A later occurrence wins.
 *
 * @example request("fm", "index.html?ac=list&fm=..%2Fcustomer%2Fcustomerview.aspx") // "../customer/customerview.aspx"
 */
export function request(name: string, address: string = typeof location === "undefined" ? "" : location.href): string {
  const q = address.indexOf("?");
  if (q < 0) return "";
  const hash = address.indexOf("#", q);
  const query = address.slice(q + 1, hash < 0 ? undefined : hash);
  let found = "";
  for (const piece of query.split("&")) {
    const eq = piece.indexOf("=");
    const key = eq < 0 ? piece : piece.slice(0, eq);
    if (key !== name) continue;
    found = eq < 0 ? "" : decode(piece.slice(eq + 1).split("=")[0] ?? "");
  }
  return found;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
