// @vitest-environment happy-dom
import { html, render } from "lit-html";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ParamSet } from "../protocol/params.ts";
import type { Completion } from "../protocol/transport.ts";
import { createDropLists, placeUnder, readOptions, resolveProvider, taxRate, type DropListDeps, type DropListField, type DropOption } from "./droplist.ts";

/**
 * With `title_other` left at "", the text field gets exactly the title, because a choice writes
 * `title + title_other` there.
 */
const opt = (id: string, title: string, title_other = ""): DropOption => ({ id, title, title_other });
/**
 * The ids skip 4, so an id is not a row number: the fourth row has id "5". The "#q#" entries let a
 * test tell the text field, which keeps the suffix, from the button, which does not show it.
 */
const CARRIERS = [opt("1", "顺丰速运", "#q#"), opt("2", "中通快递"), opt("3", "自送"), opt("5", "德邦物流", "#q#")];

interface Call {
  action: string;
  params: ParamSet;
  answer(reply: unknown): void;
}

/** A server whose replies the test hands out, in any order. */
function setup(over: Partial<DropListDeps> = {}) {
  const calls: Call[] = [];
  const notices: string[] = [];
  // While this is null, requests stay pending until a test calls `answer` itself; otherwise each
  // one is answered as soon as it is recorded.
  let auto: ((action: string, params: ParamSet) => unknown) | null = () => CARRIERS;
  const deps: DropListDeps = {
    doc: document,
    docData: (action: string, params: ParamSet, done: Completion) =>
      new Promise<void>((resolve) => {
        // `fetchOptions` fills its result inside `done` and reads it after awaiting `docData`, so
        // an answer has to do both. Without `resolve` the opening would never go on.
        const answer = (reply: unknown) => {
          done(reply as never);
          resolve();
        };
        calls.push({ action, params, answer });
        if (auto) answer(auto(action, params));
      }),
    online: () => true,
    notice: (m) => notices.push(m),
    openLoginScreen: vi.fn(),
    ...over,
  };
  // Each setup gets its own open list, request counter and remembered fetches, so options fetched
  // in one test are not offered offline in another.
  const lists = createDropLists(deps);
  const root = document.createElement("div");
  document.body.replaceChildren(root);
  const draw = (...fields: DropListField[]) => render(html`${fields.map((f) => lists.dropList(f))}`, root);
  return {
    lists,
    deps,
    calls,
    notices,
    draw,
    manual: () => (auto = null),
    reply: (fn: (action: string, params: ParamSet) => unknown) => (auto = fn),
  };
}

/**
 * The separator in `provider` is the full-width ＆, not the ASCII one. The expected action strings
 * must use the same character, since the provider is passed on unchanged apart from its parent
 * marker.
 */
const field = (over: Partial<DropListField> = {}): DropListField => ({
  id: "cart_fh_mode",
  value: "",
  text: "",
  title: "发货方式",
  provider: "ac=buildlist＆fm=fahuoedit",
  template: "fh_mode",
  ...over,
});

/**
 * The cast hides a missing element: an unknown id gives null here, and the test then fails where a
 * property is read.
 */
const byId = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const pop = () => document.querySelector(".droplist-pop");
const items = () => Array.from(document.querySelectorAll<HTMLElement>(".droplist-item"));
const itemText = () => items().map((i) => i.textContent!.trim());
/**
 * A zero timeout runs after the pending promise callbacks, so an answered request has been turned
 * into a drawn list by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

async function tapView(id: string): Promise<void> {
  byId(`${id}view`).click();
  await flush();
}
/**
 * A multiple choice listens for `change` on the checkbox inside the label, so that is clicked; a
 * single-choice row has no input and is itself the button.
 */
async function tapItem(title: string): Promise<void> {
  const el = items().find((i) => i.textContent!.trim() === title)!;
  (el.querySelector("input") ?? el).click();
  await flush();
}

beforeEach(() => {
  document.body.replaceChildren();
});

describe("single choice", () => {
  it("fills the three parts and runs the change action only when the value changes", async () => {
    const onchange = vi.fn();
    const t = setup();
    t.draw(field({ onchange, emptyText: "…选择发货方式…" }));
    expect(byId("cart_fh_modeview").value).toBe("…选择发货方式…");

    await tapView("cart_fh_mode");
    expect(t.calls[0]!.action).toBe("ac=buildlist＆fm=fahuoedit");
    expect(Array.from(t.calls[0]!.params)).toEqual([["template", "fh_mode"]]);
    expect(itemText()).toEqual(["顺丰速运", "中通快递", "自送", "德邦物流"]);

    await tapItem("顺丰速运");
    // The text field holds title plus suffix, "顺丰速运" + "#q#", while the button shows the title
    // alone.
    expect([byId("cart_fh_mode").value, byId("cart_fh_modetext").value, byId("cart_fh_modeview").value]).toEqual(["1", "顺丰速运#q#", "顺丰速运"]);
    expect(onchange).toHaveBeenCalledWith("1", byId("cart_fh_mode"));
    expect(pop()).toBeNull();

    // The second tap on the same row finds the remembered id "1" equal to the new one, so the
    // action count stays at 1, yet the list still closes.
    await tapView("cart_fh_mode");
    expect(items()[0]!.getAttribute("aria-selected")).toBe("true");
    await tapItem("顺丰速运");
    expect(onchange).toHaveBeenCalledTimes(1);
    expect(pop()).toBeNull();

    await tapView("cart_fh_mode");
    await tapItem("自送");
    expect(onchange).toHaveBeenLastCalledWith("3", byId("cart_fh_mode"));
  });

  // The comparison is with the id last chosen through the widget, not with the field's value. That
  // memory is still unset here, so choosing "2" over "2" counts as a change.
  it("counts the first choice of a new widget as a change even when it matches the value", async () => {
    const onchange = vi.fn();
    const t = setup();
    t.draw(field({ value: "2", text: "中通快递", onchange }));
    await tapView("cart_fh_mode");
    await tapItem("中通快递");
    expect(onchange).toHaveBeenCalledTimes(1);
  });

  it("shows only the invoice type's name before the bar", async () => {
    const t = setup();
    t.reply(() => [opt("2", "增值税普通发票", "|6%")]);
    t.draw(field({ id: "slt_bill_type", template: "bill_type", text: "普通发票|3%", value: "1" }));
    expect(byId("slt_bill_typeview").value).toBe("普通发票");
    await tapView("slt_bill_type");
    await tapItem("增值税普通发票");
    // The rate stays behind the bar in the text field, where `clearrelate` reads it later; only
    // ids ending in "bill_type" have the shown text cut at "|".
    expect([byId("slt_bill_typetext").value, byId("slt_bill_typeview").value]).toEqual(["增值税普通发票|6%", "增值税普通发票"]);
  });

  it("opens an empty list with a notice when there are no options, and closes on a tap outside", async () => {
    const t = setup();
    // An empty array still builds a list, with the notice; only a null result, as after a lost
    // login, builds none.
    t.reply(() => []);
    t.draw(field());
    await tapView("cart_fh_mode");
    expect(t.notices).toEqual(["无对应数据选择"]);
    expect(pop()).not.toBeNull();
    document.body.click();
    expect(pop()).toBeNull();
  });
});

describe("multiple choice", () => {
  it("ticks the options read back from value and text, and keeps the list open while ticking", async () => {
    const onchange = vi.fn();
    const t = setup();
    // Ids and titles are paired by position: "3" with 自送 and "5" with 德邦物流.
    t.draw(field({ value: "3,5", text: "自送,德邦物流", multiple: true, onchange }));
    await tapView("cart_fh_mode");
    const ticked = () => items().filter((i) => i.querySelector("input")!.checked).map((i) => i.textContent!.trim());
    expect(ticked()).toEqual(["自送", "德邦物流"]);

    await tapItem("顺丰速运");
    await tapItem("自送");
    // The choice keeps the order of ticking: 3,5 becomes 3,5,1 and then, with 3 removed, 5,1. The
    // text ends with the suffix of the row tapped last, and 自送 has none, so no "#q#" appears.
    expect([byId("cart_fh_mode").value, byId("cart_fh_modeview").value, byId("cart_fh_modetext").value]).toEqual([
      "5,1",
      "德邦物流,顺丰速运",
      "德邦物流,顺丰速运",
    ]);
    // The rows stay in the server's order, so 1 comes before 5 here although the value reads
    // "5,1".
    expect(ticked()).toEqual(["顺丰速运", "德邦物流"]);
    expect(onchange).not.toHaveBeenCalled();

    // The change action waits for the list to close, so several ticks lead to one call with the
    // final value.
    document.querySelector<HTMLElement>(".droplist-head")!.click();
    expect(onchange).toHaveBeenCalledWith("5,1", byId("cart_fh_mode"));
    expect(pop()).toBeNull();
  });
});

describe("search", () => {
  const customer = () => field({ id: "cxs_kh_customerid", title: "客户", template: "kh_customerid" });

  it("chooses the one customer found, shows it, and sends the search text", async () => {
    const onchange = vi.fn();
    const t = setup();
    t.reply((_a, p) => (p.get("FIND") === "铁器坊" ? [opt("7", "铁器坊示范")] : CARRIERS));
    t.draw({ ...customer(), onchange });
    expect(document.querySelector(".droplist-search")!.getAttribute("aria-label")).toBe("搜索客户");
    await tapView("cxs_kh_customerid");
    const box = document.querySelector<HTMLInputElement>(".droplist-find")!;
    expect(box.placeholder).toBe("输入搜索内容");
    box.value = "铁器坊";
    // Setting `value` from script fires no event, so the search starts only with this one.
    box.dispatchEvent(new Event("input"));
    await flush();
    expect(Array.from(t.calls[1]!.params)).toEqual([
      ["template", "kh_customerid"],
      ["FIND", "铁器坊"],
    ]);
    // A single hit is chosen without a tap. Because the search text is not empty, the list stays
    // open and shows that hit.
    expect([byId("cxs_kh_customerid").value, byId("cxs_kh_customeridview").value]).toEqual(["7", "铁器坊示范"]);
    expect(onchange).toHaveBeenCalledWith("7", byId("cxs_kh_customerid"));
    expect(itemText()).toEqual(["铁器坊示范"]);
    expect(document.querySelector(".droplist-search")!.hasAttribute("data-find")).toBe(true);
  });

  // Two customers of one name are told apart; other dictionaries' extra text (an invoice's rate, a carrier's mark) stays unseen.
  it.each([
    ["a customer field", "cxs_kh_customerid", ["吴强KH00021 · 139", "吴强010-2"]],
    ["another field", "cart_fh_mode", ["吴强", "吴强"]],
  ])("%s lists its options as %j", async (_n, id, shown) => {
    const t = setup();
    t.reply(() => [opt("21", "吴强", "KH00021 · 139"), opt("22", "吴强", "010-2")]);
    t.draw(field({ id, title: "客户", template: "x" }));
    await tapView(id);
    expect(itemText()).toEqual(shown);
    items()[1]!.click();
    expect([byId(id).value, byId(`${id}view`).value]).toEqual(["22", "吴强"]);
  });

  it("has no search row for other fields, and says when voice input is missing", async () => {
    const t = setup();
    t.draw(field(), customer());
    await tapView("cart_fh_mode");
    expect(document.querySelector(".droplist-find")).toBeNull();
    // The outside-click listener ignores taps on another drop-list; the first list is closed when
    // the second one is shown.
    await tapView("cxs_kh_customerid");
    document.querySelector<HTMLElement>(".droplist-voice")!.click();
    expect(t.notices).toEqual(["不支持语音搜索"]);
  });

  it("searches with the recognised words, full stop removed", async () => {
    const t = setup({ voice: async () => "张三。" });
    t.draw(customer());
    await tapView("cxs_kh_customerid");
    document.querySelector<HTMLElement>(".droplist-voice")!.click();
    await flush();
    await flush();
    expect(t.calls[1]!.params.get("FIND")).toBe("张三");
  });
});

describe("options requests", () => {
  it("drops a reply that arrives for an older opening", async () => {
    const t = setup();
    t.manual();
    t.draw(field(), field({ id: "slt_kh_class", template: "kh_class", title: "客户类型" }));
    // Both taps send their request at once, leaving two pending. The second raises the counter to
    // 2, so the late answer to request 1 no longer matches and is dropped.
    byId("cart_fh_modeview").click();
    byId("slt_kh_classview").click();
    t.calls[1]!.answer([opt("1", "企业客户")]);
    await flush();
    t.calls[0]!.answer(CARRIERS);
    await flush();
    expect(itemText()).toEqual(["企业客户"]);
  });

  it("offers the fixed customer lists and the last fetch without network", async () => {
    let online = true;
    const t = setup({ online: () => online });
    t.draw(field(), field({ id: "slt_kh_sex", template: "kh_sex", title: "性别" }), field({ id: "slt_other", template: "other" }));
    // This online opening stores the options under the template name "fh_mode", which the offline
    // opening below reads back. It is also the single request counted at the end.
    await tapView("cart_fh_mode");
    document.body.click();
    online = false;
    await tapView("slt_kh_sex");
    expect(itemText()).toEqual(["男", "女"]);
    await tapView("cart_fh_mode");
    expect(itemText()).toEqual(["顺丰速运", "中通快递", "自送", "德邦物流"]);
    await tapView("slt_other");
    expect(itemText()).toEqual([]);
    expect(t.calls).toHaveLength(1);
  });

  it("shows the login screen on a lost login and builds no list", async () => {
    const t = setup();
    t.reply(() => ({ result: "loginno", message: "请重新登录" }));
    t.draw(field());
    await tapView("cart_fh_mode");
    expect(t.notices).toEqual(["请重新登录"]);
    expect(t.deps.openLoginScreen).toHaveBeenCalled();
    expect(pop()).toBeNull();
  });

  it("asks for a dependant list with the parent's current value", async () => {
    const t = setup();
    t.draw(field({ id: "slt_fh_type", value: "2 & 3", template: "fh_type" }), field({ id: "slt_fh_mode", provider: "ac=buildlist＆fm=fahuoedit＆relaid=#slt_fh_type#" }));
    await tapView("slt_fh_mode");
    // The parent's value is encoded before it goes into the action text, so "2 & 3" arrives as
    // "2%20%26%203". A parent that is not on the page gives an empty value.
    expect(t.calls[0]!.action).toBe("ac=buildlist＆fm=fahuoedit＆relaid=2%20%26%203");
    expect(resolveProvider("ac=buildlist＆relaid=#missing#＆fm=x", document)).toBe("ac=buildlist＆relaid=＆fm=x");
  });
});

describe("clearrelate", () => {
  // `slice(4)` drops the "cxs_" or "slt_" prefix, so "cxs_area" gets the template "area".
  const dep = (id: string, parent: string, title: string) =>
    field({ id, title, value: "9", text: "某项", provider: `ac=buildlist＆fm=x＆relaid=#${parent}#`, template: id.slice(4) });

  it("clears dependants over three levels, showing their empty text", () => {
    const t = setup();
    t.draw(
      dep("cxs_area", "cxs_country", "地区"),
      dep("cxs_city", "cxs_area", "城市"),
      dep("cxs_street", "cxs_city", "街道"),
      dep("cxs_other", "cxs_elsewhere", "其他"),
      dep("slt_area", "slt_country", "表单地区"),
    );
    // "queryarea" selects the "cxs_" prefix, which leaves `slt_area` alone. The area names the
    // country and is cleared, then the city, which names the area; the street names only the city
    // and keeps "9".
    t.lists.clearrelate("country", "queryarea");
    const state = (id: string) => [byId(id).value, byId(`${id}text`).value, byId(`${id}view`).value];
    expect(state("cxs_area")).toEqual(["", "", "…选择地区…"]);
    expect(state("cxs_city")).toEqual(["", "", "…选择城市…"]);
    expect(state("cxs_street")).toEqual(["9", "某项", "某项"]);
    expect(state("cxs_other")).toEqual(["9", "某项", "某项"]);
    expect(state("slt_area")).toEqual(["9", "某项", "某项"]);
  });

  it("clears the second type with the first, and runs the query for a customer field", () => {
    const runQuery = vi.fn();
    const t = setup({ runQuery });
    // No mtype2 list is on the page, so following the chain from mtype1 finds nothing; mtype3 is
    // cleared by the extra step for "mtype1".
    t.draw(dep("slt_mtype3", "slt_mtype2", "小类"));
    t.lists.clearrelate("mtype1", "form");
    expect(byId("slt_mtype3").value).toBe("");
    expect(runQuery).not.toHaveBeenCalled();
    t.lists.clearrelate("kh_customerid", "queryarea");
    expect(runQuery).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["增值税普通发票|6%", "6"],
    ["收据", "0"],
  ])("sets the tax rate of the invoice type %s to %s", (text, rate) => {
    const t = setup();
    t.draw(field({ id: "slt_bill_type", template: "bill_type", value: "2", text }));
    const box = document.createElement("input");
    box.id = "txt_bill_shuilv";
    document.body.append(box);
    // The rate comes from the list's text field, not its value "2": the part after the bar without
    // "%", or "0" when there is no bar.
    t.lists.clearrelate("bill_type", "form");
    expect(box.value).toBe(rate);
    expect(taxRate(text)).toBe(rate);
  });
});

describe("reading an option list's reply", () => {
  it.each<[string, unknown, ReturnType<typeof readOptions>]>([
    ["a list", [{ id: 1, title: "现金", title_other: "" }, 7], { options: [{ id: "1", title: "现金", title_other: "" }] }],
    ["a lost login", { result: "loginno", message: "请重新登录" }, { lost: "请重新登录" }],
    ["another object reads as no options", { result: 0 }, { options: [] }],
    ["no reply: the transport answered for the server", null, "answeredHere"],
  ])("%s", (_n, reply, read) => {
    expect(readOptions(reply)).toEqual(read);
  });
});

describe("where the open list goes", () => {
  it.each<[string, { left: number; width: number }, number | undefined, { left: number; width: number }]>([
    ["under its widget, as wide as it", { left: 100, width: 300 }, 1280, { left: 100, width: 300 }],
    ["no narrower than 230", { left: 100, width: 120 }, 1280, { left: 100, width: 230 }],
    ["no wider than 400", { left: 0, width: 900 }, 1280, { left: 0, width: 400 }],
    ["moved left to stay inside the window", { left: 1200, width: 300 }, 1280, { left: 980, width: 300 }],
    ["never past the left edge", { left: -20, width: 300 }, 200, { left: 0, width: 300 }],
  ])("%s", (_n, rect, windowWidth, placed) => {
    expect(placeUnder(rect, windowWidth)).toEqual(placed);
  });
});
