// @vitest-environment jsdom
// jsdom, so that the sanitiser really runs on the server's controls.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { boot, type SeenRequest } from "./testbed.ts";

/**
 * Goes to `GetData` as its second argument in each test here; the third is a page for `ac=list`
 * and a record's id for `ac=view`.
 */
const ORDER_FM = "../hetong/hetongview.aspx";
const LOGGED_IN = {
  softname: "1001_crm",
  ferrosystype: "crm",
  setup_serverurl: "http://shop.test",
  menuAra: JSON.stringify({ pagemenu: [] }),
};

// One clock for the whole file: the click guards of earlier apps stay on the document and read it.
beforeAll(() => {
  // jsdom has the dialog element without its methods.
  const dialog = HTMLDialogElement.prototype as { showModal?: () => void; close?: () => void };
  dialog.showModal ??= function (this: HTMLDialogElement) {
    this.open = true;
  };
  // Clears `open` but fires no `close` event, which a real dialog would.
  dialog.close ??= function (this: HTMLDialogElement) {
    this.open = false;
  };
  // `Date` and `performance` are faked together with the timers, so code that compares times sees
  // the same clock that `settle` moves.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date", "performance"] });
});
afterAll(() => {
  vi.useRealTimers();
});

/**
 * The async form also lets promises resolve between timers, so a request, its reply and the
 * drawing that follows can all run within one call.
 */
const settle = (ms = 300) => vi.advanceTimersByTimeAsync(ms);
/** A tap, spaced from the last one as a person's would be (the click guard swallows quicker ones). */
async function tap(el: HTMLElement | null) {
  // The wait comes before the click, so it also covers time since a tap in an earlier test. A
  // missing element throws at `el!`, so a button that was not drawn fails the test.
  await settle(600);
  el!.click();
}
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);

/**
 * The approval button carries `data-confirm` and so opens a modal first; the mail button has none
 * and sends at once. The textarea has only a name here, yet the tests find it by id, so drawing
 * must give it one.
 */
const controls =
  '<textarea name="txt_shremark"></textarea>' +
  '<button data-ac="ac=shenheok" data-id="12" data-confirm="确定审核通过吗？">审核通过</button>' +
  '<button data-ac="ac=recemail" data-id="12">发送邮件</button>';

/** The order view as the back office answers it, its state given. */
const orderView = (state: string) => ({
  result: "0",
  pagetitle: "订单 HT12",
  pagelog: "11",
  msgid: "12",
  isdelete: "1",
  lists: [
    ["订单号", "HT12", ""],
    ["审核状态", encodeURIComponent(state), ""],
    ["审核操作", encodeURIComponent(state === "待审核" ? controls : ""), ""],
  ],
  shenhe: { remark: state, selectemp: "王经理", log: "" },
  files: [{ attc_id: "5", attc_file: "a.txt", attc_href: "/upload/a.txt", attc_filename: "a.txt", attc_filesize: "1" }],
  hkmx: {},
  billmx: {},
  fahuomx: {},
});

/**
 * Opens order 12 awaiting approval. `answer` serves every request except the two that show the
 * record, the start request included, so a test can vary one action and still get a proper view.
 */
async function onOrderView(answer: (r: SeenRequest) => unknown = () => ({ result: "0" })) {
  let state = "待审核";
  const t = await boot({
    settings: LOGGED_IN,
    server: (r) => {
      if (r.ac === "view" || r.ac === "shenhe") return orderView(state);
      // The state changes before the reply is given, so the reload after an approval already gets
      // the approved order, whose controls are empty.
      if (r.ac === "shenheok") state = "审核通过";
      return answer(r);
    },
  });
  await settle();
  t.app.router.GetData("ac=view", ORDER_FM, "12");
  await settle();
  expect($("#pagetitle")!.textContent).toBe("订单 HT12 - [查看]");
  const history = () => t.store.get("pad_fx_historyUrl") ?? "";
  // Counts from boot on, so the view opened above is already one entry under "view".
  const asked = (ac: string) => t.requests().filter((r) => r.ac === ac);
  return { t, history, asked };
}

describe("a list's pages through the router", () => {
  it("a further page adds to the list without the waiting veil; the first page is asked for under it", async () => {
    const t = await boot({ settings: LOGGED_IN, server: () => ({ result: "0", lists: [] }) });
    await settle();
    // Set after start-up, so a veil shown for the start request is not counted.
    const veilShown = vi.spyOn(t.app.notices, "showVeil");
    // The further page must come first: the spy's calls add up, and page 1 would spoil the check
    // that none were made.
    t.app.router.GetData("ac=list", ORDER_FM, "2");
    await settle();
    expect(t.requests().filter((r) => r.ac === "list").at(-1)?.url).toContain("page=2");
    expect(veilShown).not.toHaveBeenCalled();
    t.app.router.GetData("ac=list", ORDER_FM, "1");
    await settle();
    expect(veilShown).toHaveBeenCalled();
  });
});

describe("record actions through the router", () => {
  it("an approval from the server's controls sends the remark, leaves no history and shows the record anew", async () => {
    const { history, asked } = await onOrderView();
    const before = history();
    // The "&" and the spaces show the encoding: they reach the JSON body as %26 and %20.
    $<HTMLTextAreaElement>("#txt_shremark")!.value = "同意 & 通过";
    await tap($("#detailLeft button[data-ac='ac=shenheok']"));
    await settle();
    expect($(".fx-modal-body")!.textContent).toBe("确定审核通过吗？");
    await tap($(".fx-modal-buttons button.primary"));
    await settle(1000);
    const [sent] = asked("shenheok");
    expect(sent!.body).toBe(`{"msgid":"12","txt_shremark":"${encodeURIComponent("同意 & 通过")}"}`);
    // One view from opening the order and one from the reload after the approval.
    expect(asked("view")).toHaveLength(2);
    expect($("#detailLeft")!.textContent).toContain("审核通过");
    // The approve button's own label also reads "审核通过", so the text check above proves the new
    // state only together with the buttons being gone.
    expect($("#detailLeft button")).toBeNull();
    expect(history()).toBe(before);
  });

  it("a mail receipt and an attachment's delete leave the view, its title and its buttons where they are", async () => {
    // The delete is answered with the attachment's own id, "5", and the mail receipt with "1".
    const { t, history, asked } = await onOrderView((r) => ({ result: r.ac === "delfile" ? "5" : "1" }));
    const before = history();
    const veilShown = vi.spyOn(t.app.notices, "showVeil");
    await tap($("#detailLeft button[data-ac='ac=recemail']"));
    await settle();
    // The remark box is on the screen too, but its value goes with the approval only.
    expect(asked("recemail")[0]!.body).toBe('{"msgid":"12"}');
    expect(veilShown).not.toHaveBeenCalled();

    t.app.router.GetData("ac=delfile", ORDER_FM, "5");
    await settle();
    expect($(".rc-attc")).toBeNull();
    expect($(".rc-attc-title")!.textContent).toBe("下属附件 (0个)");
    expect($("#pagetitle")!.textContent).toBe("订单 HT12 - [查看]");
    expect($("#pagetitle")!.hidden).toBe(false);
    expect($("#btnDelete")).not.toBeNull();
    expect(history()).toBe(before);
  });

  it.each([
    ["the mail taken on", { result: "2" }, "邮件发送请求已提交，稍后将发到您的邮箱"],
    ["a refusal in words", { result: encodeURIComponent("未查询到数据，请检查！") }, "未查询到数据，请检查！"],
    ["a refusal by number with words", { result: "0", message: "邮件服务未开通" }, "邮件服务未开通"],
    ["a refusal by number alone", { result: "0" }, "邮件发送失败，请稍后重试"],
    ["an empty answer", { result: "" }, "邮件发送失败，请稍后重试"],
  ])("a mail receipt says what became of it: %s", async (_what, reply, words) => {
    const { t } = await onOrderView((r) => (r.ac === "recemail" ? reply : { result: "0" }));
    const notice = vi.spyOn(t.app.notices, "fxalert");
    await tap($("#detailLeft button[data-ac='ac=recemail']"));
    await settle();
    // Comparing the whole list of calls also proves that just one notice was shown.
    expect(notice.mock.calls.map((c) => c[0])).toEqual([words]);
    expect($("#pagetitle")!.textContent).toBe("订单 HT12 - [查看]");
  });

  it("the approval screen of a record is its view, kept in the history; going back to it does not ask again and again", async () => {
    const { t, history, asked } = await onOrderView();
    t.app.router.GetData("ac=shenhe", ORDER_FM, "12");
    await settle();
    expect($("#pagetitle")!.textContent).toBe("订单 HT12 - [查看]");
    expect(t.app.frame.mode).toBe("single_mx");
    expect(history()).toContain("r,ac=shenhe,");
    t.app.router.GetData("ac=view", ORDER_FM, "12");
    await settle();
    // Back from the view leads to the approval screen, which is asked for anew.
    t.app.ctx.HistoryUrlOp("back");
    // Long enough for a screen that kept asking for itself to show up as a third request.
    await settle(2000);
    expect(asked("shenhe")).toHaveLength(2);
    expect($("#detailLeft button[data-ac='ac=shenheok']")).not.toBeNull();
  });
});
