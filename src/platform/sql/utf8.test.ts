/*
 * Checks the URI decoders and the UTF-8 writer against the platform's own `decodeURIComponent` and
 * `TextEncoder`. A text to decode goes through the string reader and the JSON byte reader, which
 * must agree before their common answer is compared with the platform's. A refusal is null on
 * either side, so accepted and refused texts compare alike.
 */
import { describe, expect, it } from "vitest";
import { decodedUpTo, putUriDecoded, putUriDecodedBytes, putUtf8 } from "./utf8.ts";

const utf8 = (s: string) => Array.from(new TextEncoder().encode(s));

function viaDecode(text: string): number[] | null {
  try {
    return utf8(decodeURIComponent(text));
  } catch {
    return null;
  }
}

function fromText(text: string): number[] | null {
  // Starting at 4 shows that the count is relative to `at`; the 0xee filler exposes a byte counted
  // but not written.
  const out = new Uint8Array(text.length + 8).fill(0xee);
  const n = putUriDecoded(text, out, 4);
  return n < 0 ? null : Array.from(out.subarray(4, 4 + n));
}

/** The same, read from the text's bytes as the body of a JSON string (a reply's value); where it stopped must be the closing quote. */
function fromBytes(text: string): number[] | null {
  // The body starts at 2, after `["`, and the closing quote is second to last: `abc` gives 7 bytes
  // with the quote at 5.
  const src = new TextEncoder().encode(`["${text}"]`);
  const out = new Uint8Array(src.length + 8).fill(0xee);
  const n = putUriDecodedBytes(src, 2, out, 4);
  if (n >= 0 && decodedUpTo !== src.length - 2) throw new Error(`stopped at ${decodedUpTo}`);
  return n < 0 ? null : Array.from(out.subarray(4, 4 + n));
}

/** Both readings agree; answers theirs. */
function direct(text: string): number[] | null {
  const a = fromText(text);
  expect(fromBytes(text), text).toEqual(a);
  return a;
}

describe("texts written as UTF-8 bytes", () => {
  it.each([
    ["plain ASCII", "abc 1.5"],
    ["escaped ASCII, reserved characters too", "a%20b%3B%25%2B%23"],
    ["two, three and four byte characters", "%C3%A9%E4%B8%89%F0%9F%98%80"],
    ["lower case escapes", "%e4%b8%89"],
    ["a NUL", "a%00b"],
    ["the empty text", ""],
  ])("%s: the same bytes as decoding then encoding", (_name, text) => {
    expect(direct(text)).toEqual(viaDecode(text));
    // Two nulls would also pass as equal, so acceptance is asserted separately.
    expect(direct(text)).not.toBeNull();
  });

  it.each([
    ["a cut escape", "ab%4"],
    ["a bad hex digit", "%4G"],
    ["a lone continuation byte", "%80"],
    ["a character cut short", "%E4%B8"],
    ["a continuation that is not escaped", "%E4a%89"],
    ["a continuation whose percent sign is missing", "%E4xB8%89"],
    ["an overlong form", "%C0%AF"],
    ["an overlong three byte form", "%E0%80%AF"],
    ["a surrogate", "%ED%A0%80"],
    ["beyond the last character", "%F4%90%80%80"],
    ["a lead byte that never starts a character", "%F8%88%80%80%80"],
  ])("%s: refused, as decoding refuses it", (_name, text) => {
    expect(viaDecode(text)).toBeNull();
    expect(direct(text)).toBeNull();
  });

  // `decodeURIComponent` accepts this text, so null here means only that the direct readers
  // decline it.
  it("leaves texts with characters beyond ASCII to the decoder", () => {
    expect(direct("三")).toBeNull();
  });

  it("agrees with decoding then encoding on random escapes", () => {
    let seed = 7;
    // The fixed seed repeats the same texts on each run; the mask keeps `seed` non-negative, so
    // the remainder is a valid index.
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) % n);
    // Pieces also join into new escapes: `%2` followed by `a` reads as `%2a`, an asterisk.
    const pieces = ["a", "%", "%2", "%20", "%C3", "%A9", "%E4", "%B8", "%89", "%F0", "%9F", "%98", "%80", "%ED", "%A0", "%C0", "%FF", "Z"];
    for (let k = 0; k < 5000; k++) {
      const text = Array.from({ length: 1 + rnd(6) }, () => pieces[rnd(pieces.length)]).join("");
      expect(direct(text), text).toEqual(viaDecode(text));
    }
  });

  it("writes any text as the encoder does", () => {
    for (const text of ["", "ascii", "三 three", "😀", "a😀b", "\ud800 lone", "é"]) {
      // Three bytes per UTF-16 unit suffice: 😀 is two units and takes 4 of its 6.
      const out = new Uint8Array(text.length * 3 + 2);
      const n = putUtf8(text, out, 1);
      expect(Array.from(out.subarray(1, 1 + n)), text).toEqual(utf8(text));
    }
  });
});
