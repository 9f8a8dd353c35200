// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { html } from "lit-html";
import { Frame } from "../shell/frame.ts";
import { createFields } from "../protocol/fields.ts";
import { createSave } from "./save.ts";
import type { ParamGroup, ParamSet } from "../protocol/params.ts";
import type { Completion, Reply } from "../protocol/transport.ts";
import type { RouteCall } from "../shell/screens.ts";
import { createDropLists } from "../widgets/index.ts";
import { createRecordForm, type RecordFormDeps } from "./form.ts";

/**
 * The tests draw into the application's real page, read relative to the working directory, so they
 * must be started from the project root.
 */
const page = readFileSync(join(process.cwd(), "index.html"), "utf8");
/**
 * Takes what lies between the opening body tag (6 characters long) and the first script tag. This
 * needs the first script to stand after the body's markup; one in the head would leave the slice
 * empty.
 */
const body = page.slice(page.indexOf("<body>") + 6, page.indexOf("<script"));
/**
 * The address plays two parts: it is the form page named in the actions, and the key under which a
 * save's fields are grouped in the parameters (see `group`).
 */
const FM = "../customer/customerview.aspx";

// The back office's customer form, as `ac=add` / `ac=edit` answer it: [caption, field, required, kind].
const FIELDS: [string, string, string, string][] = [
  ["客户类型", "kh_class", "1", "dropdownlist"],
  ["客户名称", "kh_name", "1", "textbox"],
  ["客户编号", "kh_sn", "0", "textbox"],
  ["客户照片", "kh_photo", "0", "textbox"],
  ["工作电话", "kh_worktel", "0", "textbox"],
  ["联系人", "kh_linkman", "1", "textbox"],
  ["性别", "kh_sex", "0", "dropdownlist"],
  ["备注说明", "kh_remark", "0", "textbox"],
];

/**
 * Builds a reply from `FIELDS`, with `values` and `names` overriding single fields by name.
 * `count` keeps only the first fields: 3 leaves the kind, the name and the number, so no picture.
 * `kind` sets the reply's class and the kind's shown name but not the value of `kh_class`, so a
 * test of a company passes both.
 */
function formReply(opts: { values?: Record<string, string>; names?: Record<string, string>; edit?: boolean; kind?: string; count?: number } = {}): Reply {
  const values: Record<string, string> = { kh_class: "0", kh_sex: encodeURIComponent("男"), ...opts.values };
  const names: Record<string, string> = { kh_class: opts.kind === "1" ? "企业客户" : "个人客户", ...opts.names };
  const reply: Reply = {
    result: "0",
    pagetitle: "客户资料",
    pagelog: "1",
    fmnameMark: encodeURIComponent(FM),
    class: opts.kind ?? "0",
    lists: FIELDS.slice(0, opts.count ?? FIELDS.length).map(([name, zdname, ismust, inputtype]) => ({
      name,
      zdname,
      inputtype,
      type: "",
      ismust,
      rowscount: zdname === "kh_remark" ? "3" : "0",
      zdvalue: values[zdname] ?? "",
      zdvalue_name: names[zdname] ?? "",
    })),
  };
  // The two ids are what turns the reply into that of an existing customer; without them the form
  // is one for adding.
  if (opts.edit) Object.assign(reply, { customerid: "42", lxrid: "7" });
  return reply;
}

interface Sent {
  action: string;
  params: ParamSet;
}

/** The form over the real field mapper and drop-lists, with a server that answers from a queue. */
function setup(over: Partial<RecordFormDeps> = {}) {
  // Each call starts from a fresh page, so a form opened by an earlier `setup` in the same test is
  // gone from the document.
  document.body.innerHTML = body;
  const frame = new Frame(document);
  const notices: string[] = [];
  const sent: Sent[] = [];
  const saveReplies: Reply[] = [];
  const customers: [string, string][] = [];
  // There is room for one held answer only; a second held save would replace the first.
  let held: (() => void) | null = null;
  let holdSaves = false;
  const docData = (action: string, params: ParamSet, done: Completion) =>
    new Promise<void>((resolve) => {
      // Recorded before the answer is given, so a save that is being held already counts in
      // `saves()`.
      sent.push({ action, params });
      const answer = () => {
        // Drop-list requests are answered apart from the queue, so opening a list never uses up a
        // reply meant for a save. Only the customer kind has choices; other lists come back empty.
        if (action.startsWith("ac=buildlist")) {
          const template = (params.get("template") as string) ?? "";
          done((template === "kh_class" ? [{ id: "0", title: "个人客户", title_other: "" }, { id: "1", title: "企业客户", title_other: "" }] : []) as never);
        } else done(saveReplies.shift() ?? { result: "0" });
        resolve();
      };
      // Only saves are held back; drop-lists go on answering meanwhile.
      if (holdSaves && action.startsWith("ac=save")) held = answer;
      else answer();
    });
  const fields = createFields({ doc: document, notice: (m) => notices.push(m), keywords: () => null });
  // The save runs for real over the form's fields. Its surroundings are fixed: there is a network,
  // no local mode, and questions are accepted at once. A change of the cart's customer is noted in
  // `customers`.
  const savedata = createSave({
    saveFlow: fields.saveFlow,
    doc: document,
    notice: (m) => notices.push(m),
    docData,
    checkConnection: () => true,
    localMode: () => false,
    confirm: (_m, ok) => ok(),
    ChangeCustomer: (id, name) => customers.push([id, name]),
    back: () => undefined,
    uploadPhoto: () => true,
  });
  const dropLists = createDropLists({ doc: document, docData, online: () => true, notice: (m) => notices.push(m), openLoginScreen: () => undefined });
  const form = createRecordForm({
    doc: document,
    frame,
    notices: { fxalert: (m) => notices.push(m) },
    forms: { dropLists },
    savedata,
    // The size flag is written into the address, so a test can tell whether the full picture or
    // the small one was asked for.
    GetFileUrl: (p, small) => `http://shop/getfile.aspx?small=${String(small)}&url=${p}`,
    online: () => true,
    ...over,
  });
  // The action is `ac=add` even for an edit reply, so whatever differs between the two forms comes
  // from the reply alone.
  const open = (reply: Reply) => form.recordForm({ action: "ac=add", fm: FM, id: "", reply, online: true } as unknown as RouteCall);
  return {
    frame,
    form,
    open,
    notices,
    sent,
    saveReplies,
    customers,
    saves: () => sent.filter((s) => s.action.startsWith("ac=save")),
    // Holding is never switched off again: after `release` has answered one save, the next one is
    // held too.
    hold: () => (holdSaves = true),
    release: () => held?.(),
  };
}

const $ = <T extends HTMLElement = HTMLInputElement>(sel: string) => document.querySelector<T>(sel);
/**
 * Waits for one timer turn, by which time promise callbacks already queued have run. Under fake
 * timers it would not settle by itself, as nothing moves the clock on.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const rowOf = (field: string) => $<HTMLTableRowElement>(`#detailLeft tr[data-field="${field}"]`)!;
/**
 * Whitespace from the template's layout is removed, so that only the star, the caption and the
 * colon are compared.
 */
const labelText = (field: string) => rowOf(field).querySelector("label")!.textContent!.replace(/\s+/g, "");
const saveButton = () => $<HTMLButtonElement>("#detailLeft .record-form-save")!;
const group = (s: Sent) => s.params.get(FM) as ParamGroup;

/**
 * Picks an entry the way a user does: a tap on the button opens the list, and a tap on the entry
 * with exactly this title chooses it. The wait after each tap lets the list's answer arrive and
 * the choice take effect.
 */
async function choose(id: string, title: string): Promise<void> {
  $(`#${id}view`)!.click();
  await flush();
  const item = Array.from(document.querySelectorAll<HTMLElement>(".droplist-item")).find((i) => i.textContent!.trim() === title)!;
  item.click();
  await flush();
}

// The remark tests switch to fake timers and do not switch back; without this, `flush` in the
// tests after them would wait forever.
beforeEach(() => vi.useRealTimers());

describe("drawing the form from an add reply", () => {
  it("gives every field but the picture a row, a label bound to its control and the red * when required", () => {
    const t = setup();
    t.open(formReply());
    const rows = Array.from(document.querySelectorAll<HTMLElement>("#detailLeft tr[data-field]")).map((r) => r.dataset.field);
    // Eight fields go in and seven rows come out: `kh_photo` gets a cell beside the rows, not a
    // row of its own.
    expect(rows).toEqual(["kh_class", "kh_name", "kh_sn", "kh_worktel", "kh_linkman", "kh_sex", "kh_remark"]);
    expect(labelText("kh_name")).toBe("*客户名称:");
    expect(labelText("kh_worktel")).toBe("工作电话:");
    expect(rowOf("kh_name").querySelector(".form-must")!.textContent).toBe("*");
    for (const [field, id] of [["kh_class", "slt_kh_class"], ["kh_name", "txt_kh_name"], ["kh_remark", "txt_kh_remark"]]) {
      expect(rowOf(field!).querySelector("label")!.htmlFor).toBe(id);
    }
  });

  it("draws drop-lists under slt_ with the decoded value, and entries and boxes under txt_ as they come", () => {
    const t = setup();
    t.open(formReply({ values: { kh_name: "李%20四", kh_sex: "" }, names: { kh_sex: "" } }));
    const kind = $("#slt_kh_class")!;
    // The value sits in a hidden input, the chosen title in a separate button. The leading 1 of
    // `diymark` goes with the field being required, and `data-provider` is the action that fetches
    // the choices, joined with the full-width "＆".
    expect([kind.type, kind.value, kind.getAttribute("diymark"), kind.dataset.provider]).toEqual(["hidden", "0", "1|", "ac=buildlist＆fm=../customer/customerview.aspx"]);
    expect($("#slt_kh_classview")!.value).toBe("个人客户");
    // Nothing chosen: the button asks for a choice.
    expect($("#slt_kh_sexview")!.value).toBe("…选择性别…");
    const name = $("#txt_kh_name")!;
    // An entry's value is not decoded: "李%20四" keeps its "%20", unlike the value of a drop-list.
    expect([name.type, name.value, name.getAttribute("diymark")]).toEqual(["text", "李%20四", "1|"]);
    const remark = $<HTMLTextAreaElement>("#txt_kh_remark")!;
    // The row count of "3" in the reply makes this field a box of several lines; fields with "0"
    // are single-line entries.
    expect([remark.tagName, remark.getAttribute("rows")]).toEqual(["TEXTAREA", "3"]);
    expect($("#txt_kh_photo")).toBeNull();
    expect(saveButton().textContent!.trim()).toBe("添 加");
    // An add form carries no id fields, so a save from it names no existing customer.
    expect($("#txt_kh_id")).toBeNull();
    expect($("#txt_lxr_id")).toBeNull();
  });

  it("keeps the header search on customers and takes the footer's list count away", () => {
    const t = setup();
    // Both are set as another page would leave them, so the test shows that opening the form
    // replaces them.
    t.frame.hidDataFm = "../hetong/hetongview.aspx";
    t.frame.draw("footerMessage", "共 3 条");
    t.open(formReply());
    expect(t.frame.hidDataFm).toBe(FM);
    expect($("#footerMessage")!.textContent!.trim()).toBe("");
  });
});

describe("the picture cell", () => {
  it.each([
    { case: "an empty picture", count: 8, photo: "", cell: true, img: null },
    { case: "a picture", count: 8, photo: "~/upload/customer/7.jpg", cell: true, img: "http://shop/getfile.aspx?small=false&url=~/upload/customer/7.jpg" },
    { case: "three fields", count: 3, photo: "", cell: false, img: null },
  ])("$case", ({ count, photo, cell, img }) => {
    const t = setup();
    t.open(formReply({ count, values: { kh_photo: photo } }));
    const td = $<HTMLTableCellElement>("#detailLeft td.form-photo");
    expect(!!td).toBe(cell);
    if (td) {
      // The cell spans all other rows: with 8 fields including the picture that is 8 - 1 = 7. It
      // therefore hangs in the first row, that of `kh_class`.
      expect(td.rowSpan).toBe(count - 1);
      expect(td.textContent).toContain("客户照片:");
      expect(td.closest("tr")!.dataset.field).toBe("kh_class");
    }
    expect($<HTMLImageElement>("#detailLeft img.form-photo-current")?.getAttribute("src") ?? null).toBe(img);
    // This field exists with or without a picture cell and keeps the server path as it came, "~/"
    // included, not the address built for display.
    expect($("#upload_file_url")!.value).toBe(photo);
  });

  it("holds the upload controls online and says there is no network otherwise", () => {
    setup({ ShowUploadImgOp: () => html`<button type="button">选择文件</button>` }).open(formReply());
    expect($("#detailLeft td.form-photo")!.textContent).toContain("选择文件");
    // The second `setup` replaces the page, so the cell read below belongs to the offline form.
    // The override reaches the form only; the drop-lists keep their own answer to whether there is
    // a network.
    setup({ online: () => false, ShowUploadImgOp: () => html`<button type="button">选择文件</button>` }).open(formReply());
    const td = $("#detailLeft td.form-photo")!;
    expect(td.textContent).toContain("未联网，无法上传照片");
    expect(td.textContent).not.toContain("选择文件");
  });

  it("lets the box of several lines take the picture column only below the picture cell", () => {
    // With the full form the picture cell spans down to the remark's row and takes the last column
    // there, so the box keeps to one. The second form has no picture, and the box spans both.
    setup().open(formReply());
    expect($<HTMLTableCellElement>('tr[data-field="kh_remark"] td.form-control')!.colSpan).toBe(1);
    setup().open({ ...formReply(), lists: [{ name: "备注", zdname: "kh_remark", inputtype: "", type: "", ismust: "0", rowscount: "3", zdvalue: "", zdvalue_name: "" }] });
    expect($<HTMLTableCellElement>('tr[data-field="kh_remark"] td.form-control')!.colSpan).toBe(2);
  });
});

describe("the kind, name and number fields", () => {
  it("hides the contact of a private person and shows it for a company, following the kind chosen", async () => {
    const t = setup();
    t.open(formReply());
    // The contact's row is hidden, not removed: it stays in the document, and choosing a company
    // shows it again.
    expect(rowOf("kh_linkman").hidden).toBe(true);
    await choose("slt_kh_class", "企业客户");
    expect(rowOf("kh_linkman").hidden).toBe(false);
    await choose("slt_kh_class", "个人客户");
    expect(rowOf("kh_linkman").hidden).toBe(true);
    // The starting state follows the reply as well, with no choice made by hand.
    setup().open(formReply({ kind: "1", values: { kh_class: "1" } }));
    expect(rowOf("kh_linkman").hidden).toBe(false);
  });

  // For a private person (kind 0) the contact follows the name, so "钱经理" is overwritten with "王五".
  // For a company (kind 1) the contact is a person of its own and stays.
  it.each([
    { kind: "0", contact: "王五" },
    { kind: "1", contact: "钱经理" },
  ])("a name typed for kind $kind leaves the contact as $contact", ({ kind, contact }) => {
    setup().open(formReply({ kind, values: { kh_class: kind, kh_linkman: "钱经理" } }));
    const name = $("#txt_kh_name")!;
    name.value = "王五";
    // Setting `value` from code fires no event, so the one that typing would cause is sent by
    // hand.
    name.dispatchEvent(new Event("input", { bubbles: true }));
    expect($("#txt_kh_linkman")!.value).toBe(contact);
  });

  it("scans into the customer number, or says why it cannot", async () => {
    // The button is looked up at each tap, so the helper works on whichever form was opened last.
    // The wait lets the scan's promise settle before the result is read.
    const tap = async () => {
      $<HTMLButtonElement>('tr[data-field="kh_sn"] .form-scan')!.click();
      await flush();
    };
    const none = setup();
    none.open(formReply());
    await tap();
    expect(none.notices).toEqual(["不支持扫码"]);

    const ok = setup({ scan: async () => "KH00077" });
    ok.open(formReply());
    await tap();
    expect($("#txt_kh_sn")!.value).toBe("KH00077");

    // A rejected scan must not get lost: its message is put behind the fixed text of the notice.
    const bad = setup({ scan: async () => Promise.reject(new Error("相机不可用")) });
    bad.open(formReply());
    await tap();
    expect(bad.notices).toEqual(["扫描失败:相机不可用"]);
  });
});

describe("saving", () => {
  it("sends an existing customer's fields with its ids to the reply's form page, record 0", async () => {
    const t = setup();
    t.saveReplies.push({ result: "42" });
    t.open(formReply({ edit: true, kind: "1", values: { kh_class: "1", kh_name: "铁器坊", kh_linkman: "钱经理" } }));
    expect(saveButton().textContent!.trim()).toBe("保 存");
    saveButton().click();
    await flush();
    const [save] = t.saves();
    // The record number in the action is 0 even for an existing customer; which customer is meant
    // travels in `txt_kh_id` among the fields.
    expect(save!.action).toBe("ac=save＆fm=../customer/customerview.aspx＆msgid=0");
    const sentFields = Object.fromEntries(group(save!));
    // The sex arrived percent-encoded and goes out as plain "男". The ids came as texts and are
    // sent as the numbers 42 and 7. Fields not listed here may be present too, since only a subset
    // is compared.
    expect(sentFields).toMatchObject({ slt_kh_class: "1", txt_kh_name: "铁器坊", txt_kh_linkman: "钱经理", slt_kh_sex: "男", txt_kh_id: 42, txt_lxr_id: 7 });
    expect(sentFields).not.toHaveProperty("upload_file_url");
    // An edit leaves the cart with its own customer.
    expect(t.customers).toEqual([]);
  });

  // A remark kept as markup is edited as its lines and goes back as markup only when changed; a plain
  // remark is edited and sent as it is.
  it.each([
    ["markup, untouched", "<p>长期合作的装修公司，<b>月结</b>客户。</p>", "长期合作的装修公司，月结客户。", null, "<p>长期合作的装修公司，<b>月结</b>客户。</p>"],
    ["markup, edited", "<p>长期合作的装修公司，<b>月结</b>客户。</p>", "长期合作的装修公司，月结客户。", "长期合作的装修公司，月结客户。\n新增 <备注> & 第二行", "长期合作的装修公司，月结客户。<br>新增 &lt;备注&gt; &amp; 第二行"],
    ["plain, untouched", "月结客户。\n每月5日对账。", "月结客户。\n每月5日对账。", null, "月结客户。\n每月5日对账。"],
    ["plain, edited", "月结客户。", "月结客户。", "月结客户。\n周末送货 <加急> & 第二行", "月结客户。\n周末送货 <加急> & 第二行"],
  ])("a remark kept as %s is shown as its lines and sent as it should be", async (_n, kept, shown, typed, sent) => {
    vi.useFakeTimers();
    const t = setup();
    t.saveReplies.push({ result: "42" });
    t.open(formReply({ edit: true, values: { kh_name: "铁器坊", kh_linkman: "铁器坊", kh_remark: kept } }));
    const box = $<HTMLTextAreaElement>("#txt_kh_remark")!;
    expect(box.value).toBe(shown);
    // No input event is sent, so the save has to find the edit by reading the box itself.
    if (typed !== null) box.value = typed;
    saveButton().click();
    // Advancing by 0 ms takes the place of `flush` here: it runs the timers already due and lets
    // pending promises go on.
    await vi.advanceTimersByTimeAsync(0);
    expect(group(t.saves()[0]!).get("txt_kh_remark")).toBe(sent);
  });

  it("stops at an empty required field with the notice that quotes its label", async () => {
    const t = setup();
    t.open(formReply());
    saveButton().click();
    await flush();
    // The kind is filled by default, so the name is the first required field found empty. The
    // notice quotes the label with its star but without the colon, nothing is sent, and the focus
    // goes to the box to fill in.
    expect(t.notices).toEqual(["“*客户名称”不能为空！"]);
    expect(t.saves()).toEqual([]);
    expect(document.activeElement?.id).toBe("txt_kh_name");
  });

  it("takes no second tap while a save is under way", async () => {
    const t = setup();
    // The first save stays unanswered, so the second tap falls while it is still under way.
    t.hold();
    t.open(formReply({ values: { kh_name: "王五", kh_linkman: "王五" } }));
    saveButton().click();
    await flush();
    saveButton().click();
    await flush();
    expect(t.saves()).toHaveLength(1);
    t.release();
    await flush();
    saveButton().click();
    await flush();
    // The lock ends with the answer, not for good. This second save is itself held, but it counts
    // because requests are recorded when sent.
    expect(t.saves()).toHaveLength(2);
  });
});
