// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { bench } from "./testkit.ts";
import { SEARCH_ACTION, SEARCH_PLACEHOLDER, readHits } from "./customer.ts";

type Bench = ReturnType<typeof bench>;
/**
 * Gives each cart line as customer:product, so product 2 held by customer 5 reads "5:2".
 * Quantities are left out and need a check of their own.
 */
const owners = (t: Bench) => t.lines().map((l) => `${l.customerid}:${l.cpid}`);

describe("ChangeCustomer", () => {
  // Product 1 lies in the carts of both customer 0 and customer 9, which the merging case depends
  // on. The quantities are 1, 2, 3 and 4, hence the total of 10 checked after a move.
  function withCarts(current: string | null) {
    // With null no cookie is stored, and the customer line then works as customer 0.
    const t = bench({ settings: current === null ? {} : { customer_id: current, customer_name: "甲" } });
    t.addLine(0, 1, 1, 1);
    t.addLine(5, 2, 2, 2);
    t.addLine(9, 3, 3, 3);
    t.addLine(9, 1, 4, 1);
    // Marker text: a completed change empties detailRight, while one turned away early leaves it
    // standing.
    t.frame.draw("detailRight", "确认表单");
    return t;
  }

  // In the third row product 1 exists on both sides of the move from 0 to 9, so quantities 1 and 4
  // become one line of 5. Three lines remain, and 2 + 3 + 5 is still 10. In the other two rows no
  // product collides, so all four lines survive.
  it.each<[string, string | null, string, string[]]>([
    ["products collected with no customer move to the first one chosen", null, "7", ["7:1", "5:2", "9:3", "9:1"]],
    ["a customer's cart joins the next one's, whose own lines are kept", "5", "9", ["0:1", "9:2", "9:3", "9:1"]],
    ["a product both carts hold becomes one line with the quantities added up", "0", "9", ["5:2", "9:3", "9:1"]],
  ])("%s", async (_n, current, chosen, after) => {
    const t = withCarts(current);
    await t.line.ChangeCustomer(chosen, "乙");
    expect(owners(t)).toEqual(after);
    // Nothing the user put in a cart is dropped: every quantity is still there.
    expect(t.lines().reduce((n, l) => n + l.cpcount, 0)).toBe(10);
    // Both cookies are written after the move has succeeded, and the id is stored as the chosen
    // text.
    expect(t.settings.getCookie("customer_id")).toBe(chosen);
    expect(t.settings.getCookie("customer_name")).toBe("乙");
    expect(t.frame.el("detailRight").textContent).toBe("");
  });

  // The first row stops at the comparison of texts. "05" differs from "5" as text but parses to 5,
  // and "0" differs from the missing cookie but equals the customer 0 used in its place, so these
  // two stop at the comparison of numbers.
  it.each<[string, string | null, string]>([
    ["the customer already current", "5", "5"],
    ["the current customer written another way", "5", "05"],
    ["customer 0 while none is chosen", null, "0"],
  ])("changes nothing for %s", async (_n, current, chosen) => {
    const t = withCarts(current);
    const before = owners(t);
    await t.line.ChangeCustomer(chosen, "乙");
    expect(owners(t)).toEqual(before);
    expect(t.settings.getCookie("customer_id")).toBe(current);
    expect(t.frame.el("detailRight").textContent).toBe("确认表单");
  });

  it("a second choice made while the first is still moving the lines moves them on", async () => {
    const t = withCarts("5");
    // Not awaited, so the second call arrives while this one is pending. Awaiting the second is
    // enough, because its promise is chained behind the first.
    void t.line.ChangeCustomer("9", "乙");
    await t.line.ChangeCustomer("7", "丙");
    expect(owners(t)).toEqual(["0:1", "7:2", "7:3", "7:1"]);
    expect(t.settings.getCookie("customer_id")).toBe("7");
    expect(t.settings.getCookie("customer_name")).toBe("丙");
  });

  it("on the survey screen leaves the cart and the current customer alone", async () => {
    const t = withCarts("5");
    // The survey check comes before the change is queued, so neither the database nor the cookies
    // are reached.
    t.setSurvey(true);
    await t.line.ChangeCustomer("9", "乙");
    expect(owners(t)).toEqual(["0:1", "5:2", "9:3", "9:1"]);
    expect(t.settings.getCookie("customer_id")).toBe("5");
  });

  it("a failed move undoes the deletion and keeps the current customer", async () => {
    const t = withCarts("5");
    // The trigger makes every update of a cart row abort, so the move fails inside the database
    // while the table itself exists.
    t.raw.exec("create trigger no_move before update on Per_customer_cart begin select raise(abort, 'readonly'); end");
    await t.line.ChangeCustomer("9", "乙");
    await t.flush();
    // An error other than a missing table goes to the system alert with the prefix "错误:".
    expect(t.system).toEqual(["错误:readonly"]);
    expect(owners(t)).toEqual(["0:1", "5:2", "9:3", "9:1"]);
    expect(t.settings.getCookie("customer_id")).toBe("5");
  });

  it("before the first synchronisation shows the database's words and keeps the customer", async () => {
    const t = bench({ tables: false, settings: { customer_id: "5" } });
    await t.line.ChangeCustomer("9", "乙");
    // A missing table is reported as an ordinary notice, with the database's message unprefixed.
    expect(t.shown).toEqual(["no such table: Per_customer_cart"]);
    expect(t.settings.getCookie("customer_id")).toBe("5");
  });
});

describe("the customer line and its search", () => {
  function shown(settings: Record<string, string> = { customer_id: "5", customer_name: "甲" }) {
    const t = bench({ settings });
    t.line.ShowCustomerSelect();
    const box = t.el<HTMLInputElement>("#cart_customer")!;
    // Setting the value alone fires nothing; the dispatched event is what runs the input handler
    // and through it the search.
    const type = (text: string) => {
      box.value = text;
      box.dispatchEvent(new Event("input"));
    };
    const drop = () => t.el("#filter_customer")!;
    // The "未查询到数据" entry has no name span, so its whole text is taken instead.
    const hits = () => [...drop().children].map((c) => (c.querySelector(".customer-hit-name") ?? c).textContent);
    return { t, box, type, drop, hits };
  }

  it("shows the current customer in the heading strip", () => {
    const { t, box } = shown();
    expect(t.el("#headingStrip")!.textContent).toContain("对应客户:");
    expect(box.placeholder).toBe(SEARCH_PLACEHOLDER);
    expect(box.value).toBe("甲");
    expect(t.el<HTMLInputElement>("#cart_customerid")!.value).toBe("5");
    expect(t.frame.isShown("headingStrip")).toBe(true);
    expect(shown({}).box.value).toBe("");
  });

  it("asks the back office at every change and applies only the newest reply", async () => {
    const { t, type, drop, hits } = shown();
    type("张");
    type("张三");
    // There is no delay or merging of keystrokes: two changes of the text make two requests.
    expect(t.searches.map((s) => [s.action, s.params.get("template"), s.params.get("FIND")])).toEqual([
      [SEARCH_ACTION, "fh_customerid", "张"],
      [SEARCH_ACTION, "fh_customerid", "张三"],
    ]);
    // The drop-down opens when the request is sent, before a reply is there.
    expect(drop().hidden).toBe(false);
    // The replies come back in reverse order. The second search has raised the sequence number to
    // 2, so the late reply to number 1 no longer matches and is ignored.
    t.searches[1]!.answer([{ id: "9", title: "张三", title_other: "138" }]);
    t.searches[0]!.answer([
      { id: "8", title: "张一" },
      { id: "9", title: "张三" },
    ]);
    expect(hits()).toEqual(["张三"]);
  });

  // An empty list is a valid answer and draws one entry saying so. A lost login leaves the
  // drop-down without entries, shows the message and opens the login screen.
  it.each<[string, unknown, string[], string[], string[]]>([
    ["no match", [], ["未查询到数据"], [], []],
    ["an expired login", { result: "loginno", message: "未登录或登录已过期" }, [], ["未登录或登录已过期"], ["login"]],
  ])("%s", async (_n, reply, expected, notices, calls) => {
    const { t, type, hits } = shown();
    type("无此人");
    t.searches[0]!.answer(reply);
    expect(hits()).toEqual(expected);
    expect(t.shown).toEqual(notices);
    expect(t.calls).toEqual(calls);
    // The "no match" entry has no click handler, so tapping it must not choose a customer. After a
    // lost login there is no entry, hence the optional call.
    (t.el("#filter_customer")!.firstElementChild as HTMLElement | null)?.click();
    expect(t.settings.getCookie("customer_id")).toBe("5");
  });

  it("an emptied box hides the drop-down, asks nothing and drops a reply still on its way", () => {
    const { t, type, drop, hits } = shown();
    type("张");
    // Emptying the box still raises the sequence number before returning early, which is what
    // makes the reply to "张" stale.
    type("");
    expect(drop().hidden).toBe(true);
    t.searches[0]!.answer([{ id: "8", title: "张一" }]);
    expect(hits()).toEqual([]);
    expect(t.searches).toHaveLength(1);
    expect(t.settings.getCookie("customer_id")).toBe("5");
  });

  it("tells two customers of one name apart by what the back office sends beside the name, and picks by the name", async () => {
    const { t, type, box, drop } = shown();
    type("吴强");
    t.searches[0]!.answer([
      { id: "21", title: "吴强", title_other: "KH00021 · 13900000001" },
      { id: "22", title: "吴强", title_other: "010-2 · 钱经理" },
      { id: "23", title: "吴强" },
    ]);
    // The extra text follows the name in a span of its own, and the third hit, which has none,
    // shows the bare name.
    expect([...drop().children].map((c) => c.textContent)).toEqual(["吴强KH00021 · 13900000001", "吴强010-2 · 钱经理", "吴强"]);
    (drop().children[1] as HTMLElement).click();
    expect([box.value, t.el<HTMLInputElement>("#cart_customerid")!.value]).toEqual(["吴强", "22"]);
    // Picking does not wait for the change of customer, so the test polls for the name, the last
    // cookie written.
    await vi.waitFor(() => expect(t.settings.getCookie("customer_name")).toBe("吴强"));
  });

  it("picking a customer fills the line and gives that customer the cart", async () => {
    const { t, type, box, drop } = shown();
    t.addLine(5, 1, 1, 1);
    type("李");
    t.searches[0]!.answer([{ id: "12", title: "李四" }]);
    (drop().firstElementChild as HTMLElement).click();
    expect(box.value).toBe("李四");
    expect(t.el<HTMLInputElement>("#cart_customerid")!.value).toBe("12");
    expect(drop().hidden).toBe(true);
    // The line is filled at once but the cart moves later. The name cookie is written right after
    // the id with no wait between, so it can be read as soon as the id is seen.
    await vi.waitFor(() => expect(t.settings.getCookie("customer_id")).toBe("12"));
    expect(owners(t)).toEqual(["12:1"]);
    expect(t.settings.getCookie("customer_name")).toBe("李四");
  });

  it("another drop-down gets an empty list and nothing is asked", async () => {
    const { t } = shown();
    const other = document.createElement("div");
    other.id = "filter_other";
    other.textContent = "旧";
    document.body.append(other);
    // Any pair of ids other than the customer line's own takes the branch that clears the list and
    // returns before a request.
    await t.line.FilterSelect("张", "filter_other", "txt_other");
    expect(other.textContent).toBe("");
    expect(t.searches).toEqual([]);
  });

  it("scans into the box without searching; without a scanner says so", async () => {
    const { t, box } = shown();
    t.el<HTMLButtonElement>(".customer-scan")!.click();
    // The scanner is looked up at each click, so replacing it after the line was drawn takes
    // effect on the next one.
    t.setScanner(() => Promise.reject(new Error("相机不可用")));
    t.el<HTMLButtonElement>(".customer-scan")!.click();
    await new Promise((r) => setTimeout(r, 0));
    expect(t.shown).toEqual(["不支持扫码", "扫描失败:相机不可用"]);
    t.setScanner(async () => "KH0001");
    t.el<HTMLButtonElement>(".customer-scan")!.click();
    await new Promise((r) => setTimeout(r, 0));
    // The scanned text is put into the box without an input event, and so no search starts.
    expect(box.value).toBe("KH0001");
    expect(t.searches).toEqual([]);
  });

  it("创建客户 opens the new customer form", () => {
    const { t } = shown();
    t.el<HTMLButtonElement>(".customer-add")!.click();
    // The last part is empty because a new customer has no id yet.
    expect(t.calls).toEqual(["ac=add|../customer/customerview.aspx|"]);
  });
});

describe("reading a customer search's reply", () => {
  // Entries that are not objects are skipped and a numeric id becomes text. An object without the
  // "loginno" result gives null, on which the search leaves the drop-down as it is.
  it.each<[string, unknown, ReturnType<typeof readHits>]>([
    ["a list of hits", [{ id: 3, title: "张三", title_other: "13800" }, "stray", null], { hits: [{ id: "3", title: "张三", title_other: "13800" }] }],
    ["an empty list", [], { hits: [] }],
    ["a lost login", { result: "loginno", message: "请重新登录" }, { lost: "请重新登录" }],
    ["another object", { result: 0 }, null],
    ["no reply", null, null],
  ])("%s", (_n, reply, read) => {
    expect(readHits(reply)).toEqual(read);
  });
});
