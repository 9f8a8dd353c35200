/*
 * Sends customer synchronisations, a logout and an admin edit under varied Origin, Referer and
 * Host headers, and checks which of them the back office answers as cross-site. One server and one
 * logged-in cookie serve nearly all cases. Whether a request wrote anything is read from the
 * database, not taken from the reply.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackoffice, tabletBody, type TestBackoffice } from "./harness.ts";

let t: TestBackoffice;
let cookie: string;
beforeAll(async () => {
  t = await startTestBackoffice({ allowedOrigins: ["http://tablet.test"], publicUrl: "https://shop.example" });
  cookie = await t.login();
});
afterAll(() => t.stop());

const HOST = "127.0.0.1:8080";
const customers = async () => ((await t.bo.db.get("SELECT count(*) AS n FROM customers")) as { n: number }).n;
const pending = (name: string) =>
  tabletBody({ lists: JSON.stringify([{ id: "1", class: "0", name: encodeURIComponent(name), time: new Date().toISOString() }]) });
/**
 * The row's headers are spread last so that they can replace the defaults, as the LocalHost:8080
 * row does with the host.
 */
const sync = (headers: Record<string, string>, name = "跨站客户") =>
  t.post("ac=update_data&fm=&stat=", pending(name), { cookie, host: HOST, ...headers });

describe("requests from other pages", () => {
  it.each([
    ["a page on another port, no-cors text/plain", { origin: "http://127.0.0.1:18302", "content-type": "text/plain" }],
    ["a form on another port", { origin: "http://127.0.0.1:18302", "content-type": "application/x-www-form-urlencoded" }],
    ["a sandboxed page", { origin: "null" }],
    ["another scheme of the same host", { origin: "https://127.0.0.1:8080" }],
    ["a referer of another site, no origin", { referer: "http://127.0.0.1:18302/evil.html" }],
    ["an unreadable referer", { referer: "not a url" }],
  ])("refuses %s with a message and creates nothing", async (_name, headers) => {
    const before = await customers();
    const { json, status } = await sync(headers);
    expect(status).toBe(200);
    expect(json).toMatchObject({ error: "crossSite" });
    // The refusal carries its text twice: plain in message and percent-encoded in result.
    expect(decodeURIComponent(String(json.result))).toBe(json.message);
    expect(await customers()).toBe(before);
  });

  it("keeps the session when a cross-site page asks for the logout", async () => {
    // A login of its own: were the logout to go through, the cookie shared by the other cases
    // would still work.
    const own = await t.login();
    const { json } = await t.post("ac=logout", "{}", { cookie: own, host: HOST, origin: "http://127.0.0.1:18302" });
    expect(json.error).toBe("crossSite");
    // Asked without an Origin, so only the session decides the answer.
    expect((await t.post("ac=menu", "{}", { cookie: own })).json.result).toBe("0");
  });

  it("refuses a cross-site admin call even from this machine", async () => {
    // The body is JSON but declared text/plain, a type a page can post to another origin without a
    // preflight.
    const res = await t.bo.app.inject({
      method: "POST",
      url: "/admin/data/products/1",
      payload: '{"name":"from a page"}',
      headers: { host: HOST, origin: "http://127.0.0.1:18302", "content-type": "text/plain" },
    });
    expect(res.statusCode).toBe(403);
    expect((await t.bo.db.get("SELECT name FROM products WHERE id = 1"))).not.toEqual({ name: "from a page" });
  });

  it.each([
    ["no origin and no referer (tools)", {}],
    ["the server's own origin", { origin: `http://${HOST}` }],
    ["the server's own origin, host in capitals", { origin: "http://localhost:8080", host: "LocalHost:8080" }],
    ["a page of the server as referer", { referer: `http://${HOST}/index.html?ac=list` }],
    ["an allowed client origin", { origin: "http://tablet.test" }],
    ["the configured public address", { origin: "https://shop.example" }],
  ])("accepts %s", async (_name, headers) => {
    const before = await customers();
    // The case's title goes into the name, so each accepted request brings a different customer
    // and the count rises by exactly one.
    const { json } = await sync(headers, `客户 ${_name}`);
    expect(json.result).toBe("0");
    expect(await customers()).toBe(before + 1);
  });
});
