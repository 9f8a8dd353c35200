/*
 * Searches for customers through the running back office and compares the hits with rows read
 * from, or inserted into, its database. Both tests share one server and one login cookie, and the
 * customers that the second test adds stay in that database.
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
    title: string;
    title_other: string;
  }>;

describe("customer search of the cart", () => {
  it("finds by part of a name, and nothing for a NUL or an over-long text", async () => {
    const { name } = (await t.bo.db.get("SELECT name FROM customers ORDER BY id LIMIT 1")) as { name: string };
    expect((await search(name.slice(0, 2))).length).toBeGreaterThan(0);
    const all = ((await t.bo.db.get("SELECT count(*) AS n FROM customers")) as { n: number }).n;
    expect(all).toBeGreaterThan(0);
    // A NUL refuses the text even after a character that does occur in a name, so it is neither
    // stripped nor used to cut the text short.
    for (const text of ["\u0000", `${name.slice(0, 1)}\u0000`, "a".repeat(100_000), name.slice(0, 1).repeat(101)]) {
      expect(await search(text)).toEqual([]);
    }
  });
});

it("tells two customers of one name apart by number, a telephone or the contact", async () => {
  const add = t.bo.db.statement(
    "INSERT INTO customers (kind, name, number, contact, mobile, work_tel, created_at, updated_at) VALUES ('1', ?, ?, ?, ?, ?, '2026-01-01', '2026-01-01')",
  );
  // The contact equals the name in the first two rows and differs in the third, where it is shown
  // after the work telephone. A number or a mobile stands alone.
  for (const [number, contact, mobile, tel] of [
    ["K-901", "同名甲", "", ""],
    ["", "同名甲", "13900000001", "010-1"],
    ["", "钱经理", "", "010-2"],
  ]) (await add.run("同名甲", number, contact, mobile, tel));
  expect((await search("同名甲")).map((h) => [h.title, h.title_other])).toEqual([
    ["同名甲", "K-901"],
    ["同名甲", "13900000001"],
    ["同名甲", "010-2 · 钱经理"],
  ]);
});
