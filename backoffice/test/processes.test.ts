/*
 * Runs two back offices over one database and one upload folder, and checks that what is done
 * through one is seen by the other: sessions, order keys, failed logins, uploads and product
 * changes. The usual pattern is to act on one process and ask the other, so an answer held only in
 * the first one's memory would fail. The second is built from the data folder and password of the
 * first, which therefore has to start first.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackoffice, tabletBody, type TestBackoffice } from "./harness.ts";

// Two back offices on one database, as behind a reverse proxy: whatever a tablet did through one,
// the other knows at its next request. On SQLite they share the file; on PostgreSQL the server.
let a: TestBackoffice;
let b: TestBackoffice;
/**
 * Made while the module loads, because both servers are given the same path in beforeAll.
 */
const filesDir = mkdtempSync(join(tmpdir(), "bo-files-"));
/**
 * The delays are zero so that wrong passwords cost no waiting. The account locks at four failures,
 * while the address limit of 100 stays out of reach; otherwise the last login as another account
 * could be refused for its address.
 */
const throttle = { baseDelayMs: 0, maxDelayMs: 0, freeFailures: 10, accountLockAfter: 4, addressLockAfter: 100 };
beforeAll(async () => {
  a = await startTestBackoffice({ products: 20, filesDir, throttle });
  b = await startTestBackoffice({ dataDir: a.dataDir, demoPassword: a.password, products: 20, filesDir, throttle });
});
afterAll(async () => {
  // The second server works on the first one's data folder, so it stops before it; the shared
  // uploads go when both are down.
  await b.stop();
  await a.stop();
  rmSync(filesDir, { recursive: true, force: true });
});

/**
 * Returns the raw response for any account and password, since the tests below need to read
 * refused logins too.
 */
const login = (t: TestBackoffice, account: string, password: string) =>
  t.bo.app.inject({
    method: "POST",
    url: "/Pad/getdata.aspx?ac=login",
    payload: tabletBody({ ferrosysentno: "1001", softtype: "crm", entno: "1001", UserName: account, Password: password }),
  });
const ask = async (t: TestBackoffice, actionText: string, cookie: string, params: Record<string, string> = {}) =>
  (await t.post(actionText, tabletBody(params), { cookie })).json;

describe("two back-office processes on one database", () => {
  it("honour a login made on either", async () => {
    const cookie = await a.login();
    expect((await ask(b, "ac=GetInfo", cookie)).result).toBe("loginok");
    // The counter-check: a cookie nobody was given must not get the same answer, or the line above
    // would prove nothing.
    expect((await ask(b, "ac=GetInfo", "ferro_sid=made-up")).result).not.toBe("loginok");
  });

  it("make one order of an order key sent to one and repeated to the other", async () => {
    const cookie = await a.login();
    // A product counts as withheld only if it has a product_pad row with on_pad = 0; one without
    // such a row can be ordered.
    const product = (await a.bo.db.get<{ id: number }>(
      "SELECT id FROM products p WHERE NOT EXISTS (SELECT 1 FROM product_pad d WHERE d.product_id = p.id AND d.on_pad = 0) ORDER BY id LIMIT 1",
    ))!;
    const customer = (await a.bo.db.get<{ id: number }>("SELECT min(id) AS id FROM customers"))!;
    const order = {
      cart_sh_id: "-1",
      customerid: String(customer.id),
      empid: "1",
      orderkey: "tablet-7:confirm-1",
      shopCart: JSON.stringify({ lists: [{ cpid: String(product.id), cpcount: "2", quotedPrice: "12.50" }] }),
    };
    const count = async () => (await a.bo.db.value<number>("SELECT count(*) FROM orders"))!;
    const before = await count();
    // Sent to both at once, as a tablet that retries through the proxy after a cut.
    const [first, again] = await Promise.all([ask(a, "ac=order_create", cookie, order), ask(b, "ac=order_create", cookie, order)]);
    expect(first.message).toBe("已生成订单");
    // The whole reply has to match, so the sender of the repeat cannot tell which of its two
    // requests made the order.
    expect(again).toEqual(first);
    expect(await ask(b, "ac=order_create", cookie, order)).toEqual(first);
    // Three requests with one key, two at once and one later, add a single row.
    expect(await count()).toBe(before + 1);
  });

  it("count login failures made on both, and lock the account for both", async () => {
    // Each process sees only two of the four failures, so neither could reach the limit of four by
    // its own count. The fourth is still answered badLogin; the lock shows from the next attempt.
    for (const [i, t] of [a, b, a, b].entries()) {
      expect(JSON.parse((await login(t, "zhangwei", `wrong-${i}`)).body).error, `failure ${i + 1}`).toBe("badLogin");
    }
    for (const t of [a, b]) {
      // The password is the right one this time, so the refusal can only come from the lock.
      const refused = JSON.parse((await login(t, "zhangwei", a.password)).body) as { error: string; message: string };
      expect(refused.error).toBe("loginLocked");
      expect(refused.message).toMatch(/登录失败次数过多/);
    }
    // Another account is not held by it.
    expect(JSON.parse((await login(b, "demo", a.password)).body).result).toBe("0");
  });

  it("serve a file uploaded through the other", async () => {
    const cookie = await a.login();
    const order = (await a.bo.db.get<{ id: number }>("SELECT min(id) AS id FROM orders"))!;
    const form = new FormData();
    form.append("paras", `11|${order.id}`);
    form.append("fileAdd", new Blob([new TextEncoder().encode("%PDF-1.4\n%%EOF\n")]), "报价单.pdf");
    // Goes over real HTTP: fetch writes the multipart body and its boundary header itself, so only
    // the cookie is set here.
    const sent = (await (await fetch(`${a.bo.url}/Pad/getdata.aspx?ac=uploadfile`, { method: "POST", body: form, headers: { cookie } })).json()) as { result: string; path: string };
    expect(sent.result).toBe("0");
    const served = await fetch(`${b.bo.url}/Pad/getfile.aspx?url=${encodeURIComponent(sent.path)}`);
    expect(served.status).toBe(200);
    expect(await served.text()).toBe("%PDF-1.4\n%%EOF\n");
    // Its record is the other's too.
    const view = await ask(b, `ac=view&fm=${encodeURIComponent("../hetong/hetongview.aspx")}`, cookie, { msgid: String(order.id) });
    expect((view.files as Array<{ attc_file: string }>).map((f) => f.attc_file)).toContain("报价单.pdf");
  });

  it("send a product changed through one in the other's next synchronisation reply", async () => {
    const cookie = await b.login();
    // Asks with a date long past, so that the reply holds the products whatever their age, and
    // returns the rows of per_product.
    const fullRun = async (t: TestBackoffice) => {
      const res = await t.bo.app.inject({
        method: "POST",
        url: `/Pad/getdata.aspx?ac=update_data&stat=${encodeURIComponent("1901-01-01 01:01")}`,
        payload: "{}",
        headers: { cookie, "accept-encoding": "gzip" },
      });
      // A gzip reply must be unpacked from the raw bytes; res.body has already been turned into
      // text, which would damage them.
      const body = res.headers["content-encoding"] === "gzip" ? gunzipSync(res.rawPayload).toString() : res.body;
      const reply = JSON.parse(body) as { tables: Array<{ name: string; lists: string[][] }> };
      return reply.tables.find((p) => p.name === "per_product")!.lists;
    };
    // This first run matters beyond giving an id: b has now answered once, so a reply it kept from
    // before the change would show up as the old name below.
    const before = await fullRun(b);
    const id = before[0]![0]!;
    const changed = await a.bo.app.inject({ method: "POST", url: `/admin/data/products/${id}`, payload: JSON.stringify({ name: "两处都知道的新名称" }) });
    expect(changed.json()).toEqual({ ok: true });
    const after = await fullRun(b);
    // In a row, position 0 is the product's id and position 2 its percent-encoded name.
    expect(decodeURIComponent(after.find((row) => row[0] === id)![2]!)).toBe("两处都知道的新名称");
  });
});
