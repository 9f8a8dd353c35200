/*
 * Runs checkedHostAddress over two tables, one of addresses it accepts and one of values it
 * refuses. Each row is its own test, and the whole result object is compared, so an answer of the
 * other shape fails too.
 */
import { describe, expect, it } from "vitest";
import { BAD_HOST_TEXT, checkedHostAddress, DOWNGRADE_TEXT } from "./login.ts";

describe("the directory step's server address", () => {
  // The result is the trimmed input text, not the parsed URL's spelling: capitals stay, and "//"
  // at the end loses just one slash. An empty current address does not count as https, so http
  // passes.
  it.each([
    ["http://erp.example/", "http://dir.example", "http://erp.example"],
    ["http://erp.example//", "http://dir.example", "http://erp.example/"],
    ["https://erp.example:8443/shop/", "http://dir.example", "https://erp.example:8443/shop"],
    ["https://erp.example", "https://dir.example", "https://erp.example"],
    ["http://10.0.0.2/erp", "http://dir.example", "http://10.0.0.2/erp"],
    ["http://[::1]:8080", "http://dir.example", "http://[::1]:8080"],
    ["HTTP://ERP.example", "", "HTTP://ERP.example"],
    ["http://evil.example/", "http://dir.example", "http://evil.example"],
    [" http://erp.example/\r\n", "http://dir.example", "http://erp.example"],
  ])("%j (now %j) is taken as %j", (hosturl, current, want) => {
    expect(checkedHostAddress(hosturl, current)).toEqual({ address: want });
  });

  // Some rows get past the URL parser, which reads "http:erp.example" as a host, and are stopped
  // by the pattern on the raw text; port 99999 exceeds 65535 and fails in the parser.
  it.each([
    ["", BAD_HOST_TEXT],
    [undefined, BAD_HOST_TEXT],
    [42, BAD_HOST_TEXT],
    ["erp.example", BAD_HOST_TEXT],
    ["//erp.example", BAD_HOST_TEXT],
    ["/erp", BAD_HOST_TEXT],
    ["ftp://erp.example", BAD_HOST_TEXT],
    ["javascript:alert(1)", BAD_HOST_TEXT],
    ["file:///etc/passwd", BAD_HOST_TEXT],
    ["data:text/html,x", BAD_HOST_TEXT],
    ["http:erp.example", BAD_HOST_TEXT],
    ["http:///erp.example", BAD_HOST_TEXT],
    ["http://", BAD_HOST_TEXT],
    ["http://user:pw@erp.example", BAD_HOST_TEXT],
    ["http://dir.example@evil.example", BAD_HOST_TEXT],
    ["http://erp.example/?a=1", BAD_HOST_TEXT],
    ["http://erp.example/#x", BAD_HOST_TEXT],
    ["http://erp\t.example", BAD_HOST_TEXT],
    ["http://erp .example", BAD_HOST_TEXT],
    ["http:\\\\erp.example", BAD_HOST_TEXT],
    ["http://erp.example:99999", BAD_HOST_TEXT],
    ["http://erp.example", DOWNGRADE_TEXT],
  ])("%j is refused", (hosturl, text) => {
    // The current address is https throughout, yet malformed http rows expect BAD_HOST_TEXT
    // because the shape is checked before the downgrade.
    expect(checkedHostAddress(hosturl, "https://dir.example")).toEqual({ refused: text });
  });
});
