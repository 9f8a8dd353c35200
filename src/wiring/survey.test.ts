// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { boot } from "./testbed.ts";

const enc = encodeURIComponent;
const LOGGED_IN = {
  softname: "1001_crm",
  ferrosystype: "crm",
  setup_serverurl: "http://shop.test",
  menuAra: JSON.stringify({ pagemenu: [] }),
  customer_id: "7",
  customer_name: "张三",
};
const SURVEY = {
  pagetitle: "问卷",
  pagelog: "1012",
  lists: [
    {
      id: "4",
      title: enc("满意度"),
      remark: "",
      content: [
        { id: "10", name: "服务如何", remark: "", mode: "2", option: [{ id: "1", name: "好" }, { id: "2", name: "差" }] },
        { id: "11", name: "建议", remark: "", mode: "1" },
      ],
    },
  ],
};

// The plain system confirmation (this test document has none of its own).
const systemConfirm = vi.fn((_message: string) => true);
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date", "performance"] });
  systemConfirm.mockReset().mockReturnValue(true);
  Object.assign(window, { confirm: systemConfirm });
});
afterEach(() => {
  vi.useRealTimers();
});

const settle = (ms = 200) => vi.advanceTimersByTimeAsync(ms);

/**
 * Taps past the click guard. Every client started here leaves its guard on
 * the document, and each test's clock starts at 0 again: a tap waits until
 * the clock is past the last tap that any of them took.
 */
let lastTap = 0;
async function tap(el: HTMLElement): Promise<void> {
  await settle(Math.max(600, lastTap + 600 - performance.now()));
  el.click();
  lastTap = performance.now();
}
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const txt = (el: Element | null) => (el?.textContent ?? "").replace(/\s+/g, " ").trim();
const notice = () => ($("#fxalert")?.hidden === false ? txt($(".fx-notice-body")) : "");

/** The whole client with a survey on screen, opened from the message centre. */
async function surveyOnScreen() {
  const t = await boot({
    settings: LOGGED_IN,
    server: (r) => (r.ac === "view" ? SURVEY : r.ac === "save" ? { result: "0", message: enc("<p>多谢</p>") } : { result: 0 }),
  });
  await settle();
  t.app.router.GetData("ac=view", "survey", "4");
  await settle();
  const saves = () => t.requests().filter((r) => r.ac === "save");
  const submit = async () => {
    await tap($("#btnSurveySubmit")!);
    await settle();
  };
  return { t, saves, submit };
}

describe("submitting a survey", () => {
  it("sends one text answer with the chosen customer and the survey, then shows the result; the cart's customer stays", async () => {
    const { t, saves, submit } = await surveyOnScreen();
    expect($<HTMLInputElement>("#cart_customerid")!.value).toBe("7");
    // A customer chosen on the survey screen is the survey's only.
    t.app.services.line.ChangeCustomer("9", "李四");
    await settle();
    expect(t.store.get("pad_customer_id")).toBe("7");

    $<HTMLTextAreaElement>("#txt_wjques_11")!.value = "多些 品种";
    await submit();
    expect(systemConfirm).toHaveBeenCalledWith("确定提交问卷？");
    expect(saves()).toHaveLength(1);
    expect(saves()[0]!.query.get("fm")).toBe("survey");
    expect(saves()[0]!.body).toBe(`{"txt_wjques_11":"${enc("多些 品种")}","customerid":"7","msgid":"4"}`);

    // The reply reaches the result screen.
    expect(txt($("#pagetitle"))).toBe("填写问卷结果");
    expect(txt($("#homeContent"))).toBe("多谢");
    expect(t.store.get("pad_customer_id")).toBe("7");
  });

  it.each([
    ["no answer", () => ($<HTMLTextAreaElement>("#txt_wjques_11")!.value = ""), "未填写问卷内容", true],
    ["no customer chosen", () => ($<HTMLInputElement>("#cart_customer")!.value = ""), "请选择一个客户", false],
    ["the confirmation declined", () => systemConfirm.mockReturnValue(false), "", true],
  ])("sends nothing with %s", async (_name, arrange, said, asked) => {
    const { saves, submit } = await surveyOnScreen();
    $<HTMLTextAreaElement>("#txt_wjques_11")!.value = "有";
    arrange();
    await submit();
    expect(notice()).toBe(said);
    expect(systemConfirm.mock.calls.length > 0).toBe(asked);
    expect(saves()).toEqual([]);
    // The survey stays to be filled in.
    expect($("#btnSurveySubmit")).not.toBeNull();
    expect($("#mainScroll")!.classList.contains("suspended")).toBe(false);
  });
});
