// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFields } from "../protocol/fields.ts";
import type { ParamSet } from "../protocol/params.ts";
import type { Completion, Reply } from "../protocol/transport.ts";
import { createSave, type SaveDeps } from "./save.ts";

/**
 * Replacing the body's children leaves one form at a time in the document, so ids reused from test
 * to test stay unique. The form has to be attached: focus works only on a connected element, and a
 * field missing under the root is looked up again in the whole document.
 */
function form(markup: string): HTMLElement {
  const root = document.createElement("div");
  root.innerHTML = markup;
  document.body.replaceChildren(root);
  return root;
}

/**
 * Anything that is not a Map reads as an empty list, so a wrong shape fails the comparison instead
 * of throwing.
 */
const entries = (g: unknown): Array<[string, unknown]> => (g instanceof Map ? Array.from(g.entries()) : []);

interface Sent {
  action: string;
  params: ParamSet;
}

/**
 * Builds a save over scripted replies, taken one per request in order. Overrides are spread last,
 * so they win over the defaults, and the returned `deps` holds whichever version the save really
 * uses.
 */
function setup(replies: Array<Reply | null> = [], over: Partial<SaveDeps> = {}) {
  const sent: Sent[] = [];
  const notices: string[] = [];
  const notice = (m: string) => void notices.push(m);
  // The real field mapper runs here, so the markup decides what is sent. It shares the notice list
  // with the save, which keeps the messages of both in one order.
  const fields = createFields({ notice, keywords: () => null, doc: document });
  const deps: SaveDeps = {
    saveFlow: fields.saveFlow,
    notice,
    docData: vi.fn(async (action: string, params: ParamSet, done: Completion) => {
      // The set is kept by reference, not copied; the identity check on a repeated send depends on
      // it.
      sent.push({ action, params });
      const r = replies.shift();
      // With the queue used up, `done` is not called, the exchange resolves to null and the save
      // stops there.
      if (r !== undefined) done(r);
    }),
    // Network present and local mode off: by default a save goes to the server.
    checkConnection: () => true,
    localMode: () => false,
    confirm: vi.fn((_m: string, ok: () => void) => ok()),
    ChangeCustomer: vi.fn(),
    back: vi.fn(),
    doc: document,
    ...over,
  };
  return { savedata: createSave(deps), deps, sent, notices };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("a required field left empty", () => {
  it("quotes the label without its colon, focuses the field and sends nothing", async () => {
    const root = form(`<input id="txt_a" diymark="0|string" value="1">
      <label for="txt_kh_name">*客户名称:</label><input id="txt_kh_name" diymark="1|string" value="">`);
    const t = setup();
    await t.savedata(root, "../customer/customerview.aspx", "0");
    expect(t.notices).toEqual(["“*客户名称”不能为空！"]);
    expect(document.activeElement?.id).toBe("txt_kh_name");
    // The mapper yields no set for the empty field, and the save returns before it looks at the
    // network.
    expect(t.sent).toEqual([]);
  });

});

describe("savedata", () => {
  const customerForm = `<label for="txt_kh_name">客户名称:</label><input id="txt_kh_name" diymark="1|string" value="铁器坊">`;
  const CUSTOMER = "../customer/customerview.aspx";

  // The default `confirm` accepts at once, so the second request follows by itself. Its reply
  // carries a doubt too, yet one confirmation is counted: only the first reply's `checkhefa` is
  // read. The result "42" then counts as saved.
  it("asks a doubt once and sends the same values again with opmark=exist", async () => {
    vi.useFakeTimers();
    const root = form(customerForm);
    const t = setup([{ result: "0", checkhefa: "已有同名客户，是否继续？" }, { result: "42", checkhefa: "again" }], { forCart: () => true });
    await t.savedata(root, CUSTOMER, "0");
    expect(t.deps.confirm).toHaveBeenCalledTimes(1);
    // The parts are joined by the full-width ampersand, not the ASCII one, and `opmark=exist`
    // stands before `msgid`.
    expect(t.sent.map((s) => s.action)).toEqual([
      "ac=save＆fm=../customer/customerview.aspx＆msgid=0",
      "ac=save＆fm=../customer/customerview.aspx＆opmark=exist＆msgid=0",
    ]);
    expect(t.sent[1]!.params).toBe(t.sent[0]!.params);
    expect(t.deps.ChangeCustomer).toHaveBeenCalledWith("42", "铁器坊");
    // The step back waits 300 ms after the save, hence the fake clock.
    expect(t.deps.back).not.toHaveBeenCalled();
    vi.advanceTimersByTime(300);
    expect(t.deps.back).toHaveBeenCalledTimes(1);
  });

  // Only a new customer made from the cart's "创建客户" takes the cart; every save says so.
  it.each([
    ["a new customer from the cart", "", true, true],
    ["a new customer from the customer list", "", false, false],
    ["an edited customer opened from the cart", "7", true, false],
    ["an edited customer opened from the list", "7", false, false],
  ])("saving %s (id %j, from the cart %s): the cart moves: %s; the save is confirmed", async (_n, id, forCart, moves) => {
    vi.useFakeTimers();
    // The hidden id field is what marks an edit: 7 is above 0, so the cart stays put even when the
    // form was opened from it. Without the field the id reads as 0 and the customer is new.
    const hidden = id === "" ? "" : `<input type="hidden" id="txt_kh_id" diymark="0|int" value="${id}">`;
    const t = setup([{ result: id === "" ? "42" : id }], { forCart: () => forCart });
    await t.savedata(form(customerForm + hidden), CUSTOMER, "0");
    expect(t.notices).toEqual(["保存成功！"]);
    if (moves) expect(t.deps.ChangeCustomer).toHaveBeenCalledWith("42", "铁器坊");
    else expect(t.deps.ChangeCustomer).not.toHaveBeenCalled();
    vi.advanceTimersByTime(300);
    expect(t.deps.back).toHaveBeenCalledTimes(1);
  });

  it("does nothing more when the doubt is declined", async () => {
    const root = form(customerForm);
    // Calls only the cancel callback, so the question resolves to false and neither the second
    // request nor the success notice follows.
    const t = setup([{ result: "0", checkhefa: "同名" }], { confirm: (_m, _ok, cancel) => cancel?.() });
    await t.savedata(root, CUSTOMER, "0");
    expect(t.sent).toHaveLength(1);
    expect(t.notices).toEqual([]);
  });

  it("starts the photo upload instead of stepping back when a photo was chosen", async () => {
    vi.useFakeTimers();
    const uploadPhoto = vi.fn(() => true);
    const t = setup([{ result: "9" }], { uploadPhoto });
    await t.savedata(form(customerForm), CUSTOMER, "0");
    expect(uploadPhoto).toHaveBeenCalledWith("1|9|dataimg");
    // Well past the 300 ms of the normal step back, so a timer set by mistake would have fired.
    vi.advanceTimersByTime(1000);
    expect(t.deps.back).not.toHaveBeenCalled();
  });

  // A result above 0 is a success, worded by the form page; any other result is shown as the
  // refusal itself, after URI decoding.
  it.each([
    ["smsedit", { result: "3" }, "发送成功！"],
    ["../hetong/hetongview.aspx", { result: "3" }, "保存成功！"],
    ["../hetong/hetongview.aspx", { result: encodeURIComponent("名称太长") }, "名称太长"],
  ])("on %s the reply %j shows %s", async (fm, reply, text) => {
    const t = setup([reply]);
    await t.savedata(form(`<input id="txt_x" diymark="0|string" value="1">`), fm, "5");
    expect(t.sent[0]!.action).toBe(`ac=save＆fm=${fm}＆msgid=5`);
    expect(t.notices).toEqual([text]);
    expect(t.deps.ChangeCustomer).not.toHaveBeenCalled();
  });

  // Without the shared checks "loginno" would be read as a refusal and shown, since it is not a
  // positive number.
  it("leaves a reply that the shared checks took (a lost login) alone", async () => {
    const sharedChecks = vi.fn((r: Reply) => r.result === "loginno");
    const t = setup([{ result: "loginno" }], { sharedChecks });
    await t.savedata(form(customerForm), CUSTOMER, "0");
    expect(sharedChecks).toHaveBeenCalledTimes(1);
    expect(t.notices).toEqual([]);
    expect(t.deps.ChangeCustomer).not.toHaveBeenCalled();
  });

  // Either condition alone is enough to keep the form on the tablet.
  it.each([
    ["without network", { checkConnection: () => false }],
    ["in local mode", { localMode: () => true }],
  ])("saves locally %s and sends nothing", async (_n, over) => {
    const SaveLocalData = vi.fn();
    const t = setup([], { ...over, SaveLocalData });
    await t.savedata(form(customerForm), CUSTOMER, "0");
    expect(t.sent).toEqual([]);
    expect(SaveLocalData).toHaveBeenCalledWith(CUSTOMER, "0", expect.any(Map));
    // The set is keyed by form page, and the value under that key is itself a Map from field id to
    // value.
    expect(entries(SaveLocalData.mock.calls[0]![2].get(CUSTOMER))).toEqual([["txt_kh_name", "铁器坊"]]);
  });
});

