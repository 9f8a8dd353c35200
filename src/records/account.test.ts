// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { ACCOUNT_OFFLINE_TEXT, createAccount, LOGOUT_QUESTION, yejiDiff, type AccountDeps } from "./account.ts";
import { bench, $, $$, txt } from "./testkit.ts";

// Each row gives this month's figure, last month's, the difference as text and its sign. In the
// row of "—" against "无" neither side starts with a number, so both count as 0 and the result is
// level. In "¥¥30" the second "¥" stays in front of the digits, so the figure counts as 0 and 0 -
// 10 gives "-10".
describe("yejiDiff", () => {
  it.each([
    ["¥1200", "¥1000", "200", 1],
    ["¥800", "¥1000", "-200", -1],
    ["¥1000.00", "¥1000.00", "0", 0],
    ["12", "9", "3", 1],
    ["¥100.10", "¥0.05", "100.05", 1],
    ["¥0.3", "¥0.1", "0.2", 1],
    ["", "¥5", "-5", -1],
    ["—", "无", "0", 0],
    ["¥12.5元", "¥2元", "10.5", 1],
    // Only the first "¥" goes: a second one stops the number.
    ["¥¥30", "¥10", "-10", -1],
    // Amounts written as they are shown read whole.
    ["¥1,200.00", "¥1,000.50", "199.5", 1],
    ["¥12,345,678.9", "0", "12345678.9", 1],
  ] as const)("%s against %s is %s", (a, b, text, sign) => {
    expect(yejiDiff(a, b)).toEqual({ text, sign });
  });
});

/**
 * `confirm` decides how the confirmation box answers. It answers within the click itself, so a
 * test can read `done` and `confirms` straight after `click()` without waiting.
 */
function setup(confirm = true) {
  const b = bench({ confirm });
  const done: string[] = [];
  const confirms: string[] = [];
  const deps: AccountDeps = {
    frame: b.frame,
    doc: document,
    fxconfirm: (m, ok, cancel) => {
      confirms.push(m);
      if (confirm) ok();
      else cancel?.();
    },
    logout: () => void done.push("logout"),
    openSetup: () => void done.push("setup"),
    PadUpdateData: () => void done.push("sync"),
  };
  const { account } = createAccount(deps);
  return { ...b, account, done, confirms };
}

/**
 * Three company pairs force an odd last row, one value holds markup, and the figures cover a
 * falling count, a rising amount and a level amount.
 */
const reply = {
  result: "0",
  pagetitle: "账户",
  company: [
    ["公司名称", "铁器坊建材"],
    ["企业编号", "1001"],
    ["公司简介", "<b>专营</b>五金"],
  ],
  employee: [
    ["姓名", "王小明"],
    ["登录账号", "demo"],
  ],
  yeji: [
    ["订单数", "3", "5"],
    ["订单金额", "¥1200.00", "¥1000.00"],
    ["回款金额", "¥800", "¥800"],
  ],
};

describe("the user page", () => {
  it("draws the sections, pairs two to a row and the comparisons", () => {
    const t = setup();
    expect(t.account(t.call("ac=user", "", "", reply))).toBeUndefined();
    const sections = $$(".ac-section").map(txt);
    expect(sections).toEqual(["公司基本信息", "当前登录员工信息", "本人销售业绩"]);
    const pairs = $$("tr.ac-pairs").map((r) => Array.from(r.querySelectorAll(".ac-label")).map(txt));
    // Three company pairs: two rows, the last with one pair.
    expect(pairs).toEqual([["公司名称：", "企业编号："], ["公司简介："], ["姓名：", "登录账号："]]);
    // Server texts are shown as text.
    expect(txt($("tr.ac-pairs:nth-of-type(3) .ac-value"))).toBe("<b>专营</b>五金");
    // The introduction's `<b>` must not become an element: a value from the server is bound as
    // text, never parsed as HTML.
    expect($("#detailLeft b")).toBeNull();
    expect($$(".ac-yeji-head th").map(txt)).toEqual(["本月", "上月", "对比"]);
    // The count differs by 3 - 5 = -2 and stays plain. The amounts start with "¥", so their
    // difference is written as money: 200 becomes "200.00", and a level amount shows "0.00" with
    // no arrow.
    const rows = $$("tr.ac-yeji").map((r) => Array.from(r.children).map(txt));
    expect(rows).toEqual([
      ["订单数：", "3", "5", "↓-2"],
      ["订单金额：", "¥1,200.00", "¥1,000.00", "↑200.00"],
      ["回款金额：", "¥800.00", "¥800.00", "0.00"],
    ]);
    expect($$(".ac-down").length).toBe(1);
    expect($$(".ac-up").length).toBe(1);
  });

  it("puts its three buttons in the header button area, 注销登录 rightmost", () => {
    const t = setup();
    t.account(t.call("ac=user", "", "", reply));
    expect(t.frame.isShown("headerButtons")).toBe(true);
    expect($$("#headerButtons button").map(txt)).toEqual(["同步", "设置", "注销登录"]);
    $("#btnAccountSync")!.click();
    $("#btnAccountSetup")!.click();
    $("#btnLogout")!.click();
    expect(t.done).toEqual(["sync", "setup", "logout"]);
    // One question for three taps: only the logout asks first, the other two buttons act directly.
    expect(t.confirms).toEqual([LOGOUT_QUESTION]);
  });

  it("stays logged in when the confirmation is declined", () => {
    const t = setup(false);
    t.account(t.call("ac=user", "", "", reply));
    $("#btnLogout")!.click();
    expect(t.confirms).toEqual(["确定注销当前登录吗？"]);
    expect(t.done).toEqual([]);
  });

  it("copes with missing or malformed lists", () => {
    const t = setup();
    // `company` is no list and gives no rows, and the entry "bad" is dropped. The short row
    // ["订单数"] stays, its absent figures read as empty texts, which compare as 0 against 0.
    t.account(t.call("ac=user", "", "", { result: "0", company: "x", yeji: [["订单数"], "bad"] }));
    expect($$("tr.ac-pairs")).toEqual([]);
    expect($$("tr.ac-yeji").map((r) => Array.from(r.children).map(txt))).toEqual([["订单数：", "", "", "0"]]);
  });

  it("is drawn without the server too, with its buttons, so the set-up can be opened", () => {
    const t = setup();
    // A null reply stands for an answer without the server: the sections give way to one
    // paragraph, while the buttons are drawn in either case.
    expect(t.account(t.call("ac=user", "", "", null))).toBeUndefined();
    expect(txt($(".ac-offline")!)).toBe(ACCOUNT_OFFLINE_TEXT);
    $("#btnAccountSetup")!.click();
    expect(t.done).toEqual(["setup"]);
  });
});
