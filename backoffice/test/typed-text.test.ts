/*
 * Saves a customer whose fields contain tags, then reads it back through the views and the refusal
 * messages. ask() posts an action, save() fills a whole customer form, and fieldsOf() turns a
 * view's rows into a map from label to decoded value. The customer made in the inner beforeAll is
 * shared by the tests after it, which also rely on its name being taken.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackoffice, tabletBody, type TestBackoffice } from "./harness.ts";

// What staff type on the tablet comes back in the markup the tablet shows (a record's fields,
// notices): there it is text, never markup of its own.

let t: TestBackoffice;
let cookie: string;
beforeAll(async () => {
  t = await startTestBackoffice();
  cookie = await t.login();
});
afterAll(() => t.stop());

type Json = Record<string, unknown>;
const CUSTOMERS = encodeURIComponent("../customer/customerview.aspx");
const ORDERS = encodeURIComponent("../hetong/hetongview.aspx");
const ask = async (action: string, body: Record<string, string> = {}) => (await t.post(action, tabletBody(body), { cookie })).json;

const HOSTILE = `<img src=x onerror="alert('x')">`;
/**
 * Written out by hand instead of computed, so the expected text does not depend on the escaping
 * under test. Both kinds of quote are covered, as the text could also end up inside an attribute.
 */
const ESCAPED = "&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt;";

/**
 * Values for the rest of the form, spread over by the caller's, so a test names just the fields it
 * is about.
 */
const form = (values: Record<string, string>): Record<string, string> => ({
  slt_kh_class: "1",
  txt_kh_sn: "",
  txt_kh_worktel: "",
  txt_kh_linkman: "联系人",
  slt_kh_sex: "男",
  txt_kh_handset: "",
  txt_kh_email: "",
  txt_kh_qq: "",
  txt_kh_coaddress: "",
  txt_kh_remark: "",
  ...values,
});
const save = (values: Record<string, string>, opmark = "") => ask(`ac=save&fm=${CUSTOMERS}${opmark}&msgid=0`, form(values));
const fieldsOf = (r: Json) => new Map((r.lists as string[][]).map(([label, value]) => [label!, decodeURIComponent(value!)]));

describe("typed text in the markup the tablet shows", () => {
  let id: string;
  beforeAll(async () => {
    const saved = await save({ txt_kh_name: HOSTILE, txt_kh_linkman: `${HOSTILE}联系人`, txt_kh_coaddress: `A&B<b>路</b>`, txt_kh_remark: `第一行<script>x()</script>\n第二行` });
    // A new customer's save returns its id as the result; the check for a positive number stops
    // the group early if the save was refused.
    id = String(saved.result);
    expect(Number(id)).toBeGreaterThan(0);
  });

  it.each([
    ["客户名称", ESCAPED],
    ["联系人", `${ESCAPED}联系人`],
    ["地址", "A&amp;B&lt;b&gt;路&lt;/b&gt;"],
    // A remark is typed in a text box: its line breaks stay, its tags are text.
    ["备注说明", "第一行&lt;script&gt;x()&lt;/script&gt;<br>第二行"],
  ])("a customer's %s comes as text", async (label, shown) => {
    const fields = fieldsOf(await ask(`ac=view&fm=${CUSTOMERS}`, { msgid: id }));
    expect(fields.get(label)).toBe(shown);
  });

  it("keeps the markup the back office composes: the record's controls and an order's stored remark", async () => {
    const order = (await t.bo.db.get("SELECT id, remark FROM orders WHERE remark LIKE '<p>%' ORDER BY id LIMIT 1")) as { id: number; remark: string };
    // Gives an order with a stored markup remark to the customer with the tagged name, so a single
    // view must escape one field and leave another alone.
    await t.bo.db.run("UPDATE orders SET customer_id = ? WHERE id = ?", Number(id), order.id);
    const fields = fieldsOf(await ask(`ac=view&fm=${ORDERS}`, { msgid: String(order.id) }));
    expect(fields.get("客户名称")).toBe(ESCAPED);
    expect(fields.get("备注说明")).toBe(order.remark);
    expect(fields.get("操作")).toMatch(/^<p><button data-ac="ac=/);
    const customer = fieldsOf(await ask(`ac=view&fm=${CUSTOMERS}`, { msgid: id }));
    expect(customer.get("操作")).toContain("<button data-ac=");
  });

  // send and read are functions because the table is built before the server starts. The first
  // case needs no setup, as the shared customer already has the name.
  it.each([
    ["the doubt about a name another customer has", () => save({ txt_kh_name: HOSTILE }), (r: Json) => r.checkhefa, `已存在名称为“${ESCAPED}”的客户，确定要保存吗？`],
    [
      "the refusal of a customer number in use",
      async () => {
        // Takes the number first under another name, so the second save is refused for the number
        // and not questioned for the name.
        await save({ txt_kh_name: "编号甲", txt_kh_sn: "<i>KH</i>" });
        return save({ txt_kh_name: "编号乙", txt_kh_sn: "<i>KH</i>" });
      },
      (r: Json) => r.message,
      "客户编号“&lt;i&gt;KH&lt;/i&gt;”已被其他客户使用",
    ],
    ["an action the back office does not know", () => ask(`ac=${encodeURIComponent(HOSTILE)}`), (r: Json) => r.message, `不支持的操作：${ESCAPED}`],
  ])("%s names the typed text as text", async (_what, send, read, words) => {
    expect(read(await send())).toBe(words);
  });
});
