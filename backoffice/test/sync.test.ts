/*
 * Plays the tablet's side of synchronisation against a running back office and compares what a run
 * sends with what the online pages show. A test takes update_time from one run and passes it to
 * the next, which then carries the changes since; an empty stat asks for everything. Changes are
 * made through the admin requests between runs. The tests share one database, so counts are taken
 * relative to a starting value and the showcase test releases its product again.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackoffice, tabletBody, type TestBackoffice } from "./harness.ts";

let t: TestBackoffice;
let cookie: string;
beforeAll(async () => {
  t = await startTestBackoffice({ products: 60 });
  cookie = await t.login();
});
afterAll(() => t.stop());

interface Package {
  name: string;
  lists: string[][];
  delid: string;
}
interface Run {
  result: unknown;
  update_time: string;
  tables: Package[];
  syn_write: Array<[string, string]>;
  message?: string;
}

const FM = encodeURIComponent("../product/productview.aspx");
/**
 * Carried from run to run: the reply hands out a mark and the next request sends it back, so the
 * order of runs matters.
 */
let mark = "";

/** One synchronisation run as the tablet sends it, after the last one completed at `stat`. */
async function run(stat = "", body = "{}"): Promise<Run> {
  const reply = (await t.post(`ac=update_data&fm=${mark}&stat=${encodeURIComponent(stat)}`, body, { cookie })).json as unknown as Run;
  // The mark arrives as an ordinary row of per_pad_msg, key first and encoded value second. A
  // reply without tables or without that row leaves the old mark in place.
  const msg = reply.tables?.find((p) => p.name === "per_pad_msg")?.lists.find((r) => r[0] === "pad_update_mark");
  if (msg) mark = decodeURIComponent(msg[1]!);
  return reply;
}
const products = (r: Run) => {
  const p = r.tables.find((x) => x.name === "per_product")!;
  // An empty delid needs its own case: split and converted, it would become [0], a deletion of
  // product 0.
  return { sent: p.lists.map((row) => Number(row[0])), deleted: p.delid === "" ? [] : p.delid.split(",").map(Number) };
};
const admin = (path: string, body: unknown = {}) =>
  t.bo.app.inject({ method: "POST", url: `/admin/data/${path}`, payload: JSON.stringify(body) }).then((res) => res.json() as { ok: boolean });
/**
 * The view request answers with an empty list for a product that is not shown.
 */
const onlineView = async (id: number) =>
  ((await t.post(`ac=view&fm=${FM}`, tabletBody({ msgid: String(id) }), { cookie })).json.lists as unknown[]).length > 0;
const idsIn = async (sql: string, ...args: unknown[]) => ((await t.bo.db.all(sql, ...args)) as Array<{ id: number }>).map((r) => r.id);

describe("products in the synchronisation", () => {
  it("sends the products the online catalogue shows, and the others as deletions", async () => {
    const { sent, deleted } = products(await run());
    const all = await idsIn("SELECT id FROM products ORDER BY id");
    for (const id of all) expect(sent.includes(id), `product ${id}`).toBe(await onlineView(id));
    // Equality with the full id list proves that no product is missing and none is both sent and
    // deleted. The comparator is needed because the default sort orders numbers as text, 10 before
    // 9.
    expect([...sent, ...deleted].sort((a, b) => a - b)).toEqual(all);
    const listed = await t.post(`ac=list&classid=&fm=${FM}`, "{}", { cookie });
    expect(sent).toHaveLength(Number(listed.json.count));
    expect(deleted).toEqual(expect.arrayContaining(await idsIn("SELECT product_id AS id FROM product_pad WHERE on_pad = 0")));
  });

  it("sends a withdrawn, deleted or hidden product as a deletion in the next run, and again when it is back", async () => {
    const first = await run();
    const shown = products(first).sent;
    const ordered = new Set(await idsIn("SELECT DISTINCT product_id AS id FROM order_lines"));
    // Two products get fixed roles here and a third is picked next; they must differ, since each
    // goes through another kind of change.
    const [withdrawn, renamed] = shown;
    const removed = shown.find((id) => id !== withdrawn && id !== renamed && !ordered.has(id)); // one on an order stays
    // A category of shown products that holds none of the three, neither itself nor below it.
    const placeOf = t.bo.db.statement<{ category_id: number; path: string }>(
      "SELECT p.category_id, c.path FROM products p JOIN categories c ON c.id = p.category_id WHERE p.id = ?",
    );
    const places = async (ids: number[]) => Promise.all(ids.map(async (id) => (await placeOf.get(id))!));
    // The category and the ids on its path are both collected. A product in category 12 with path
    // "3,12" rules out 3 and 12, so hiding the chosen category cannot touch the three products.
    const taken = new Set((await places([withdrawn!, removed!, renamed!])).flatMap((place) => [place.category_id, ...place.path.split(",").map(Number)]));
    const hiddenCategory = (await places(shown)).map((place) => place.category_id).find((c) => !taken.has(c))!;
    // Limited to products sent in the first run, since the others were not on the tablet to begin
    // with.
    const inHidden = (await idsIn("SELECT id FROM products WHERE category_id = ?", hiddenCategory)).filter((id) => shown.includes(id));
    expect(inHidden.length).toBeGreaterThan(0);

    expect((await admin(`products/${withdrawn}/release`, { released: false })).ok).toBe(true);
    expect((await admin(`products/${removed}/delete`)).ok).toBe(true);
    expect((await admin(`products/${renamed}`, { name: "改名的产品" })).ok).toBe(true);
    expect((await admin(`categories/${hiddenCategory}/hide`, { hidden: true })).ok).toBe(true);

    const second = await run(first.update_time);
    const changed = products(second);
    expect(changed.deleted).toEqual(expect.arrayContaining([withdrawn!, removed!, ...inHidden]));
    // An exact match: the renamed product is the sole one sent, so unchanged products stay out of
    // a later run.
    expect(changed.sent).toEqual([renamed]);
    expect(await onlineView(withdrawn!)).toBe(false);

    expect((await admin(`products/${withdrawn}/release`, { released: true })).ok).toBe(true);
    expect((await admin(`categories/${hiddenCategory}/hide`, { hidden: false })).ok).toBe(true);
    // Asks from the second run's time, so the products must return because of the release and the
    // unhiding alone. The deleted product is not expected back.
    const third = products(await run(second.update_time));
    expect(third.sent).toEqual(expect.arrayContaining([withdrawn!, ...inHidden]));
    expect(third.deleted).not.toContain(withdrawn);
    expect(await onlineView(withdrawn!)).toBe(true);
  });
});

describe("the online home showcase", () => {
  it("leaves out a withdrawn product, as the synchronisation does", async () => {
    const home = async () => {
      const { json } = await t.post("ac=list&fm=&width=1280", "{}", { cookie });
      // The showcase comes in two lists, either of which may be absent; a product in one of them
      // counts as shown.
      return [...((json.DeskTop ?? []) as Array<{ cpid: string }>), ...((json.DeskCenter ?? []) as Array<{ cpid: string }>)].map((e) => Number(e.cpid));
    };
    const [ranked] = await idsIn("SELECT id FROM products WHERE showcase_top_rank > 0 ORDER BY id");
    expect(await home()).toContain(ranked);
    await admin(`products/${ranked}/release`, { released: false });
    expect(await home()).not.toContain(ranked);
    expect(products(await run()).deleted).toContain(ranked);
    // Puts the product back on show, as the database is shared with the tests that follow.
    await admin(`products/${ranked}/release`, { released: true });
  });
});

describe("customers captured on the tablet", () => {
  const customer = (i: number) => ({ id: String(i), class: "0", name: encodeURIComponent(`平板客户${i}`), time: "2024-05-01 10:00:00" });
  const count = async () => ((await t.bo.db.get("SELECT count(*) AS n FROM customers")) as { n: number }).n;

  it("takes at most 500 in one run; the rest stay pending for the next", async () => {
    const before = await count();
    const list = Array.from({ length: 620 }, (_, i) => customer(i + 1));
    const first = await run("", tabletBody({ lists: JSON.stringify(list) }));
    expect(first.result).toBe("0");
    // syn_write pairs the tablet's own id with a result, in the order sent. Of ids 1 to 620 the
    // first 500 are answered, and a positive result marks a stored customer.
    expect(first.syn_write.map(([id]) => id)).toEqual(list.slice(0, 500).map((c) => c.id));
    expect(first.syn_write.every(([, result]) => Number(result) > 0)).toBe(true);
    expect(await count()).toBe(before + 500);
    // The tablet sends again what got no answer: 620 less 500 leaves 120.
    const rest = await run("", tabletBody({ lists: JSON.stringify(list.slice(500)) }));
    expect(rest.syn_write).toHaveLength(120);
    expect(await count()).toBe(before + 620);
  });
});
