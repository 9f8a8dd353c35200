/*
 * Checks who may use the data admin and how it stores prices. Requests are injected into the app
 * with a chosen remote address, so callers from other machines can be played without a network.
 * Refused requests are judged by their status and by reading the database before and after, since
 * a refusal that still wrote something would be a failure. All tests share one server, and the
 * successful edits go to products 4 and 6, apart from the rows the refusal tests watch.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackoffice, type TestBackoffice } from "./harness.ts";

let t: TestBackoffice;
beforeAll(async () => {
  t = await startTestBackoffice();
});
afterAll(() => t.stop());

/**
 * Gives undefined for a product that is gone, which is how a deletion would show.
 */
const productName = async (id: number) => ((await t.bo.db.get("SELECT name FROM products WHERE id = ?", id)) as { name: string } | undefined)?.name;
const categoryHidden = async (id: number) => ((await t.bo.db.get("SELECT hidden FROM categories WHERE id = ?", id)) as { hidden: number }).hidden;

// Every spelling of the admin paths that a router might take for the plain one.
const spellings = (plain: string): string[] => {
  // The leading slash yields an empty first part, which is skipped: "/admin/data/products/1" gives
  // "admin", "data" and the tail "products/1".
  const [, first, second, ...rest] = plain.split("/");
  const tail = rest.join("/");
  // The tail's variants encode the first letter of a closing word ("hide" to "%68ide") or the
  // first number ("1" to "%31"). A tail without such a part simply repeats the plain path.
  return [
    plain,
    `/%61dmin/${second}/${tail}`,
    `/ad%6Din/${second}/${tail}`,
    `/ad%6din/${second}/${tail}`,
    `/${first}/%64ata/${tail}`,
    `/${first}/${second}/${tail.replace(/[a-z](?=[a-z]*$)/, (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase())}`,
    `/%61%64%6D%69%6E/%64%61%74%61/${tail}`,
    `/${first}/${second}/${tail.replace(/\d+/, (d) => [...d].map((c) => "%3" + c).join(""))}`,
    `//${first}/${second}/${tail}`,
    `/${first}//${second}/${tail}`,
    `${plain}/`,
    `/./${first}/${second}/${tail}`,
    `/${first}/./${second}/${tail}`,
    `/${first}/x/../${second}/${tail}`,
    `${plain}?x=1`,
  ];
};

describe("data admin from another machine", () => {
  it.each(["10.1.2.3", "::ffff:10.1.2.3", "192.168.1.20", "128.0.0.1", "fe80::1", "::2"])(
    "changes nothing from %s under any spelling of the path",
    async (remoteAddress) => {
      const before = { name: await productName(1), hidden: await categoryHidden(2) };
      const asks: Array<[string, string]> = [
        ...spellings("/admin/data/products/1").map((url): [string, string] => [url, '{"name":"renamed from afar"}']),
        ...spellings("/admin/data/categories/2/hide").map((url): [string, string] => [url, '{"hidden":true}']),
        ...spellings("/admin/data/products/3/delete").map((url): [string, string] => [url, "{}"]),
        ...spellings("/admin/sessions/drop").map((url): [string, string] => [url, "{}"]),
      ];
      // Four paths in 15 spellings make 60 requests for each address.
      for (const [url, payload] of asks) {
        const res = await t.bo.app.inject({ method: "POST", url, payload, remoteAddress, headers: { "content-type": "application/json" } });
        // Either the caller is refused or the spelling matches no route; the message names the
        // spelling that got through.
        expect([403, 404], `${url} answered ${res.statusCode}`).toContain(res.statusCode);
      }
      expect({ name: await productName(1), hidden: await categoryHidden(2) }).toEqual(before);
      expect(await productName(3)).toBeDefined();
    },
  );

  it.each(["127.0.0.1", "127.8.9.10", "::1", "::ffff:127.0.0.1"])("works for a loopback caller %s", async (remoteAddress) => {
    // The address is part of the name, so a name left by an earlier run cannot satisfy the check.
    const name = `renamed by ${remoteAddress}`;
    const res = await t.bo.app.inject({
      method: "POST",
      url: "/%61dmin/data/products/4",
      payload: JSON.stringify({ name }),
      remoteAddress,
    });
    expect(res.json()).toEqual({ ok: true });
    expect(await productName(4)).toBe(name);
  });
});

describe("product prices through the data admin", () => {
  const prices = async (id: number) => (await t.bo.db.get("SELECT retail_price_fen, member_price_fen FROM products WHERE id = ?", id));
  const edit = (id: number, body: unknown) =>
    t.bo.app.inject({ method: "POST", url: `/admin/data/products/${id}`, payload: JSON.stringify(body), remoteAddress: "127.0.0.1" });

  // Half a fen rounds up: 0.145 yuan is 14.5 fen and is kept as 15. 1.005 is the harder case, as
  // 1.005 * 100 gives slightly less than 100.5 in floating point and plain rounding would make it
  // 100.
  it.each<[string, unknown, unknown, { retail_price_fen: number; member_price_fen: number }]>([
    ["numbers", 12.5, 0, { retail_price_fen: 1250, member_price_fen: 0 }],
    ["texts", "1234.50", "999.99", { retail_price_fen: 123450, member_price_fen: 99999 }],
    ["a half fen", 0.145, 1.005, { retail_price_fen: 15, member_price_fen: 101 }],
  ])("are taken in yuan as %s and kept in fen, half up", async (_name, retail, member, kept) => {
    expect((await edit(6, { retail_price: retail, member_price: member })).json()).toEqual({ ok: true });
    expect(await prices(6)).toEqual(kept);
  });

  // Number() would turn null into 0 and true into 1, so these must be refused before any such
  // conversion.
  it.each([["twelve"], [null], [true], [""]])("refuse %j and change nothing", async (bad) => {
    const before = await prices(6);
    // The name is valid on purpose: one bad price must stop the whole edit, not just its own
    // column.
    const res = await edit(6, { name: "not renamed", retail_price: bad });
    expect(res.statusCode).toBe(400);
    expect(await prices(6)).toEqual(before);
    expect(await productName(6)).not.toBe("not renamed");
  });
});
