/*
 * Runs customer searches over HTTP against a backoffice started once for the suite, reusing one
 * login cookie. The text to find is cut from a name read straight from the database.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackoffice, tabletBody, type TestBackoffice } from "./harness.ts";

let t: TestBackoffice;
let cookie: string;
beforeAll(async () => {
  t = await startTestBackoffice();
  cookie = await t.login();
});
afterAll(() => t.stop());

const search = async (FIND: string) =>
  (await t.post("ac=buildlist&relaid=1&fm=fahuoedit", tabletBody({ template: "fh_customerid", FIND }), { cookie })).json as unknown as Array<{
    id: string;
  }>;

describe("customer search of the cart", () => {
  it("finds by part of a name, and nothing for a NUL or an over-long text", async () => {
    const { name } = t.bo.db.prepare("SELECT name FROM customers ORDER BY id LIMIT 1").get() as { name: string };
    expect((await search(name.slice(0, 2))).length).toBeGreaterThan(0);
    const all = (t.bo.db.prepare("SELECT count(*) AS n FROM customers").get() as { n: number }).n;
    // Proves that the table has rows, so the empty replies below come from the text searched and
    // not from a lack of customers.
    expect(all).toBeGreaterThan(0);
    // The second text would match a customer if the NUL were simply dropped.
    for (const text of ["\u0000", `${name.slice(0, 1)}\u0000`, "a".repeat(100_000), name.slice(0, 1).repeat(101)]) {
      expect(await search(text)).toEqual([]);
    }
  });
});
