/*
 * Drives the customer form through the gateway and checks each save against the database rows as
 * well as the reply. One back office and one login cookie, made before the first test, serve the
 * whole run. `form` builds a valid body, `save` posts it through `ask`, and `customer` reads the
 * stored row. Saved customers stay for the tests that follow, so the tests take ids from a reply
 * or look them up by name, and compare counts before and after instead of expecting fixed totals.
 * Customer 3 and the number KH00001 must exist in the starting data.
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

type Field = Record<string, string>;
/**
 * Encoded because it travels inside a query string, where the slashes become %2F. The reply's
 * fmnameMark gives it back in this encoded form.
 */
const FM = encodeURIComponent("../customer/customerview.aspx");
/**
 * Sends the shared cookie with each request and keeps only the parsed JSON, so a test of the
 * logged-out case has to call `t.post` itself.
 */
const ask = async (action: string, body: Record<string, string> = {}) => (await t.post(action, tabletBody(body), { cookie })).json;
const customer = async (id: number) => (await t.bo.db.get("SELECT * FROM customers WHERE id = ?", id)) as Record<string, string | number> | undefined;

/** The fields a filled form sends, as the tablet maps them (text entries txt_, drop-lists slt_). */
const form = (values: Partial<Record<string, string>> = {}): Record<string, string> => ({
  slt_kh_class: "1",
  txt_kh_name: "测试建材有限公司",
  txt_kh_sn: "",
  txt_kh_worktel: "0571-88886666",
  txt_kh_coaddress: "杭州市西湖区文三路1号",
  txt_kh_linkman: "钱经理",
  slt_kh_sex: "男",
  txt_kh_handset: "13511112222",
  txt_kh_email: "qian@example.cn",
  txt_kh_qq: "123456",
  txt_kh_remark: "新客户",
  ...values,
});
/**
 * `opmark` carries its own leading "&", so an empty one adds nothing to the query. msgid stays 0
 * even for an edit: the customer to change is named by txt_kh_id in the body.
 */
const save = (body: Record<string, string>, opmark = "") => ask(`ac=save&fm=${FM}${opmark}&msgid=0`, body);

describe("customer form", () => {
  it("describes a new customer's form: the fields in order, the photo fourth, no customer id", async () => {
    const r = await ask(`ac=add&fm=${FM}`);
    expect(r).toMatchObject({ result: "0", pagelog: "1", fmnameMark: "..%2Fcustomer%2Fcustomerview.aspx", class: "0" });
    // No id in the reply marks a new customer; the edit reply below carries one.
    expect(r.customerid).toBeUndefined();
    const fields = r.lists as Field[];
    expect(fields.map((f) => f.zdname)).toEqual([
      "kh_class", "kh_name", "kh_sn", "kh_photo", "kh_worktel", "kh_coaddress", "kh_linkman", "kh_sex", "kh_handset", "kh_email", "kh_qq", "kh_remark",
    ]);
    // kh_linkman is marked as required here although the form opens on a private person, whose
    // save goes through with that field empty.
    expect(fields.filter((f) => f.ismust === "1").map((f) => f.zdname)).toEqual(["kh_class", "kh_name", "kh_linkman"]);
    // The preset choice. A drop-list's zdvalue is percent-encoded while its zdvalue_name is plain:
    // %E7%94%B7 is the UTF-8 form of 男, and "0" looks the same either way.
    expect(fields.filter((f) => f.inputtype === "dropdownlist").map((f) => [f.zdname, f.zdvalue, f.zdvalue_name])).toEqual([
      ["kh_class", "0", "个人客户"],
      ["kh_sex", "%E7%94%B7", "男"],
    ]);
    expect(fields.find((f) => f.zdname === "kh_remark")!.rowscount).toBe("3");
  });

  it("describes an existing customer with its values, its id and its main contact", async () => {
    const id = ((await t.bo.db.get("SELECT id FROM customers WHERE name = '铁器坊示范装饰工程有限公司'")) as { id: number }).id;
    const r = await ask(`ac=edit&fm=${FM}`, { msgid: String(id) });
    // lxrid is the id of the contact's own row, not of the customer; a later save sends it back as
    // txt_lxr_id.
    const main = (await t.bo.db.get("SELECT id FROM customer_contacts WHERE customer_id = ? AND is_main = 1", id)) as { id: number };
    expect(r).toMatchObject({ customerid: String(id), lxrid: String(main.id), class: "1" });
    const value = (name: string) => (r.lists as Field[]).find((f) => f.zdname === name)!;
    // Text entries are used as they come; drop-list values are decoded by the tablet.
    expect(value("kh_name").zdvalue).toBe("铁器坊示范装饰工程有限公司");
    expect(value("kh_class")).toMatchObject({ zdvalue: "1", zdvalue_name: "企业客户" });
    expect(value("kh_photo").zdvalue).toMatch(/^~\/upload\/customer\//);
    expect((await ask(`ac=edit&fm=${FM}`, { msgid: "99999" })).message).toBe("客户不存在或已被删除");
  });

  it("offers the form's drop-list entries", async () => {
    // This action answers a bare array instead of an object, hence the cast through unknown. The
    // ids are the values slt_kh_class takes.
    const options = (await ask(`ac=buildlist&fm=${FM}`, { template: "kh_class" })) as unknown as Field[];
    expect(options).toEqual([
      { id: "0", title: "个人客户", title_other: "" },
      { id: "1", title: "企业客户", title_other: "" },
    ]);
  });

  it("creates a customer with a number, its owner and its main contact, and answers its id", async () => {
    const r = await save(form());
    // A successful save puts the customer's id in result as text. A refusal puts words there,
    // which become NaN and fail the next check.
    const id = Number(r.result);
    expect(id).toBeGreaterThan(0);
    // txt_kh_sn was sent empty, so the number is made from the id, padded to five digits: id 42
    // gives KH00042. The owner is the employee who is logged in.
    expect(await customer(id)).toMatchObject({ name: "测试建材有限公司", kind: "1", contact: "钱经理", mobile: "13511112222", number: `KH${String(id).padStart(5, "0")}`, owner_emp: 1 });
    // The comparison is exact, so one save must make one contact row, with the mobile stored as
    // its means.
    expect((await t.bo.db.all("SELECT name, means, is_main FROM customer_contacts WHERE customer_id = ?", id))).toEqual([{ name: "钱经理", means: "13511112222", is_main: 1 }]);
  });

  it("edits the customer txt_kh_id names and its main contact, keeping the owner", async () => {
    // Edits a customer of its own making, so the starting data keeps its values for the other
    // tests.
    const id = Number((await save(form({ txt_kh_name: "待修改公司" }))).result);
    const lxr = (await ask(`ac=edit&fm=${FM}`, { msgid: String(id) })).lxrid as string;
    const r = await save(form({ txt_kh_id: String(id), txt_lxr_id: lxr, txt_kh_name: "已修改公司", txt_kh_linkman: "孙经理", txt_kh_handset: "13622223333" }));
    expect(r.result).toBe(String(id));
    expect(await customer(id)).toMatchObject({ name: "已修改公司", contact: "孙经理", owner_emp: 1 });
    // One row under the new name shows that the main contact was changed in place of adding a
    // second one beside it.
    expect((await t.bo.db.all("SELECT name, means FROM customer_contacts WHERE customer_id = ?", id))).toEqual([{ name: "孙经理", means: "13622223333" }]);
  });

  it("makes a private person their own contact", async () => {
    // With kind 0 an empty contact is accepted and the customer's own name fills it; the same gap
    // is refused for kind 1 in the table below.
    const id = Number((await save(form({ slt_kh_class: "0", txt_kh_name: "赵女士", txt_kh_linkman: "", slt_kh_sex: "女" }))).result);
    expect(await customer(id)).toMatchObject({ kind: "0", contact: "赵女士", sex: "女" });
  });

  it.each([
    ["an empty name", { txt_kh_name: " " }, "客户名称不能为空"],
    ["an unknown kind", { slt_kh_class: "7" }, "客户类型不正确"],
    ["a company without contact", { txt_kh_linkman: "" }, "企业客户的联系人不能为空"],
    ["an unknown sex", { slt_kh_sex: "x" }, "性别只能是男或女"],
    ["a mobile with letters", { txt_kh_handset: "135abc" }, "手机号码格式不正确"],
    ["a work phone with letters", { txt_kh_worktel: "call me" }, "工作电话格式不正确"],
    ["an e-mail without @", { txt_kh_email: "qian.example.cn" }, "E-mail格式不正确"],
    ["a QQ with letters", { txt_kh_qq: "qq123" }, "QQ号码格式不正确"],
    ["a name over 100 characters", { txt_kh_name: "名".repeat(101) }, "客户名称不能超过100个字"],
    ["a number another customer has", { txt_kh_sn: "KH00001" }, "客户编号“KH00001”已被其他客户使用"],
    ["an unknown customer id", { txt_kh_id: "99999" }, "客户不存在或已被删除"],
  ])("refuses %s with words to show and saves nothing", async (_what, change, words) => {
    // The count would show an added row and the latest updated_at a changed one, so the pair
    // covers both ways of saving.
    const before = ((await t.bo.db.get("SELECT count(*) AS n, max(updated_at) AS u FROM customers")) as object);
    // The words make the name unlike the stored ones, which keeps the question about a repeated
    // name out of these cases. `change` is spread last, so the rows that test the name itself
    // replace it.
    const r = await save(form({ txt_kh_name: `拒绝测试${words}`, ...change }));
    expect(r.message).toBe(words);
    // The same words come twice: plain in message, percent-encoded in result.
    expect(decodeURIComponent(String(r.result))).toBe(words);
    expect((await t.bo.db.get("SELECT count(*) AS n, max(updated_at) AS u FROM customers"))).toEqual(before);
  });

  it("asks back about a name another customer has, and saves it when told it is meant (opmark=exist)", async () => {
    const existing = (await t.bo.db.get("SELECT name FROM customers WHERE id = 3")) as { name: string };
    const count = async () => ((await t.bo.db.get("SELECT count(*) AS n FROM customers WHERE name = ?", existing.name)) as { n: number }).n;
    const before = await count();
    // Saving a customer under its own name asks nothing.
    expect((await save(form({ txt_kh_id: "3", txt_kh_name: existing.name, txt_kh_sn: "" }))).result).toBe("3");
    // Without txt_kh_id this is a new customer, so the equal name belongs to somebody else and
    // raises the question.
    const doubt = await save(form({ txt_kh_name: existing.name }));
    // Exact comparison: the question comes in checkhefa with result "0" and no message, which sets
    // it apart from a refusal.
    expect(doubt).toEqual({ result: "0", checkhefa: `已存在名称为“${existing.name}”的客户，确定要保存吗？` });
    expect(await count()).toBe(before);
    // The whole form is sent again; the question left nothing stored that could be confirmed by
    // itself.
    const saved = await save(form({ txt_kh_name: existing.name }), "&opmark=exist");
    expect(Number(saved.result)).toBeGreaterThan(0);
    expect(await count()).toBe(before + 1);
  });

  it("keeps typed quotes and markup as text, and needs a login", async () => {
    const id = Number((await save(form({ txt_kh_name: `O'Brien "五金" <b>x</b>`, txt_kh_remark: "'; DROP TABLE customers; --" }))).result);
    expect(await customer(id)).toMatchObject({ name: `O'Brien "五金" <b>x</b>`, remark: "'; DROP TABLE customers; --" });
    // Posts without the cookie that `ask` would add.
    expect((await t.post(`ac=save&fm=${FM}&msgid=0`, tabletBody(form()))).json.result).toBe("loginno");
  });
});
