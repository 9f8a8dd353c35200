/*
 * Drives the back office's upload endpoints over real HTTP and judges the result from the JSON
 * reply, the database rows and the files under the data folder. One server and one login are
 * shared by the whole file, so uploads from earlier cases stay in place for later ones. Refusal
 * checks therefore compare folder listings taken before and after, not fixed contents. The name
 * rules are tested twice, by calling the checker directly and by sending the name through the
 * gateway.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackoffice, tabletBody, type TestBackoffice } from "./harness.ts";
import { uploadNameProblem } from "../src/files.ts";

let t: TestBackoffice;
let cookie: string;
beforeAll(async () => {
  // The limit is lowered to 64 KiB so that the oversize case needs just 65,537 bytes, one more
  // than allowed.
  t = await startTestBackoffice({ products: 10, customers: 12, limits: { uploadBytes: 64 * 1024 } });
  cookie = await t.login();
});
afterAll(() => t.stop());

/**
 * Sent under .png names, where it is accepted, and under a .pdf name, where the same bytes must be
 * refused because they contradict the extension.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0]);
/**
 * The accented characters take two bytes each in UTF-8, so the size expected in the listing is
 * this array's length, not the character count of the text.
 */
const PDF = new TextEncoder().encode("%PDF-1.4\n%âãÏÓ\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n");
const HTML = new TextEncoder().encode("<!doctype html><script>alert(1)</script>");

type Json = Record<string, unknown>;
/**
 * The row type is the caller's claim: the cast checks nothing at run time.
 */
const one = async <T>(sql: string, ...args: unknown[]) => (await t.bo.db.get(sql, ...args)) as T;
const firstOrder = async () => (await one<{ id: number }>("SELECT min(id) AS id FROM orders")).id;
const firstCustomer = async () => (await one<{ id: number }>("SELECT min(id) AS id FROM customers")).id;

/**
 * The default headers are evaluated at call time, so they pick up the cookie set in beforeAll;
 * passing an empty object sends the form without a session. No content type is given, because
 * fetch must write it itself with the form's boundary.
 */
async function send(path: string, fields: Array<[string, string | { bytes: Uint8Array<ArrayBuffer>; name: string }]>, headers: Record<string, string> = { cookie }): Promise<Json> {
  const form = new FormData();
  for (const [k, v] of fields) {
    // File parts carry the same declared type whatever they hold, so differing outcomes between
    // cases come from the name and the bytes.
    if (typeof v === "string") form.append(k, v);
    else form.append(k, new Blob([v.bytes], { type: "multipart/form-data" }), v.name);
  }
  const res = await fetch(`${t.bo.url}${path}`, { method: "POST", body: form, headers });
  return (await res.json()) as Json;
}
/**
 * The source parameters are joined with bars: 11 and an order id for an attachment, or 1, a
 * customer id and dataimg for a photo.
 */
const uploadFile = (paras: string, bytes: Uint8Array<ArrayBuffer>, name: string) => send("/Pad/getdata.aspx?ac=uploadfile", [["paras", paras], ["fileAdd", { bytes, name }]]);

/** Every file below a folder, as paths relative to it. */
function filesBelow(root: string): string[] {
  // A missing root throws. The result is sorted so that two listings can be compared without
  // depending on directory order.
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(root, join(e.parentPath, e.name)))
    .sort();
}

describe("uploads to the gateway", () => {
  it("says whether the session is logged in", async () => {
    expect((await t.post("ac=GetInfo", "{}", { cookie })).json.result).toBe("loginok");
    expect((await t.post("ac=GetInfo")).json.result).not.toBe("loginok");
    expect((await send("/Pad/getdata.aspx?ac=uploadfile", [["paras", `11|${await firstOrder()}`], ["fileAdd", { bytes: PNG, name: "a.png" }]], {})).result).toBe("loginno");
  });

  it("stores an attachment under a name of its own, lists it with its size and serves it safely", async () => {
    const order = await firstOrder();
    const r = await uploadFile(`11|${order}`, PDF, "合同 第2版.pdf");
    expect(r.result).toBe("0");
    const path = String(r.path);
    // The stored name keeps nothing of the uploaded one but its extension; the original name comes
    // back through the order's view below.
    expect(path).toMatch(/^~\/upload\/attach\/[0-9a-f-]{36}\.pdf$/);
    const view = (await t.post(`ac=view&fm=${encodeURIComponent("../hetong/hetongview.aspx")}`, tabletBody({ msgid: String(order) }), { cookie })).json;
    const files = view.files as Json[];
    // The new attachment is expected last in the list. Its link is the stored path without the
    // leading tilde, and its size is text, not a number.
    expect(files.at(-1)).toMatchObject({ attc_file: "合同 第2版.pdf", attc_href: path.slice(1), attc_filename: path.split("/").at(-1), attc_filesize: String(PDF.length) });
    const served = await fetch(`${t.bo.url}/Pad/getfile.aspx?url=${encodeURIComponent(path)}`);
    expect(served.headers.get("content-type")).toBe("application/pdf");
    expect(served.headers.get("content-disposition")).toBe(`inline; filename="${path.split("/").at(-1)}"`);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(PDF);
  });

  it("replaces the customer's photo and removes the old one", async () => {
    const id = await firstCustomer();
    const first = await uploadFile(`1|${id}|dataimg`, PNG, "photo.png");
    const second = await uploadFile(`1|${id}|dataimg`, PNG, "photo2.png");
    expect((await one<{ path: string }>("SELECT path FROM customer_photos WHERE customer_id = ?", id)).path).toBe(second.path);
    // Cutting the prefix leaves a path relative to the upload folder, the form filesBelow returns;
    // with the prefix left on, this check would pass even if the old photo remained.
    expect(filesBelow(join(t.dataDir, "upload"))).not.toContain(String(first.path).slice("~/upload/".length));
    // A document is refused as a photo, and here the reason is looked for percent-encoded in the
    // result field, not in the message.
    expect(String((await uploadFile(`1|${id}|dataimg`, PDF, "photo.pdf")).result)).toContain(encodeURIComponent("图片"));
  });

  // The wording shows which rule refused the file: markup gets the unsupported type message under
  // either name, while a real picture called .pdf gets the mismatch message.
  it.each([
    ["markup under a picture's name", HTML, "a.png", "不支持的文件类型"],
    ["markup under its own name", HTML, "a.txt", "不支持的文件类型"],
    ["a picture named as a document", PNG, "a.pdf", "文件内容与扩展名不符"],
    ["an empty file", new Uint8Array(), "a.png", "文件是空的"],
    ["a file over the limit", new Uint8Array(64 * 1024 + 1).fill(0x41), "a.txt", "文件超过最大允许上传的大小"],
  ])("refuses %s", async (_case, bytes, name, words) => {
    const before = filesBelow(join(t.dataDir, "upload"));
    const r = await uploadFile(`11|${await firstOrder()}`, bytes, name);
    expect(String(r.message)).toContain(`错误:${words}`);
    expect(filesBelow(join(t.dataDir, "upload"))).toEqual(before);
  });

  it("refuses source parameters that name no record, and a request that is no form", async () => {
    // In turn: no parameters, an order that does not exist, an id that is not a number, a field on
    // an attachment, and a field name shaped like a path.
    for (const paras of ["", "11|999999", "1|abc|dataimg", "11|1|dataimg", "1|1|../x"]) {
      expect(String((await uploadFile(paras, PNG, "a.png")).message)).toContain("错误:");
    }
    // Not a form at all: refused in words, as a reply the tablet reads.
    expect(String((await t.post("ac=uploadfile", tabletBody({ paras: "11|1" }), { cookie })).json.message)).toBe("错误:请以表单上传文件");
  });
});

// Names that try to leave the upload folder, or to be served as something else.
const HOSTILE = [
  "../../etc/passwd.png",
  "..\\..\\windows\\win.ini.png",
  "....//....//x.png",
  "..%2f..%2fx.png",
  "..%2F..%2Fx.png",
  "%2e%2e%2fx.png",
  "%252e%252e%252fx.png",
  "..%5cx.png",
  "%c0%ae%c0%ae%c0%afx.png",
  "..%c1%9cx.png",
  "%uff0e%uff0e%u2215x.png",
  "&#46;&#46;&#47;x.png",
  "..／..／x.png",
  "..＼x.png",
  "a∕b.png",
  "a⁄b.png",
  "/etc/passwd.png",
  "\\\\server\\share\\x.png",
  "C:\\Windows\\x.png",
  "C:x.png",
  "x.png:evil.exe",
  "x.png::$DATA",
  "x.png\u0000.html",
  "x\u0000.png",
  "x\n.png",
  "x\r\n.png",
  "x\t.png",
  "x\u001b[31m.png",
  "x\u007f.png",
  "x\u0085.png",
  "x\u202egnp.exe",
  "x\u200b.png",
  "CON.png",
  "con.txt",
  "PRN.pdf",
  "AUX.png",
  "NUL.png",
  "COM1.png",
  "lpt9.pdf",
  "COM¹.png",
  "CONIN$.png",
  `${"a".repeat(300)}.png`,
  `${"长".repeat(200)}.png`,
  "photo.php.png",
  "photo.png.php",
  "photo.jpg.exe",
  "report.pdf.html",
  "photo.html.png",
  "photo.svg",
  "invoice.aspx",
  "x.ashx",
  "shell.jsp",
  "<script>alert(1)</script>.png",
  "<img src=x onerror=alert(1)>.png",
  '"onmouseover="alert(1).png',
  "x'.png",
  "javascript:alert(1).png",
  ".htaccess",
  ".png",
  "x.png.",
  "x.png ",
  " ",
  "",
  "noextension",
  "a|b.png",
  "a?.png",
  "a*.png",
  "~root.png",
  "x.PnG.PhP",
  "index.HTM",
];

describe("hostile upload names", () => {
  it("refuses every one of them, with words, and writes no file anywhere", async () => {
    // Guards the list itself: if it were emptied, the loop below would pass without testing
    // anything.
    expect(HOSTILE.length).toBeGreaterThanOrEqual(50);
    const uploadRoot = join(t.dataDir, "upload");
    // Database files and their -wal and -shm companions are left out because they change while the
    // server works; uploads are compared separately.
    const outside = () => filesBelow(t.dataDir).filter((f) => !f.startsWith("upload/") && !/\.db(-wal|-shm)?$/.test(f));
    const outsideBefore = outside();
    const uploadsBefore = filesBelow(uploadRoot);
    // One level up, entries count just when they resemble a name from the list, so unrelated
    // changes there do not fail the test.
    const parentBefore = readdirSync(dirname(t.dataDir)).filter((n) => /passwd|win\.ini|x\.png|evil/.test(n));
    const accepted: string[] = [];
    for (const name of HOSTILE) {
      // Names that get through are collected instead of failing at once, so one run reports them
      // together; the "stored:" prefix marks those the gateway took, as opposed to the checker.
      if (uploadNameProblem(name) === null) accepted.push(name);
      const r = await uploadFile(`11|${await firstOrder()}`, PNG, name);
      // The multipart reader itself may drop names it cannot carry (an empty one); either way nothing is stored.
      if (r.result === "0") accepted.push(`stored: ${JSON.stringify(name)}`);
      else expect(String(r.message)).toMatch(/^错误:/);
    }
    expect(accepted).toEqual([]);
    expect(outside()).toEqual(outsideBefore);
    expect(filesBelow(uploadRoot)).toEqual(uploadsBefore);
    expect(readdirSync(dirname(t.dataDir)).filter((n) => /passwd|win\.ini|x\.png|evil/.test(n))).toEqual(parentBefore);
  });

  it("keeps ordinary names of every kind", () => {
    // The counterpart to the hostile list: an inner dot is fine in photo.v2.png, though
    // photo.php.png is refused, and capitals in the extension are accepted.
    for (const name of ["合同.pdf", "IMG_0001.JPG", "myrecord1766500000000.webm", "报价单 v2.xlsx", "a-b_c (1).png", "photo.v2.png"]) expect(uploadNameProblem(name)).toBeNull();
  });
});

describe("the plain uploader", () => {
  it("takes a file only with the key given for its source parameters", async () => {
    const paras = `11|${await firstOrder()}`;
    // Asking for the key needs the session, but the uploads below send no cookie: the key takes
    // its place.
    const rnd = String((await t.post("ac=Getrnd", tabletBody({ rndstr: paras }), { cookie })).json.result);
    expect(rnd).toMatch(/^[0-9a-f]{32}$/);
    const path = "/Pad/Other/UploadHandler.ashx";
    const ok = await send(path, [["paras", paras], ["rnd", rnd], ["Filedata", { bytes: PNG, name: "扫描件.png" }]], {});
    expect(ok.result).toBe("0");
    const stored = String(ok.path);
    // Dropping the leading "~/" turns the reply's path into one below the data folder.
    expect(readFileSync(join(t.dataDir, stored.slice(2)))).toEqual(Buffer.from(PNG));
    // The first pair reuses a valid key for the next order id, showing that a key is bound to the
    // exact parameters it was given for.
    for (const [p, k] of [[`11|${await firstOrder() + 1}`, rnd], [paras, "0".repeat(32)], [paras, ""]] as const) {
      expect(String((await send(path, [["paras", p], ["rnd", k], ["Filedata", { bytes: PNG, name: "a.png" }]], {})).message)).toMatch(/^错误:/);
    }
  });
});
