/**
 * Money in whole fen. Amounts are kept and summed as integers; a yuan text from a tablet, a
 * request or an old database is read into fen once, and an amount made from a price and a
 * decimal quantity is rounded once, where it is made. Both round half up (a half fen goes away
 * from zero) on the exact decimal value, never on a binary fraction: 0.29 × 0.5 is 0.145, which
 * is 0.15, where `Math.round(0.29 * 0.5 * 100) / 100` gives 0.14.
 */

/** An exact decimal: `units / 10^scale`. */
interface Decimal {
  units: bigint;
  scale: number;
}

// The longest decimal text read: enough for any amount or quantity, short enough that an
// exponent cannot make a huge power of ten.
const MAX_DIGITS = 40;

/**
 * The exact value of a decimal text ("12.5", "-0.145", "3.", ".5", "1e-7"), or undefined when it
 * is not one. Surrounding blanks are allowed, as a typed field has them.
 */
function readDecimal(text: string): Decimal | undefined {
  const m = /^\s*([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d{1,3}))?\s*$/.exec(text);
  if (!m) return undefined;
  const [, sign, whole = "", fraction = "", exponent] = m;
  if (whole === "" && fraction === "") return undefined;
  if (whole.length + fraction.length > MAX_DIGITS) return undefined;
  let units = BigInt(whole + fraction || "0");
  let scale = fraction.length - Number(exponent ?? 0);
  if (scale < 0) {
    if (-scale > MAX_DIGITS) return undefined;
    units *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { units: sign === "-" ? -units : units, scale };
}

/** `n / d` rounded to a whole number, a half away from zero; `d` > 0. */
function halfUp(n: bigint, d: bigint): bigint {
  const magnitude = n < 0n ? -n : n;
  const q = (2n * magnitude + d) / (2n * d);
  return n < 0n ? -q : q;
}

const decimalOf = (value: string | number): Decimal | undefined =>
  typeof value === "number" ? (Number.isFinite(value) ? readDecimal(String(value)) : undefined) : readDecimal(value);

/**
 * A yuan amount in fen, half up; undefined when it is not a number. A number is read by its
 * shortest decimal text, which is what was typed or stored: `fenOfYuan(12.5)` → 1250,
 * `fenOfYuan("1.005")` → 101, `fenOfYuan(1.005)` → 101.
 */
export function fenOfYuan(yuan: string | number): number | undefined {
  const d = decimalOf(yuan);
  if (!d) return undefined;
  const fen = d.scale <= 2 ? d.units * 10n ** BigInt(2 - d.scale) : halfUp(d.units, 10n ** BigInt(d.scale - 2));
  const n = Number(fen);
  return Number.isSafeInteger(n) ? n : undefined;
}

/**
 * The amount of a line, price × quantity, in fen, half up on the exact product:
 * `lineFen(29, "0.5")` → 15. The quantity is read as its decimal text (a number by its shortest
 * one); undefined when it is not a number.
 */
export function lineFen(priceFen: number, quantity: string | number): number | undefined {
  const q = decimalOf(quantity);
  if (!q || !Number.isSafeInteger(priceFen)) return undefined;
  const n = Number(halfUp(BigInt(priceFen) * q.units, 10n ** BigInt(q.scale)));
  return Number.isSafeInteger(n) ? n : undefined;
}

/** Fen as the yuan text replies carry, two places: `yuanText(1250)` → "12.50", `yuanText(-5)` → "-0.05". */
export function yuanText(fen: number | bigint | null | undefined): string {
  const n = BigInt(fen ?? 0);
  const magnitude = n < 0n ? -n : n;
  const digits = magnitude.toString().padStart(3, "0");
  return `${n < 0n ? "-" : ""}${digits.slice(0, -2)}.${digits.slice(-2)}`;
}

/** Fen as yuan that staff read, with thousands separators: `shownYuan(866126)` → "8,661.26". */
export const shownYuan = (fen: number | bigint | null | undefined): string => yuanText(fen).replace(/\B(?=(\d{3})+\.)/g, ",");

/** A whole-fen share of an amount, `fen × part / whole`, half up: `shareFen(1001, 3, 10)` → 300. */
export function shareFen(fen: number, part: number, whole: number): number {
  return Number(halfUp(BigInt(fen) * BigInt(part), BigInt(whole)));
}
