/*
 * Sends requests to the back office's HTTP side and checks what comes back: gateway replies, login
 * and sessions, the catalogue, uploaded files and the client's pages with their headers. Gateway
 * actions mostly go through `t.post`, other addresses through `inject`. One back office serves
 * most tests; those that need a short session or a built client start another and stop it in a
 * finally block. One test drops all sessions, so a test that needs a login makes its own instead
 * of sharing a cookie.
 */
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestBackoffice, tabletBody, type TestBackoffice } from "./harness.ts";

let t: TestBackoffice;
beforeAll(async () => {
  // The address ends in a slash on purpose: hosturl in the getsofttype reply is expected without
  // it.
  t = await startTestBackoffice({ allowedOrigins: ["http://tablet.test"], publicUrl: "http://shop.test:8080/" });
});
afterAll(() => t.stop());

/**
 * Tells words meant for the user from a numeric code: "0" and "1" convert to numbers and fail,
 * percent-encoded words give NaN and pass. A code word such as loginno would pass too, so the
 * callers also check the error field.
 */
const isShownMessage = (result: unknown) => typeof result === "string" && result !== "" && Number.isNaN(Number(result));

describe("gateway body handling", () => {
  it.each([
    ["form content type", { "content-type": "application/x-www-form-urlencoded" }],
    ["text content type", { "content-type": "text/plain;charset=UTF-8" }],
    ["JSON content type", { "content-type": "application/json" }],
    ["no content type", {}],
  ])("reads the body whatever the header says (%s)", async (_name, headers) => {
    const { json } = await t.post("ac=getsofttype", tabletBody({ ferrosysentno: "1001" }), headers);
    expect(json).toEqual({ result: "0", hosturl: "http://shop.test:8080", message: "crm" });
  });

  // Three kinds of unreadable body: broken JSON, a value that is a number instead of text, and a
  // percent sequence that stops early. %E4 opens a three-byte UTF-8 character, so decoding it
  // alone throws.
  it.each(["{broken", '{"ferrosysentno":1001}', '{"a":"%E4"}'])("answers an unreadable body %s with a message", async (body) => {
    const { json, status } = await t.post("ac=getsofttype", body, { "content-type": "application/json" });
    // The failure is told in the body, not in the status, even when the header promises JSON and
    // the text is none.
    expect(status).toBe(200);
    expect(isShownMessage(json.result)).toBe(true);
    expect(decodeURIComponent(String(json.result))).toBe(json.message);
    expect(json.error).toBe("badBody");
  });

  it("answers an unknown action and a missing action with a message", async () => {
    const unknown = await t.post("ac=nosuchthing");
    expect(unknown.json.error).toBe("unknownAction");
    expect(isShownMessage(unknown.json.result)).toBe(true);
    // The query has a parameter but no ac, which is a different error from an ac that is not
    // known.
    expect((await t.post("fm=x")).json.error).toBe("noAction");
  });
});

describe("directory step and login", () => {
  it("refuses an unknown enterprise with a non-zero result and words to show", async () => {
    for (const ac of ["ac=getsofttype", "ac=login"]) {
      // The one body carries the enterprise number under both names, ferrosysentno and entno, so
      // it fits either action.
      const { json } = await t.post(ac, tabletBody({ ferrosysentno: "9999", entno: "9999", UserName: "demo", Password: t.password }));
      expect(json.result).not.toBe("0");
      expect(json.message).toBe("企业号不存在");
    }
  });

  it.each([
    ["wrong password", "demo", "not-the-password"],
    ["unknown account", "nobody", "x"],
  ])("refuses a %s", async (_name, UserName, Password) => {
    const { json, headers } = await t.post("ac=login", tabletBody({ ferrosysentno: "1001", softtype: "crm", entno: "1001", UserName, Password }));
    // Both cases get the same code and words, so the reply does not tell whether the account
    // exists.
    expect(json).toMatchObject({ result: "1", message: "用户名或密码错误" });
    expect(headers["set-cookie"]).toBeUndefined();
  });

  it("logs in with an HttpOnly, SameSite=Lax session cookie and the employee id in the alias", async () => {
    const body = tabletBody({ ferrosysentno: "1001", softtype: "crm", entno: "1001", UserName: "demo", Password: t.password });
    const { json, headers } = await t.post("ac=login", body);
    expect(json.result).toBe("0");
    // The alias is split at "_" and its second part is the employee id; the client's requests take
    // empid from there.
    expect(String(json.alias).split("_")[1]).toBe("1");
    const cookie = String(headers["set-cookie"]);
    // At least 40 characters from letters, digits, "_" and "-", none of which needs quoting in a
    // cookie.
    expect(cookie).toMatch(/^ferro_sid=[\w-]{40,};/);
    expect(cookie).toContain("HttpOnly");
    expect(cookie).toContain("SameSite=Lax");
    expect(cookie).toContain("Path=/");
  });
});

describe("session", () => {
  it("answers loginno without a session, and after logout or a drop of all sessions", async () => {
    for (const ac of ["ac=menu", "ac=list&fm="]) expect((await t.post(ac)).json.result).toBe("loginno");
    // A cookie of the right name is not enough: its value must belong to a session the server
    // knows.
    expect((await t.post("ac=menu", "{}", { cookie: "ferro_sid=forged" })).json.result).toBe("loginno");

    let cookie = await t.login();
    expect((await t.post("ac=menu", "{}", { cookie })).json.result).toBe("0");
    expect((await t.post("ac=logout", "{}", { cookie })).json).toEqual({ result: "logoutok" });
    // Sends the old cookie again on purpose: logout has to end the session on the server, not
    // merely ask the client to forget it.
    expect((await t.post("ac=menu", "{}", { cookie })).json.result).toBe("loginno");

    // A fresh login is needed, since the first session is already over and would prove nothing
    // about the drop.
    cookie = await t.login();
    // Needs no cookie. An injected request comes from the local machine unless remoteAddress says
    // otherwise, and that is what lets it through.
    const drop = await t.bo.app.inject({ method: "POST", url: "/admin/sessions/drop" });
    expect(drop.statusCode).toBe(200);
    expect((await t.post("ac=menu", "{}", { cookie })).json.result).toBe("loginno");
  });

  it("refuses the session drop from another machine", async () => {
    const cookie = await t.login();
    const drop = await t.bo.app.inject({ method: "POST", url: "/admin/sessions/drop", remoteAddress: "10.1.2.3" });
    expect(drop.statusCode).toBe(403);
    // The status alone would not show that nothing happened; the session must still answer after
    // the refused drop.
    expect((await t.post("ac=menu", "{}", { cookie })).json.result).toBe("0");
  });

  it("ends a session that stayed idle longer than its time", async () => {
    // Only Date is replaced. Real timers keep running, so starting the server and answering
    // requests still work.
    vi.useFakeTimers({ toFake: ["Date"] });
    const short = await startTestBackoffice({ sessionMinutes: 0.0005 }); // 30 ms
    try {
      const cookie = await short.login();
      // The clock stands still between login and this step, so a slow machine cannot end the
      // session early; 60 ms is twice the allowed 30.
      vi.advanceTimersByTime(60);
      expect((await short.post("ac=menu", "{}", { cookie })).json.result).toBe("loginno");
    } finally {
      // Stopped before the real clock returns, and in a finally block, so a failed check leaves
      // neither a running server nor a false date for the next tests.
      await short.stop();
      vi.useRealTimers();
    }
  });
});

describe("catalogue replies", () => {
  it("answers the category menu as URI-encoded JSON of visible categories", async () => {
    const cookie = await t.login();
    const { json } = await t.post("ac=menu", "{}", { cookie });
    expect(json.pagetitle).toBeUndefined();
    // The menu is JSON inside JSON: a percent-encoded text in one field, which has to be decoded
    // before it can be parsed.
    const menu = JSON.parse(decodeURIComponent(String(json.menu))) as {
      pagemenu: Array<{ classid: string; classname: string; parentid: string; childclass: Array<Record<string, string>> }>;
    };
    expect(menu.pagemenu[0]).toMatchObject({ classid: "1", classname: "五金工具", parentid: "0" });
    expect(menu.pagemenu[0]!.childclass.map((c) => c.classname)).toEqual(["手动工具", "电动工具", "测量工具", "工具套装"]);
    // Exact comparison: a child has no childclass of its own, so the menu ends at the second
    // level.
    expect(menu.pagemenu[0]!.childclass[0]).toEqual({ classid: "2", classname: "手动工具", parentid: "1" });
    // Flattens both levels into one list of names, so that one look covers a category wherever it
    // might turn up.
    const names = menu.pagemenu.flatMap((top) => [top.classname, ...top.childclass.map((c) => c.classname)]);
    expect(names).not.toContain("清仓特卖"); // hidden top category
    expect(names).not.toContain("马桶"); // hidden child
    expect(names).not.toContain("扳手"); // third level stays out of the menu
  });

  it("answers the home request with the showcase of visible products", async () => {
    const cookie = await t.login();
    const { json } = await t.post("ac=list&fm=&width=1280", "{}", { cookie });
    expect(json).toMatchObject({ result: "0", fmname: "../product/productview.aspx", desktitle: "" });
    const top = json.DeskTop as Array<Record<string, string>>;
    const tiles = json.DeskCenter as Array<Record<string, string>>;
    expect(top.length).toBeGreaterThan(0);
    // More ranked tiles than the eight places under the gallery: all of them show, by rank.
    const ranked = (await t.bo.db.all("SELECT id FROM products WHERE showcase_home_rank > 0 ORDER BY showcase_home_rank DESC, id DESC")) as Array<{ id: number }>;
    // Makes sure the data goes past the eight places; with fewer, a reply cut off at eight would
    // go unnoticed.
    expect(ranked.length).toBeGreaterThan(8);
    // Compares the order as well as the members. Equal ranks are settled by the higher id first,
    // as in the query above.
    expect(tiles.map((e) => Number(e.cpid))).toEqual(ranked.map((r) => r.id));
    expect(decodeURIComponent(top[0]!.cpimg!)).toMatch(/^~\/upload\/showcase\/P\d{5}\.svg$/);
    for (const tile of tiles) {
      // Sorted before comparing, so the order of the keys is free but an extra or missing one
      // fails.
      expect(Object.keys(tile).sort()).toEqual(["cpid", "cpimg", "cpname", "preprice1", "yhprice"]);
      expect(tile.preprice1).toMatch(/^\d+\.\d\d$/);
      // Unlike preprice1, this price may be empty; when present it has two decimals as well.
      expect(tile.yhprice).toMatch(/^(\d+\.\d\d)?$/);
      expect(decodeURIComponent(tile.cpname!).split("/").length).toBeGreaterThanOrEqual(2);
    }
    // A product counts as hidden when its category is, or when that category's parent is.
    const hidden = (await t.bo.db.all("SELECT p.id FROM products p JOIN categories c ON c.id = p.category_id WHERE c.hidden = 1 OR c.parent_id IN (SELECT id FROM categories WHERE hidden = 1)")) as Array<{ id: number }>;
    const shown = new Set([...top, ...tiles].map((e) => Number(e.cpid)));
    expect(hidden.some((h) => shown.has(h.id))).toBe(false);
  });
});

describe("files and pages", () => {
  it("a file asked for again with the tag it has comes back as not modified, without a body", async () => {
    const url = "/getfile.aspx?url=" + encodeURIComponent("~/upload/logo.svg");
    const first = await t.bo.app.inject({ url });
    const tag = String(first.headers.etag);
    // Two groups of digits and small letters joined by "-", inside the double quotes that HTTP
    // requires around a tag.
    expect(tag).toMatch(/^"[0-9a-z]+-[0-9a-z]+"$/);
    expect(first.headers["last-modified"]).toBeTruthy();
    const again = await t.bo.app.inject({ url, headers: { "if-none-match": tag } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe("");
    // The date alone must also be enough, for a client that kept no tag.
    const since = await t.bo.app.inject({ url, headers: { "if-modified-since": String(first.headers["last-modified"]) } });
    expect(since.statusCode).toBe(304);
    // A tag that does not match has to bring the full file, or the client would go on showing an
    // outdated copy.
    const other = await t.bo.app.inject({ url, headers: { "if-none-match": '"other"' } });
    expect(other.statusCode).toBe(200);
  });

  it("a large gateway reply travels compressed to a client that takes it", async () => {
    const cookie = await t.login();
    // The two calls differ only in accept-encoding; without it the header is left out altogether
    // instead of being sent empty.
    const ask = (encoding?: string) =>
      t.bo.app.inject({
        method: "POST",
        url: `/Pad/getdata.aspx?ac=update_data&fm=&stat=${encodeURIComponent("1901-01-01 01:01")}`,
        payload: "{}",
        headers: { cookie, ...(encoding ? { "accept-encoding": encoding } : {}) },
      });
    const plain = await ask();
    const zipped = await ask("gzip");
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(zipped.headers["content-encoding"]).toBe("gzip");
    // rawPayload counts the bytes as sent. A 90,000-byte reply would have to shrink below 30,000.
    expect(zipped.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    // The same tables either way (the update time is the moment of each reply).
    expect(JSON.parse(gunzipSync(zipped.rawPayload).toString("utf8")).tables).toEqual(JSON.parse(plain.body).tables);
  });

  it("serves uploads through the file page and by direct path", async () => {
    // The same file by three addresses: with the path encoded, with it plain and under /Pad, and
    // directly.
    for (const url of ["/getfile.aspx?url=" + encodeURIComponent("~/upload/logo.svg"), "/Pad/getfile.aspx?url=~/upload/logo.svg", "/upload/logo.svg"]) {
      const res = await t.bo.app.inject({ url });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers["content-type"]).toBe("image/svg+xml");
      // An SVG opened as a page of its own can carry script; the sandbox directive puts it under
      // restrictions there.
      expect(res.headers["content-security-policy"]).toContain("sandbox");
    }
  });

  // Covers climbing out with "..", also after a valid folder, with a backslash or percent-encoded,
  // then an absolute path, a path without the upload prefix, the folder itself and no path. They
  // share the 404 of a file that does not exist.
  it.each([
    "/getfile.aspx?url=" + encodeURIComponent("~/upload/../backoffice.sqlite"),
    "/getfile.aspx?url=" + encodeURIComponent("/etc/passwd"),
    "/getfile.aspx?url=" + encodeURIComponent("~/upload/product/../../backoffice.sqlite"),
    "/getfile.aspx?url=backoffice.sqlite",
    "/getfile.aspx?url=" + encodeURIComponent("~/upload/..\\backoffice.sqlite"),
    "/upload/%2e%2e/backoffice.sqlite",
    "/upload/",
    "/getfile.aspx",
  ])("refuses %s", async (url) => {
    expect((await t.bo.app.inject({ url })).statusCode).toBe(404);
  });

  it("does not follow a symbolic link out of the upload folder", async () => {
    const { symlinkSync } = await import("node:fs");
    const { join } = await import("node:path");
    // The link's own path lies inside the upload folder and has no "..", so a check of the text
    // alone would let it pass; only resolving the link shows where it leads.
    symlinkSync(join(t.dataDir, "backoffice.sqlite"), join(t.dataDir, "upload", "escape.svg"));
    expect((await t.bo.app.inject({ url: "/upload/escape.svg" })).statusCode).toBe(404);
  });

  // This back office was started without a clientDir, so there is no page to serve and the hint
  // takes its place.
  it("answers / with a build hint under the content security policy", async () => {
    const res = await t.bo.app.inject({ url: "/" });
    expect(res.body).toContain("npm run build");
    expect(res.headers["content-security-policy"]).toContain("script-src 'self' 'wasm-unsafe-eval'");
  });

  it("sends at least the policy that the client page declares for itself", async () => {
    const { readFileSync } = await import("node:fs");
    const page = readFileSync(new URL("../../index.html", import.meta.url), "utf8");
    // Expects http-equiv directly before content, both in double quotes. If the page's tag is
    // written another way, nothing matches and the test fails here.
    const declared = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(page)![1]!;
    const sent = String((await t.bo.app.inject({ url: "/" })).headers["content-security-policy"]).split(";").map((d) => d.trim());
    // Compares whole directives, so a source added on one side only is a mismatch. The server may
    // send further directives, as it does with frame-ancestors.
    for (const directive of declared.split(";").map((d) => d.trim())) expect(sent).toContain(directive);
  });

  it("marks every reply nosniff", async () => {
    // A page, an unknown path, a gateway action and an uploaded file, so the header is checked on
    // success and on failure alike.
    const replies = [
      await t.bo.app.inject({ url: "/" }),
      await t.bo.app.inject({ url: "/nothing-here" }),
      await t.bo.app.inject({ method: "POST", url: "/Pad/getdata.aspx?ac=GetRandom", payload: "{}" }),
      await t.bo.app.inject({ url: "/upload/logo.svg" }),
    ];
    for (const res of replies) expect(res.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("serves the built client under the same policy, framed by no one, without its source maps", async () => {
    const { mkdirSync, mkdtempSync, rmSync, writeFileSync } = await import("node:fs");
    const { join } = await import("node:path");
    const { tmpdir } = await import("node:os");
    const clientDir = mkdtempSync(join(tmpdir(), "bo-client-"));
    writeFileSync(join(clientDir, "index.html"), "<!doctype html><title>client</title>");
    mkdirSync(join(clientDir, "assets"));
    writeFileSync(join(clientDir, "assets", "index.js"), "console.log(1)\n//# sourceMappingURL=index.js.map");
    writeFileSync(join(clientDir, "assets", "index.js.map"), '{"version":3,"sources":["../src/main.ts"]}');
    const withClient = await startTestBackoffice({ clientDir });
    try {
      for (const url of ["/", "/index.html", "/assets/index.js"]) {
        const res = await withClient.bo.app.inject({ url });
        expect(res.statusCode, url).toBe(200);
        const csp = String(res.headers["content-security-policy"]);
        for (const part of ["object-src 'none'", "script-src 'self' 'wasm-unsafe-eval'", "frame-ancestors 'none'", "form-action 'self'"]) {
          expect(csp, url).toContain(part);
        }
        expect(res.headers["x-content-type-options"], url).toBe("nosniff");
        expect(res.headers["referrer-policy"], url).toBe("same-origin");
      }
      expect((await withClient.bo.app.inject({ url: "/" })).body).toContain("<title>client</title>");
      // The same map in several spellings: %6d is "m" and %2E is ".", then a detour through "..",
      // and a query at the end. Matching only the literal ending ".map" of the raw address would
      // miss some of them.
      for (const url of ["/assets/index.js.map", "/assets/index.js.%6dap", "/assets/index.js%2Emap", "/assets/../assets/index.js.map", "/assets/index.js.map?x=1"]) {
        expect((await withClient.bo.app.inject({ url })).statusCode, url).toBe(404);
      }
    } finally {
      // The server stops before its folder is removed, so it never serves from a folder that is
      // gone.
      await withClient.stop();
      rmSync(clientDir, { recursive: true, force: true });
    }
  });

  it("allows credentialed calls only from the listed origins", async () => {
    const call = (origin: string) =>
      t.bo.app.inject({ method: "POST", url: "/Pad/getdata.aspx?ac=GetRandom", payload: "{}", headers: { origin } });
    const allowed = await call("http://tablet.test");
    // The origin is named exactly, because browsers do not accept "*" for calls that carry
    // cookies.
    expect(allowed.headers["access-control-allow-origin"]).toBe("http://tablet.test");
    expect(allowed.headers["access-control-allow-credentials"]).toBe("true");
    // The missing header is the refusal: the browser then keeps the reply from the calling page.
    expect((await call("http://evil.test")).headers["access-control-allow-origin"]).toBeUndefined();
  });
});
