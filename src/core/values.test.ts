/*
 * Pins the exact results of the number, date, money, pattern and launch-address helpers, mostly as
 * tables of input and expected output. No state passes from one case to the next, and dates are
 * built from fixed local parts, so the clock has no say in the outcome. Many rows hold unreadable
 * input, which the helpers answer with a default or an empty text instead of throwing.
 */
import { describe, it, expect } from "vitest";
import { ForDight, fmoney, formatDate, getDateStr, getNowStr, moneyText, replaceEx, request, validFloat, validInt } from "./values.ts";

describe("validInt", () => {
  // The value is read through its text, so 3.9 stops at the "." and null is the unreadable word
  // "null". Hex is tried before decimal; the other way round "0x1A" would stop at its leading 0.
  it.each<[unknown, number | undefined, number]>([
    ["12abc", undefined, 12],
    ["  -7", undefined, -7],
    [3.9, undefined, 3],
    ["010", undefined, 10],
    ["0x1A", undefined, 26],
    ["-0X1a", undefined, -26],
    ["+5", undefined, 5],
    ["", 4, 4],
    [undefined, 4, 4],
    [null, 1, 1],
    ["abc", 1, 1],
    ["abc", undefined, 0],
    [1e21, undefined, 1], // written as 1e+21
  ])("%j (default %j) gives %j", (value, def, expected) => {
    expect(validInt(value, def)).toBe(expected);
  });
});

describe("validFloat", () => {
  // Unlike validInt there is no hex form: "0x10" ends at the "x" and gives 0. An exponent counts
  // only with digits after it, so "2e" falls back to 2.
  it.each<[unknown, number | undefined, number]>([
    ["12.5kg", undefined, 12.5],
    ["1e3", undefined, 1000],
    ["0x10", undefined, 0],
    ["¥12", 9, 9],
    ["-.5", undefined, -0.5],
    ["1,234.5", undefined, 1],
    ["  3.", undefined, 3],
    ["2e", undefined, 2],
    ["-Infinity", undefined, -Infinity],
    [undefined, undefined, 0],
  ])("%j (default %j) gives %j", (value, def, expected) => {
    expect(validFloat(value, def)).toBe(expected);
  });
});

describe("getDateStr", () => {
  // 2014-02-30 rolls over to 2 March inside Date, and the changed month gives it away. A bad hour
  // spoils the text even though the time is not returned.
  it.each<[unknown, string]>([
    ["2014-5-6 13:20:00", "2014-05-06"],
    ["2014/05/06", "2014-05-06"],
    ["2014-05-06T08:00", "2014-05-06"],
    ["", ""],
    ["no date here", ""],
    ["2014-02-30", ""],
    ["2014-13-01", ""],
    ["2014-05-06 25:00", ""],
    [new Date(2014, 4, 6), ""],
    [null, ""],
  ])("%j gives %j", (value, expected) => {
    expect(getDateStr(value)).toBe(expected);
  });
});

describe("formatDate", () => {
  const wed = new Date(2014, 2, 5, 14, 7, 9, 42);
  // Just the first run of a letter is filled, hence the second "yyyy" and the lone "E" left
  // standing. "y" takes the last digit of 2014, and "S" writes 42 without padding.
  it.each([
    ["yyyy-MM-dd", "2014-03-05"],
    ["yyyy-MM-dd hh:mm:ss", "2014-03-05 02:07:09"],
    ["M/d EEE", "3/5 星期三"],
    ["M/d EE E", "3/5 周三 E"],
    ["yy年q季", "14年1季"],
    ["MMM", "03"],
    ["H:m", "14:7"],
    ["y.S", "4.42"],
    ["yyyy yyyy", "2014 yyyy"],
  ])("%s gives %s", (pattern, expected) => {
    expect(formatDate(wed, pattern)).toBe(expected);
  });

  // Hours 0 and 12 both read 12 under "h". December has month index 11, so its quarter is floor(11
  // / 3) + 1 = 4.
  it.each([
    [new Date(2014, 0, 1, 0, 5), "h:mm", "12:05"],
    [new Date(2014, 0, 1, 12, 5), "hh", "12"],
    [new Date(2014, 0, 1, 9, 5), "H:m", "9:5"],
    [new Date(2014, 11, 31), "q", "4"],
  ])("%s with %s gives %s", (date, pattern, expected) => {
    expect(formatDate(date, pattern)).toBe(expected);
  });

  it("gives the empty text for an invalid date", () => {
    expect(formatDate(new Date(Number.NaN), "yyyy-MM-dd")).toBe("");
  });
});

it("getNowStr writes the given day", () => {
  expect(getNowStr(new Date(2014, 2, 5, 23, 59))).toBe("2014-03-05");
});

describe("fmoney", () => {
  // Places outside 1 to 20 fall back to 2. 1.005 is stored slightly below its written value, so it
  // rounds down; -0.001 becomes "-0.00" and loses its sign because no digit is above 0.
  it.each<[unknown, number | undefined, string]>([
    [1234567.891, 2, "1,234,567.89"],
    ["¥-1234.5", 2, "-1,234.50"],
    [-123, 2, "-123.00"],
    [0, 0, "0.00"],
    [1.005, 2, "1.00"],
    [12, 21, "12.00"],
    [12, undefined, "12.00"],
    [999.5, 3, "999.500"],
    [100, 1, "100.0"],
    ["", 2, "0.00"],
    ["abc", 2, "0.00"],
    [0.1 + 0.2 - 0.3, 2, "0.00"], // 5.55e-17, not 5.55
    [-0.001, 2, "0.00"],
  ])("%j with %j places gives %j", (value, places, expected) => {
    expect(fmoney(value, places)).toBe(expected);
  });
});

describe("moneyText", () => {
  // The same amount reads the same whether the server, the local database or a sum gave it.
  it.each<[unknown, string]>([
    ["8661.26", "8,661.26"],
    [8661.26, "8,661.26"],
    ["5831.5", "5,831.50"],
    [27.1, "27.10"],
    ["27.10", "27.10"],
    ["1018214.14", "1,018,214.14"],
    ["1,599.87", "1,599.87"],
    ["¥14640.4", "14,640.40"],
    [4878.2699999999995, "4,878.27"],
    ["-20", "-20.00"],
    [-0.001, "0.00"],
    ["1e3", "1,000.00"],
    [" 0 ", "0.00"],
    ["", ""],
    [undefined, ""],
    [null, ""],
    ["面议", "面议"],
  ])("%j reads %j", (value, expected) => {
    expect(moneyText(value)).toBe(expected);
  });
});

describe("ForDight", () => {
  // toBe tells -0 from 0, so the -0.4 row fails if the rounded -0 is let through. "12abc" gives 0
  // here, where validFloat would read 12.
  it.each<[unknown, number, number]>([
    [12.3456, 2, 12.35],
    [2.5, 0, 3],
    [-2.5, 0, -2],
    [1.005, 2, 1],
    ["3.14159", 3, 3.142],
    ["abc", 2, 0],
    ["", 2, 0],
    ["  ", 2, 0],
    ["12abc", 2, 0],
    [-0.4, 0, 0],
  ])("%j with %j places gives %j", (value, places, expected) => {
    expect(ForDight(value, places)).toBe(expected);
  });
});

describe("replaceEx", () => {
  // "$&" would insert the match if it were passed as a replacement text, so the result must show
  // it literally. "(" does not compile and leaves the text alone.
  it.each([
    ["pick(this);show(this)", "this", "slt_kh_type", "pick(slt_kh_type);show(slt_kh_type)"],
    ["a.b.c", "\\.", "-", "a-b-c"],
    ["x", "x", "$&$&", "$&$&"],
    ["a(b", "(", "-", "a(b"],
  ])("%s with /%s/ and %s gives %s", (text, pattern, replacement, expected) => {
    expect(replaceEx(text, pattern, replacement)).toBe(expected);
  });
});

describe("request", () => {
  // One address holds the edge cases together: a repeated name, a name without "=", a value with a
  // second "=" (cut there), and a fragment that must not leak into the last value.
  const address = "http://pad/index.html?ac=list&fm=..%2Fcustomer%2Fcustomerview.aspx&msgid=1&msgid=2&flag&x=a=b#top";
  it.each([
    ["ac", "list"],
    ["fm", "../customer/customerview.aspx"],
    ["msgid", "2"],
    ["flag", ""],
    ["x", "a"],
    ["missing", ""],
    ["MSGID", ""],
  ])("%s gives %j", (name, expected) => {
    expect(request(name, address)).toBe(expected);
  });

  // The broken escape makes decodeURIComponent throw, and the raw text is returned instead.
  it.each([
    ["http://pad/index.html", "ac", ""],
    ["http://pad/?ac=%E0%A4%A", "ac", "%E0%A4%A"],
    ["http://pad/?ac=home#x", "ac", "home"],
  ])("%s: %s gives %j", (addr, name, expected) => {
    expect(request(name, addr)).toBe(expected);
  });
});
