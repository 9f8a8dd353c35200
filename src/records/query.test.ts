// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createFields } from "../protocol/fields.ts";
import type { ParamSet } from "../protocol/params.ts";
import type { Completion, Reply } from "../protocol/transport.ts";
import { createDropLists, dateField } from "../widgets/index.ts";
import { $, $$, bench, CUSTOMER_FM } from "./testkit.ts";
import { BuildDataList } from "./list.ts";
import { createQueryPanel, type QueryPanelDeps } from "./query.ts";

/** A query field description as the server sends it. */
const field = (zdname: string, name: string, over: Record<string, string> = {}) => ({
  name,
  zdname,
  inputtype: "textbox",
  type: "",
  ismust: "0",
  zdvalue: "",
  zdvalue_name: "",
  relazd: "",
  rowscount: "0",
  ...over,
});

/**
 * Keyed by the template parameter, which the panel sets to the field's zdname; a drop-list in
 * these tests gets options only if its field has an entry here.
 */
const OPTIONS: Record<string, Array<{ id: string; title: string; title_other: string }>> = {
  kh_province: [
    { id: "zj", title: "浙江省", title_other: "" },
    { id: "js", title: "江苏省", title_other: "" },
  ],
  kh_city: [{ id: "hz", title: "杭州市", title_other: "" }],
};

/** The panel over the real field mapper, drop-lists and date fields, with a server for the options. */
function setup(over: Partial<QueryPanelDeps> = {}) {
  const t = bench();
  const notices: string[] = [];
  const asked: string[] = [];
  // Stands in for the server: it notes the action and hands over the option rows. The cast is
  // needed because the rows are a bare array, not a Reply object.
  const docData = async (action: string, params: ParamSet, done: Completion) => {
    asked.push(action);
    done(OPTIONS[String(params.get("template"))] as unknown as Reply);
  };
  const fields = createFields({ doc: document, notice: (m) => notices.push(m), keywords: () => t.frame.keywords });
  const dropLists = createDropLists({ doc: document, docData, online: () => true, notice: (m) => notices.push(m), openLoginScreen: () => undefined });
  const panel = createQueryPanel({
    doc: document,
    frame: t.frame,
    forms: { dropLists, dateField },
    GetData: t.deps.GetData,
    fxalert: (m) => notices.push(m),
    // No scanner by default. A test that wants one passes its own canScan and scanBarcode, which
    // win because the overrides are spread last.
    canScan: () => false,
    scanBarcode: () => Promise.reject(new Error("相机不可用")),
    ...over,
  });
  // A query is sent for the form page held in the frame. No list has been drawn to set it here, so
  // it is given by hand.
  t.frame.hidDataFm = CUSTOMER_FM;
  const open = (reply: Reply, fm = CUSTOMER_FM) => panel.queryArea(t.call("ac=queryarea", fm, "", reply));
  /** What the router sends for `ac=query`: the panel's conditions. */
  const collected = () => Array.from(fields.queryFlow(t.frame.el("queryFields"), "ac=query").entries());
  return { ...t, panel, fields, open, collected, notices, asked };
}

/**
 * Waits for one timer turn, by which time promise callbacks already queued have run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const input = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Sets the value without firing input or change events, so nothing that listens for a change runs;
 * the value is picked up when the conditions are collected.
 */
const type = (id: string, value: string) => {
  input(id).value = value;
};
/**
 * Picks an option as a user would: a click on the visible box, whose id ends in view, opens the
 * list, and the option is found by its exact title. The first wait lets the options arrive, the
 * second lets the effects of the choice finish.
 */
async function choose(id: string, title: string): Promise<void> {
  input(`${id}view`).click();
  await flush();
  $$(".droplist-item").find((i) => i.textContent!.trim() === title)!.click();
  await flush();
}
/**
 * All white space is removed because the row template's own line breaks and indentation are part
 * of textContent.
 */
const rowText = (zdname: string) => $(`#queryFields [data-field="${zdname}"]`)!.textContent!.replace(/\s+/g, "");

type Panel = ReturnType<typeof setup>;
/**
 * The two groups differ in zdtype, which goes into each radio's mark: kh_class is int, so its
 * choice 1 is sent as a number, while 女 is sent as text.
 */
const SEX = { zdname: "kh_sex", zdtype: "", zdvalue: [{ id: "男", title: "男" }, { id: "女", title: "女" }] };
const KIND = { zdname: "kh_class", zdtype: "int", zdvalue: [{ id: "0", title: "个人客户" }, { id: "1", title: "企业客户" }] };

describe("what the panel sends", () => {
  // Each case gives a name, the part of the reply that matters, the user's action, the exact
  // conditions collected afterwards in order, and further checks on the panel.
  it.each<[string, { lists?: object[]; fenlei?: object[] }, (t: Panel) => Promise<void> | void, Array<[string, unknown]>, (t: Panel) => void]>([
    [
      "a money field: two number entries, the second after 截至",
      { lists: [field("htmoney", "订单总额", { type: "money" })] },
      () => (type("cxt_htmoney", "100"), type("cxt_htmoney_2", "12,5")),
      [["cxt_htmoney", 100], ["cxt_htmoney_2", 12]],
      () => {
        // The text 12,5 typed in the second box is sent as the number 12.
        expect(rowText("htmoney")).toBe("订单总额：截至");
        expect([input("cxt_htmoney").inputMode, input("cxt_htmoney_2").inputMode]).toEqual(["decimal", "decimal"]);
      },
    ],
    [
      "an int field: one number entry spanning the row",
      { lists: [field("kh_id", "客户ID", { type: "int" })] },
      () => type("cxt_kh_id", "7"),
      [["cxt_kh_id", 7]],
      () => {
        // An int field takes the early return for single entries, so no box with the _2 suffix is
        // built.
        expect(input("cxt_kh_id_2")).toBeNull();
        expect(rowText("kh_id")).toBe("客户ID：");
      },
    ],
    [
      "a datetime field: two date widgets that pick dates only; an empty bound is not sent",
      { lists: [field("ordered_at", "下单时间", { type: "datetime", zdvalue: "2024-03-01" })] },
      () => type("cxt_ordered_at_2", ""),
      [["cxt_ordered_at", "2024-03-01"]],
      () => {
        // Both bounds start from the server's value 2024-03-01, which is why the action empties
        // the second. The widget gets the type date, while the mark still carries the field's own
        // type, datetime.
        const dates = $$<HTMLInputElement>("#queryFields input.fx-datefield");
        expect(dates.map((d) => [d.id, d.dataset.type, d.getAttribute("diymark")])).toEqual([
          ["cxt_ordered_at", "date", "0|datetime"],
          ["cxt_ordered_at_2", "date", "0|datetime"],
        ]);
      },
    ],
    [
      "a text field: one text entry, no range",
      { lists: [field("kh_name", "客户名称", { zdvalue: encodeURIComponent("王%") })] },
      () => undefined,
      [["cxt_kh_name", "王%"]],
      () => expect(input("cxt_kh_name_2")).toBeNull(),
    ],
    [
      "two quick-filter groups share one row and one choice",
      { fenlei: [KIND, SEX] },
      () => {
        // The id is cxa_, the group's zdname and the choice's id. All radios share one name across
        // the groups, so the second click clears the first.
        input("cxa_kh_class_1").click();
        input("cxa_kh_sex_女").click();
      },
      [["cxa_kh_sex_女", "女"]],
      (t) => {
        expect($$("#queryFields .query-quick").length).toBe(1);
        expect(input("cxa_kh_class_1").checked).toBe(false);
        // Each choice runs the query at once, as 查询 does, and closes the panel.
        expect(t.requests).toEqual([`ac=query|${CUSTOMER_FM}|`, `ac=query|${CUSTOMER_FM}|`]);
        expect($("#queryPanel")!.classList.contains("open")).toBe(false);
      },
    ],
    [
      "a linked list is emptied when the list it depends on changes",
      {
        lists: [
          field("kh_province", "省份", { inputtype: "dropdownlist" }),
          field("kh_city", "城市", { inputtype: "dropdownlist", relazd: "kh_province", zdvalue: "hz", zdvalue_name: "杭州市" }),
        ],
      },
      () => choose("cxs_kh_province", "江苏省"),
      [["cxs_kh_province", "js"]],
      (t) => {
        // The city arrived with 杭州市 chosen. Changing the province runs its onchange, which clears
        // the lists that name it in relazd, and the prompt takes the place of the old city.
        expect(input("cxs_kh_cityview").value).toBe("…选择城市…");
        // The provider names the province's box, not its value, so the text stays the same
        // whichever province is chosen.
        expect(input("cxs_kh_city").dataset.provider).toBe(`ac=buildlist＆fm=${CUSTOMER_FM}＆relaid=#cxs_kh_province#`);
        // The only request is the province's own. It depends on no other list, so it has no relaid
        // part, and emptying the city asks the server for nothing.
        expect(t.asked).toEqual([`ac=buildlist＆fm=${CUSTOMER_FM}`]);
      },
    ],
    [
      "a hidden field is still sent",
      { lists: [field("scope", "范围", { inputtype: "hiddenvalue", type: "int", zdvalue: "5" })] },
      () => undefined,
      [["cxs_scope", 5]],
      () => {
        // A hiddenvalue field is not an entry kind, so it is built as a drop-list control with the
        // cxs_ prefix. Hiding the row keeps that control in the form, where it is still collected.
        expect($<HTMLElement>('#queryFields [data-field="scope"]')!.hidden).toBe(true);
        expect($('#queryFields [data-field="scope"] label')).toBeNull();
      },
    ],
    [
      "a drop-list with nothing chosen shows …选择 + its label + …, and sends nothing",
      { lists: [field("kh_owner", "所属员工", { inputtype: "radiobuttonlist" })] },
      () => undefined,
      [],
      () => expect(input("cxs_kh_ownerview").value).toBe("…选择所属员工…"),
    ],
  ])("%s", async (_name, reply, act, sent, sees) => {
    const t = setup();
    // Opened first so that the quick-filter case can show that running a query closes it.
    t.frame.openQueryPanel();
    // The defaults supply whichever of the two lists the case leaves out.
    t.open({ fenlei: [], lists: [], ...reply });
    await act(t);
    expect(t.collected()).toEqual(sent);
    sees(t);
  });
});

describe("the panel on the list", () => {
  const listReply = { fmname: CUSTOMER_FM, pagelog: "1", lists: [], count: "0", endCount: "0" };
  const filled = { fenlei: [], lists: [field("kh_name", "客户名称")] };
  const empty = { fenlei: [], lists: [] };
  const filterShown = () => !$<HTMLElement>("#btnFilter")!.hidden;

  it.each([
    ["list, then a panel with fields", [listReply, filled], true],
    ["list, then an empty panel", [listReply, empty], false],
    ["an empty panel, then the list", [empty, listReply], false],
    ["a panel with fields, then the list", [filled, listReply], true],
  ])("筛选 follows the panel's reply, whichever comes last: %s", (_n, replies, shown) => {
    const t = setup();
    // Only the list reply has an fmname, which tells the two kinds apart and sends each to its own
    // builder, in the order the case gives.
    for (const r of replies) {
      if ("fmname" in r) BuildDataList(t.deps, r, "");
      else t.open(r);
    }
    expect(filterShown()).toBe(shown);
  });

  it("is built anew at each opening: typed text goes back to the server's value; a product page's reply is ignored", () => {
    const t = setup();
    t.open({ fenlei: [], lists: [field("kh_name", "客户名称", { zdvalue: "a" })] });
    type("cxt_kh_name", "typed");
    // The same value is sent again on purpose. lit-html skips a property whose bound value has not
    // changed, so without emptying the panel first the typed text would stay in the box.
    t.open({ fenlei: [], lists: [field("kh_name", "客户名称", { zdvalue: "a" })] });
    expect(input("cxt_kh_name").value).toBe("a");
    // A product page is declined before anything is built. This reply has no fields, so drawing it
    // would have removed the box that the next line reads.
    expect(t.open(empty, "../product/productview.aspx")).toBe(false);
    expect(input("cxt_kh_name").value).toBe("a");
  });

  it("解除搜索 clears what the last query sent, and an emptied drop-list shows its prompt again", async () => {
    const t = setup();
    t.open({ fenlei: [KIND], lists: [field("kh_province", "省份", { inputtype: "dropdownlist" }), field("kh_name", "客户名称")] });
    await choose("cxs_kh_province", "浙江省");
    type("cxt_kh_name", "王");
    input("cxa_kh_class_1").click();
    // Three conditions are sent: the province, the name and the quick filter.
    expect(t.collected().length).toBe(3);
    // The order matters: afterReset restores the prompt only for drop-lists whose value is already
    // empty, so the fields have to be cleared before it runs.
    t.fields.fnReset();
    t.panel.afterReset();
    expect(t.collected()).toEqual([]);
    // The visible box gets its prompt back from the value's data-empty attribute, and the stored
    // text of the old choice is removed.
    expect([input("cxs_kh_provinceview").value, input("cxs_kh_provincetext").value]).toEqual(["…选择省份…", ""]);
    // The quick filter can be chosen again and still means what it meant.
    input("cxa_kh_class_1").click();
    expect(t.collected()).toEqual([["cxa_kh_class_1", 1]]);
  });

  it("offers 扫码 for a barcode field only with a scanner, and says why a scan failed", async () => {
    const reply = { fenlei: [], lists: [field("cpbarcode", "条形码")] };
    // The field name contains cpbarcode, so the missing scanner alone keeps the button away.
    setup().open(reply);
    expect($("#queryFields .query-scan")).toBeNull();
    // Read at the moment of the click, so assigning another promise later decides how the next
    // scan ends.
    let scanned: Promise<string> = Promise.resolve("6901234567892");
    const t = setup({ canScan: () => true, scanBarcode: () => scanned });
    t.open(reply);
    $<HTMLButtonElement>("#queryFields .query-scan")!.click();
    // The click handler does not wait for the scan, so the test has to before it reads the box.
    await flush();
    expect(input("cxt_cpbarcode").value).toBe("6901234567892");
    scanned = Promise.reject(new Error("相机不可用"));
    $<HTMLButtonElement>("#queryFields .query-scan")!.click();
    await flush();
    // A single notice for two scans: the successful one raised none, and the failed one shows the
    // scanner's own message after the prefix.
    expect(t.notices).toEqual(["扫描失败:相机不可用"]);
  });
});
