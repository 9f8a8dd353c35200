/*
 * Checks the reply to a tablet's first synchronisation, which carries all tables at once.
 * firstRun() posts with a very early date, json() parses the reply, and withoutTime() strips what
 * may differ between two runs so that whole replies can be compared. The tests share one server,
 * and the second one renames a product, so later comparisons fetch a fresh reply.
 */
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackoffice, tabletBody, type TestBackoffice } from "./harness.ts";

let t: TestBackoffice;
let cookie: string;
beforeAll(async () => {
  // More products than one slice of the build, so that the slices are joined.
  t = await startTestBackoffice({ products: 900 });
  cookie = await t.login();
});
afterAll(() => t.stop());

interface Run {
  update_time: string;
  tables: Array<{ name: string; lists: string[][]; files?: string[]; filecount: number; delid: string }>;
  tables_drop: string[];
  syn_write: unknown[];
}

/**
 * Injected directly instead of through the harness's post, so a test can set request headers and
 * read the raw bytes and headers of the reply.
 */
const firstRun = async (body = "{}", headers: Record<string, string> = {}, mark = "") =>
  t.bo.app.inject({ method: "POST", url: `/Pad/getdata.aspx?ac=update_data&fm=${mark}&stat=${encodeURIComponent("1901-01-01 01:01")}`, payload: body, headers: { cookie, ...headers } });
const json = async (...args: Parameters<typeof firstRun>) => JSON.parse((await firstRun(...args)).body) as Run;
const withoutTime = ({ update_time: _t, syn_write: _s, ...rest }: Run) => rest;
/**
 * The hour comes from the length of the name, so a name must stay under ten characters: four
 * characters give 04:00:00.
 */
const customer = (name: string) => tabletBody({ lists: JSON.stringify([{ id: "1", name: encodeURIComponent(name), time: `2027-01-01 0${name.length}:00:00` }]) });

describe("the full synchronisation reply", () => {
  it("is the reply built for the request, whole, slices joined", async () => {
    const kept = await json();
    // A tablet that sends a customer gets a reply built for it alone.
    const own = await json(customer("全新客户"));
    expect(own.syn_write).toHaveLength(1);
    expect(withoutTime(kept)).toEqual(withoutTime(own));
    const products = kept.tables.find((p) => p.name === "per_product")!;
    // Each product is either sent or listed as deleted. Splitting an empty delid gives one empty
    // string, which the filter keeps out of the sum.
    expect(products.lists.length + products.delid.split(",").filter(Boolean).length).toBe(900);
    expect(products.files).toHaveLength(products.lists.length);
    // An entry of files joins names with "|" and may be empty: "a|b", "" and "c" count as 3.
    expect(products.filecount).toBe(products.files!.reduce((n, f) => n + f.split("|").filter(Boolean).length, 0));
  });

  it("is built once for a state of the data and sent compressed, until the data change", async () => {
    const [a, b] = await Promise.all([json(), json()]);
    // Equal times show that both requests got the same build.
    expect(b.update_time).toBe(a.update_time);
    const zipped = await firstRun("{}", { "accept-encoding": "gzip, deflate" });
    expect(zipped.headers["content-encoding"]).toBe("gzip");
    expect((JSON.parse(gunzipSync(zipped.rawPayload).toString()) as Run).update_time).toBe(a.update_time);

    const res = await t.bo.app.inject({ method: "POST", url: "/admin/data/products/3", payload: JSON.stringify({ name: "开门前改过" }) });
    expect(res.statusCode).toBe(200);
    const after = await json();
    expect(after.update_time).not.toBe(a.update_time);
    // Column 0 of a product row is the id and column 2 the percent-encoded name.
    const row = after.tables.find((p) => p.name === "per_product")!.lists.find((r) => r[0] === "3")!;
    expect(decodeURIComponent(row[2]!)).toBe("开门前改过");
  });

  it("drops the tablet's tables first when its mark is out of date", async () => {
    expect((await json()).tables_drop).toEqual([]);
    const stale = await json("{}", {}, "tables-old");
    expect(stale.tables_drop.length).toBeGreaterThan(0);
    // A stale mark adds the tables to drop and changes nothing else in the reply.
    expect(withoutTime({ ...stale, tables_drop: [] })).toEqual(withoutTime(await json()));
  });
});
