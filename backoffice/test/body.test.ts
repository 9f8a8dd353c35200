/*
 * Pins how parseBody reads the gateway's body format: a flat object of quoted strings whose values
 * are percent-decoded and kept as ordered pairs, so a repeated key survives. Text outside that
 * format must throw BodyFormatError.
 */
import { describe, expect, it } from "vitest";
import { parseBody, BodyFormatError } from "../src/gateway/body.ts";


describe("parseBody", () => {
  it.each([
    ["{}", []],
    ["", []],
    ['{"a":"x%20y"}', [["a", "x y"]]],
    ['{"kh_name":"%E7%8E%8B%E4%BC%9F","n":"1.5"}', [["kh_name", "王伟"], ["n", "1.5"]]],
    ['{"a":"1","a":"2"}', [["a", "1"], ["a", "2"]]],
    ['{ "a" : "" , "b":"c%2Fd" }', [["a", ""], ["b", "c/d"]]],
    ['{"ac=query":"x"}', [["ac=query", "x"]]],
  ])("reads %s", (text, entries) => {
    expect(parseBody(text).entries).toEqual(entries);
  });

  it("answers the first value of a repeated key and empty text for a missing one", () => {
    const p = parseBody('{"a":"1","a":"2"}');
    expect([p.get("a"), p.get("b"), p.has("b")]).toEqual(["1", "", false]);
  });

  // A bare number is refused although JSON allows it, and %E0%A4%A fails because its last escape
  // is cut short.
  it.each(['{"a":"1"', '{"a":1}', '{"a":"1",}', '{"a""1"}', "a=1&b=2", '{"a":"%E0%A4%A"}', '{"a":"x"}"}', "[]"])(
    "refuses %s",
    (text) => {
      expect(() => parseBody(text)).toThrow(BodyFormatError);
    },
  );
});
