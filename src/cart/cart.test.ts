// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { bench, type Product } from "./testkit.ts";
import { NO_SYNC_TEXT, SYNC_NOW_TEXT, money, tickedSum, type CartDeps } from "./cart.ts";
import type { CartEntry } from "./store.ts";

/**
 * The member price 12.5 differs from the retail price 20, so a test can tell which one a line was
 * charged with. Of the two picture paths joined by "|", the cart screen is expected to show the
 * first alone.
 */
const LAMP: Product = { cpid: 11, cpname: "台灯", cptype: "T1", cpguige: "白色", cpbrand: "亮牌", preprice1: 20, yh_price: 12.5, cpweight: 1.5, cpimg: "~/upload/a.jpg|~/upload/b.jpg" };
/**
 * The member price "0" counts as none, so the fan sells at 19.9; the unreadable weight "abc" has
 * to count as 0 in sumweight.
 */
const FAN: Product = { cpid: 12, cpname: "风扇", preprice1: 19.9, yh_price: "0", cpweight: "abc" };
/**
 * Without cpimg the mug's row has no picture, which the screen test relies on when it finds a
 * single image for two rows.
 */
const MUG: Product = { cpid: 13, cpname: "杯子", cpguige: "大", preprice1: 7.25, yh_price: "" };

describe("adding", () => {
  it.each<[string, Product, number, string]>([
    ["a member price other than 0", LAMP, 12.5, "12.5"],
    ["a member price of 0", FAN, 19.9, "19.9"],
    ["an empty member price", MUG, 7.25, "7.25"],
    ["no member price", { cpid: 14, cpname: "笔", preprice1: 3, yh_price: null }, 3, "3"],
    ["a price of thousands", { cpid: 15, cpname: "柜", preprice1: 1599.87, yh_price: null }, 1599.87, "1599.87"],
  ])("with %s charges the right unit price and keeps the retail price", async (_n, p, price, shown) => {
    const t = bench({ products: [p], settings: { customer_id: "7" } });
    t.cart.SaveShopcart("add", p.cpid, 1, "");
    // SaveShopcart returns at once and does its work from a timer, so nothing is stored yet after
    // the call. settled() keeps waiting while new work is tracked, and so also covers the badge
    // refresh that the finished change starts.
    await t.cart.settled();
    const weight = typeof p.cpweight === "number" ? p.cpweight : 0;
    // cpprice keeps the retail price while quotedprice and sumprice follow the charged one: the
    // lamp gives 20, 12.5 and 12.5.
    expect(t.lines()).toMatchObject([
      { customerid: 7, cpid: p.cpid, dataclass: "1", cpprice: Number(p.preprice1), quotedprice: price, cpcount: 1, sumprice: price, sumweight: weight, jbunitcount: 1 },
    ]);
    expect(t.badge()!.hidden).toBe(false);
    expect(t.badge()!.textContent).toBe("1");
    // The notice writes the sum as a plain number, so 1599.87 appears without the thousands comma
    // that the screen's amounts carry.
    expect(t.shown).toEqual([`购物车内共有1种产品，合计金额${shown}`]);
  });

  it("does not add a product twice, even when both taps come before the first is stored", async () => {
    // No customer_id is set here, so the lines belong to customer 0.
    const t = bench({ products: [LAMP, FAN] });
    t.cart.SaveShopcart("add", 11, 1, "");
    t.cart.SaveShopcart("add", 11, 1, "");
    // These three calls wait on separate timers and nothing in the queue makes one finish before
    // the next begins, so the second tap on 11 can run while the first is still being stored.
    t.cart.SaveShopcart("add", 12, 1, "");
    await t.cart.settled();
    // The id comes as text this time; it is read as the number 11 and must meet the line already
    // stored.
    t.cart.SaveShopcart("add", "11", 1, "");
    await t.cart.settled();
    expect(t.lines().map((l) => [l.customerid, l.cpid, l.cpcount])).toEqual([
      [0, 11, 1],
      [0, 12, 1],
    ]);
    // The taps' own timers decide how the notices interleave; what each says must be right.
    expect(t.shown.filter((m) => m === "该产品已在购物车内！")).toHaveLength(2);
    // 12.5 + 19.9 = 32.4: the sum read once both products are stored.
    expect(t.shown.filter((m) => m !== "该产品已在购物车内！")).toEqual(
      expect.arrayContaining(["购物车内共有2种产品，合计金额32.4"]),
    );
    // The notice for one product may or may not appear: the summary is read after the insert, and
    // by then the other product may be in as well. It is therefore allowed but not demanded.
    expect(t.shown.every((m) => ["该产品已在购物车内！", "购物车内共有1种产品，合计金额12.5", "购物车内共有2种产品，合计金额32.4"].includes(m))).toBe(true);
    expect(t.badge()!.textContent).toBe("2");
  });

  // The first five ids are refused before the database is touched, as they are not positive whole
  // numbers. "99" is well formed but names no product, so it gets as far as addLine and ends there
  // without a notice.
  it.each(["0", "-3", "abc", "", "1.5", "99"])("changes nothing for the product id %j", async (id) => {
    const t = bench({ products: [LAMP] });
    t.cart.SaveShopcart("add", id, 1, "");
    await t.cart.settled();
    expect(t.lines()).toEqual([]);
    expect(t.shown).toEqual([]);
    expect(t.system).toEqual([]);
  });

  it("before the first synchronisation reports it, and the badge stays hidden", async () => {
    const t = bench({ tables: false });
    t.cart.SaveShopcart("add", 11, 1, "");
    t.cart.ShowShopcart();
    t.cart.GetShopcartCount(true);
    await t.cart.settled();
    // Two notices for three calls: the add and the cart screen each report the lack of a
    // synchronisation, while the badge refresh stays silent even with isAlert true and just leaves
    // the badge hidden.
    expect(t.shown).toEqual([NO_SYNC_TEXT, NO_SYNC_TEXT]);
    expect(t.badge()!.hidden).toBe(true);
    expect(t.system).toEqual([]);
  });

  it("reports a failed insert with the database's words", async () => {
    const t = bench({ products: [LAMP] });
    // The trigger makes the insert itself fail, which selects the purchase notice with the
    // database's message appended; failures at another step go to the missing-table offer or the
    // system message box.
    t.raw.exec("create trigger no_insert before insert on Per_customer_cart begin select raise(abort, 'disk full'); end");
    t.cart.SaveShopcart("add", 11, 1, "");
    await t.cart.settled();
    expect(t.shown).toEqual(["购买产品时发生错误，请返回重新购买！disk full"]);
  });
});

describe("quantities", () => {
  afterEach(() => vi.useRealTimers());
  async function cartOf(count: number) {
    const t = bench({ products: [LAMP, FAN], settings: { customer_id: "7" } });
    t.addLine(7, 11, count, 12.5);
    // Customer 8 holds the same product, so a change that forgot to filter by customer would show
    // up in this line.
    t.addLine(8, 11, 4, 12.5);
    t.cart.ShowShopcart();
    await t.cart.settled();
    return t;
  }
  const row = (t: ReturnType<typeof bench>) => t.lines().find((l) => l.customerid === 7)!;

  it("five quick taps on + add exactly five", async () => {
    const t = await cartOf(1);
    const plus = t.el<HTMLButtonElement>(".cart-plus")!;
    // Each tap saves a step of 1 and not a target quantity. Had the taps sent "2" as read from the
    // screen, five of them would end at 2; as steps they give 1 + 5 = 6, with 6 × 12.5 = 75 and 6
    // × 1.5 = 9.
    for (let i = 0; i < 5; i++) plus.click();
    // The veil goes up within the click, before the deferred change runs, and comes down when the
    // cart is drawn again.
    expect(t.veil()).toBe(true);
    await t.cart.settled();
    expect(row(t)).toMatchObject({ cpcount: 6, jbunitcount: 6, sumprice: 75, sumweight: 9 });
    expect(t.lines().find((l) => l.customerid === 8)!.cpcount).toBe(4);
    expect(t.el("#spanCartMxMoney11")!.textContent).toBe("75.00");
    expect(t.el<HTMLInputElement>(".cart-count-box")!.value).toBe("6");
    expect(t.veil()).toBe(false);
  });

  it("- is inactive at 1, and quick taps on - never take a line to 0", async () => {
    const t = await cartOf(1);
    expect(t.el<HTMLButtonElement>(".cart-minus")!.disabled).toBe(true);
    t.cart.SaveShopcart("edit_add", 11, 1, "");
    await t.cart.settled();
    // The button is looked up again because the change to 2 has redrawn the table.
    const minus = t.el<HTMLButtonElement>(".cart-minus")!;
    expect(minus.disabled).toBe(false);
    minus.click();
    // Both taps come before a redraw can disable the button. stepQuantity checks the upper limit
    // only, so the lower one has to hold where the quantity is changed: 2 becomes 1, and the
    // second tap leaves it there.
    minus.click();
    await t.cart.settled();
    expect(row(t).cpcount).toBe(1);
    expect(t.el<HTMLButtonElement>(".cart-minus")!.disabled).toBe(true);
  });

  it.each(["0", "-2", "abc", "", "Infinity"])("the box text %j changes nothing", async (text) => {
    const t = await cartOf(3);
    const box = t.el<HTMLInputElement>(".cart-count-box")!;
    box.value = text;
    box.dispatchEvent(new Event("input"));
    box.dispatchEvent(new Event("blur"));
    await t.cart.settled();
    expect(row(t)).toMatchObject({ cpcount: 3, sumprice: 37.5 });
  });

  it("the box keeps what is typed, however fast, and applies it once typing settles: 123 and 2.25 are stored as typed", async () => {
    // 123 × 12.5 = 1537.5 is shown as 1,537.50. 2.25 × 12.5 = 28.125 is stored in full and rounded
    // to 28.13 only on screen.
    for (const [typedText, amount] of [["123", "1,537.50"], ["2.25", "28.13"]] as const) {
      const t = await cartOf(1);
      // The timers are faked only after cartOf has finished, since its wait for the first drawing
      // needs real ones.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const box = t.el<HTMLInputElement>(".cart-count-box")!;
      box.focus();
      // Keystrokes 30 ms apart, as a quick thumb types them.
      for (let i = 1; i <= typedText.length; i++) {
        box.value = typedText.slice(0, i);
        box.dispatchEvent(new Event("input"));
        await vi.advanceTimersByTimeAsync(30);
        // A box being typed in is never rewritten.
        expect(t.el<HTMLInputElement>(".cart-count-box")!.value).toBe(typedText.slice(0, i));
      }
      // No keystroke was followed by a long enough pause, so nothing has been saved yet, not even
      // the 1 or 12 passed through on the way to 123.
      expect(row(t).cpcount).toBe(1);
      // This has to cover both the pause after the last keystroke and the delay before a change
      // runs. If the change's timer had not fired by now, the wait on settled() would never end,
      // as nothing else moves the faked clock.
      await vi.advanceTimersByTimeAsync(350);
      await t.cart.settled();
      vi.useRealTimers();
      const n = Number(typedText);
      expect(row(t)).toMatchObject({ cpcount: n, jbunitcount: n, sumprice: 12.5 * n, sumweight: 1.5 * n });
      expect(t.el<HTMLInputElement>(".cart-count-box")!.value).toBe(typedText);
      expect(t.el("#spanCartMxMoney11")!.textContent).toBe(amount);
    }
  });

  it("the box applies what was typed when it loses focus, without waiting", async () => {
    const t = await cartOf(1);
    const box = t.el<HTMLInputElement>(".cart-count-box")!;
    box.focus();
    box.value = "2.5";
    box.dispatchEvent(new Event("input"));
    // Leaving the box applies the text directly, so the typing pause need not run out: 2.5 × 12.5
    // = 31.25.
    box.dispatchEvent(new Event("blur"));
    await t.cart.settled();
    expect(row(t)).toMatchObject({ cpcount: 2.5, sumprice: 31.25 });
    expect(t.el("#spanCartSumMoney")!.textContent).toBe("31.25");
  });

  it("reports a failed update with the database's words and takes the veil down", async () => {
    const t = await cartOf(1);
    t.raw.exec("create trigger no_update before update on Per_customer_cart begin select raise(abort, 'locked'); end");
    t.el<HTMLButtonElement>(".cart-plus")!.click();
    await t.cart.settled();
    expect(t.shown).toEqual(["更改购买数量时发生错误，请返回重新更改！locked"]);
    // A failed change skips the redraw that normally lowers the veil, so the error path must lower
    // it itself or the screen stays covered.
    expect(t.veil()).toBe(false);
    expect(row(t).cpcount).toBe(1);
  });
});

describe("the cart screen", () => {
  async function shown() {
    const t = bench({ products: [LAMP, FAN, MUG], settings: { customer_id: "7" } });
    t.addLine(7, 11, 2, 12.5);
    t.addLine(7, 99, 1, 5); // its product was removed by a synchronisation
    t.addLine(7, 13, 1, 7.25);
    // This line belongs to another customer and must show up in neither the rows, the total nor
    // the badge.
    t.addLine(8, 12, 1, 19.9);
    t.cart.ShowShopcart();
    await t.cart.settled();
    return t;
  }
  const rows = (t: ReturnType<typeof bench>) =>
    t.all("#detailLeft tbody tr").map((r) => [...r.querySelectorAll("td")].map((c) => c.textContent!.replace(/\s+/g, " ").trim()));

  it("lists the customer's lines newest first, without lines whose product is gone", async () => {
    const t = await shown();
    expect(t.all("#detailLeft thead th").map((h) => h.textContent)).toEqual(["", "产品", "品牌", "单价", "数量", "小计", "操作"]);
    // A row has nine cells under seven heads because the quantity takes three: -, the box and +.
    // The box's cell reads as empty, since an input's value is not part of its text.
    expect(rows(t)).toEqual([
      ["", "杯子/大", "", "¥7.25", "-", "", "+", "¥7.25", "[删除]"],
      ["", "台灯/T1/白色", "亮牌", "¥12.50", "-", "", "+", "¥25.00", "[删除]"],
    ]);
    const imgs = t.all<HTMLImageElement>("#detailLeft .cart-img");
    expect(imgs.map((i) => i.getAttribute("src"))).toEqual(["http://shop.test/getfile.aspx?url=~%2Fupload%2Fa.jpg"]);
    // 2 × 12.5 + 7.25 = 32.25; the 5 of the line whose product is gone is left out.
    expect(t.el("#spanCartSumMoney")!.textContent).toBe("32.25");
    // The badge counts the line whose product is gone.
    expect(t.badge()!.textContent).toBe("3");
    expect(t.frame.isShown("headingStrip") && t.frame.isShown("cartHeader") && t.frame.isShown("bottomBar")).toBe(true);
    expect(t.el("#bottomBar")!.textContent).toContain("下单总额：");
    expect(t.el("#bottomBar button")!.textContent).toBe("确认订单");
    expect(t.el<HTMLInputElement>("#cart_customer")).not.toBeNull();
  });

  it("totals the ticked lines; 全选 ticks and unticks them all", async () => {
    const t = await shown();
    const [first, second] = t.all<HTMLInputElement>('input[name="cart_id"]');
    expect(first!.checked && second!.checked).toBe(true);
    // The newest line comes first, so this unticks the mug and leaves the lamp's 25.00.
    first!.click();
    expect(t.el("#spanCartSumMoney")!.textContent).toBe("25.00");
    const all = t.el<HTMLInputElement>("#cartCheckAll")!;
    expect(all.checked).toBe(false);
    all.click();
    expect(t.el("#spanCartSumMoney")!.textContent).toBe("32.25");
    all.click();
    expect(t.el("#spanCartSumMoney")!.textContent).toBe("0.00");
    // The rebuild after a change keeps the ticks as they were, and the total with them.
    t.el<HTMLButtonElement>(".cart-plus")!.click();
    await t.cart.settled();
    expect(t.el("#spanCartSumMoney")!.textContent).toBe("0.00");
    expect(t.all<HTMLInputElement>('input[name="cart_id"]').some((b) => b.checked)).toBe(false);
    // 全选 gets its boxes through a function, so the element held since before the rebuild still
    // ticks the current ones. The mug is now at 2: 14.50 + 25.00 = 39.50.
    all.click();
    expect(t.el("#spanCartSumMoney")!.textContent).toBe("39.50");
    // The badge counts lines, not pieces, so the extra mug does not change it.
    expect(t.badge()!.textContent).toBe("3");
  });

  it("删除 asks before removing the ticked lines, and asks for a tick first", async () => {
    const t = await shown();
    t.el<HTMLInputElement>("#cartCheckAll")!.click();
    // 全选 starts unticked although the lines start ticked: the first tap ticks them all and only
    // the second clears them.
    t.el<HTMLInputElement>("#cartCheckAll")!.click();
    t.el<HTMLButtonElement>(".cart-remove")!.click();
    expect(t.shown).toEqual(["请选择要删除的产品"]);
    t.all<HTMLInputElement>('input[name="cart_id"]')[1]!.click();
    t.el<HTMLButtonElement>(".cart-remove")!.click();
    await t.cart.settled();
    expect(t.confirms).toEqual(["确定要从购物车中删除选中的产品吗？"]);
    expect(t.lines().map((l) => [l.customerid, l.cpid])).toEqual([
      [7, 99],
      [7, 13],
      [8, 12],
    ]);
    expect(rows(t).map((r) => r[1])).toEqual(["杯子/大"]);
    // Rebuilt: the line left unticked stays so.
    expect(t.all<HTMLInputElement>('input[name="cart_id"]').map((b) => b.checked)).toEqual([false]);
  });

  it("[删除] removes its line only when confirmed", async () => {
    const t = await shown();
    t.answerConfirms(false);
    t.all<HTMLButtonElement>(".cart-op button")[0]!.click();
    await t.cart.settled();
    expect(t.lines()).toHaveLength(4);
    t.answerConfirms(true);
    t.all<HTMLButtonElement>(".cart-op button")[0]!.click();
    await t.cart.settled();
    expect(t.confirms).toEqual(["确定从购物车中移除吗？", "确定从购物车中移除吗？"]);
    expect(t.lines().map((l) => l.cpid)).toEqual([11, 99, 12]);
  });

  it("a tap on a product opens its page", async () => {
    const t = await shown();
    t.all(".cart-product")[1]!.click();
    expect(t.calls).toEqual(["ac=view|../product/productview.aspx|11"]);
  });

  it("an empty cart shows the heads only and the total 0", async () => {
    const t = bench({ products: [LAMP] });
    t.cart.ShowShopcart();
    await t.cart.settled();
    expect(t.all("#detailLeft thead th")).toHaveLength(7);
    expect(t.all("#detailLeft tbody tr")).toHaveLength(0);
    expect(t.el("#spanCartSumMoney")!.textContent).toBe("0.00");
    expect(t.badge()!.hidden).toBe(true);
  });
});

describe("removal after an order", () => {
  it("removes the ordered lines and moves the rest to no customer, for the customer of the call", async () => {
    const t = bench({ products: [LAMP, FAN, MUG], settings: { customer_id: "7" } });
    t.addLine(7, 11, 2, 12.5);
    t.addLine(7, 12, 1, 19.9);
    t.addLine(7, 13, 1, 7.25);
    t.addLine(0, 99, 1, 1);
    // The remark "order_create" turns a plain removal into one that also hands the customer's
    // remaining lines to customer 0.
    t.cart.SaveShopcart("del", "11,13", 0, "order_create");
    // Order creation clears the current customer right after the call.
    t.settings.setCookie("customer_id", "");
    await t.cart.settled();
    expect(t.lines().map((l) => [l.customerid, l.cpid])).toEqual([
      [0, 12],
      [0, 99],
    ]);
    expect(t.all("#detailLeft tbody tr")).toHaveLength(0);
    expect(t.badge()!.textContent).toBe("2");
  });

  // Parts that are not product ids are dropped, and an empty remainder ends the change before any
  // delete is run.
  it.each(["", ",", "x,y"])("changes nothing for the id list %j", async (ids) => {
    const t = bench({ products: [LAMP] });
    t.addLine(0, 11, 1, 12.5);
    t.cart.SaveShopcart("del", ids, 0, "");
    await t.cart.settled();
    expect(t.lines()).toHaveLength(1);
  });
});

describe("the quantity box shows the quantity the line is priced with", () => {
  afterEach(() => void vi.useRealTimers());

  /** Lets the box's settle timer and the deferred changes run, then waits for the screen. */
  async function settle(t: ReturnType<typeof bench>) {
    // With faked timers the clock must be moved before waiting: the queued work finishes only once
    // its timer has fired, so settled() alone would hang.
    await vi.advanceTimersByTimeAsync(1000);
    await t.cart.settled();
  }
  async function cartOf(count: number, cart?: Partial<CartDeps>) {
    vi.useFakeTimers();
    const t = bench({ products: [LAMP, FAN], settings: { customer_id: "7" }, cart });
    t.addLine(7, 12, 1, 19.9);
    t.addLine(7, 11, count, 12.5);
    void t.cart.ShowShopcart();
    await settle(t);
    return t;
  }
  const lamp = (t: ReturnType<typeof bench>) => t.lines().find((l) => l.cpid === 11)!;
  // Looked up on every use, because a redraw may put another box in its place.
  const box = () => document.querySelector<HTMLInputElement>('tr[data-cpid="11"] .cart-count-box')!;
  const type = (text: string) => {
    box().focus();
    box().value = text;
    box().dispatchEvent(new Event("input"));
  };

  // The number is what the line must hold afterwards, the last text the notice, empty when the
  // input is accepted. 99999 is the largest quantity taken and 100000 the first refused; "1e3" is
  // refused though Number() would read 1000; a full-width ４ counts as 4, and "2.50" comes back as
  // 2.5.
  it.each<[string, number, string]>([
    ["0", 3, "购买数量须大于0，已恢复为3"],
    ["-3", 3, "购买数量须大于0，已恢复为3"],
    ["abc", 3, "购买数量须为数字，已恢复为3"],
    ["12abc", 3, "购买数量须为数字，已恢复为3"],
    ["1e3", 3, "购买数量须为数字，已恢复为3"],
    ["", 3, "请输入购买数量，已恢复为3"],
    ["100000", 3, "购买数量不能超过99999，已恢复为3"],
    ["99999999", 3, "购买数量不能超过99999，已恢复为3"],
    ["99999", 99999, ""],
    ["2.50", 2.5, ""],
    ["４", 4, ""],
  ])("%j applied: the line holds %d and the box, 小计 and total agree with it", async (text, held, notice) => {
    const t = await cartOf(3);
    type(text);
    box().dispatchEvent(new Event("blur"));
    await settle(t);
    expect(lamp(t)).toMatchObject({ cpcount: held, sumprice: 12.5 * held });
    expect(box().value).toBe(String(held));
    expect(t.el("#spanCartMxMoney11")!.textContent).toBe(money(12.5 * held));
    // The fan's line stays ticked and adds its 19.9: for 2.50 typed, 31.25 + 19.9 = 51.15.
    expect(t.el("#spanCartSumMoney")!.textContent).toBe(money(12.5 * held + 19.9));
    expect(t.shown).toEqual(notice === "" ? [] : [notice]);
  });

  it("a refused text is put back once typing pauses, without waiting for the box to lose focus; an emptied box waits", async () => {
    const t = await cartOf(3);
    type("");
    await settle(t);
    // An empty box may just be on the way to a new number, so a pause neither refills it nor
    // raises a notice; losing the focus does both.
    expect(box().value).toBe("");
    expect(t.shown).toEqual([]);
    type("0");
    await settle(t);
    expect(box().value).toBe("3");
    expect(t.shown).toEqual(["购买数量须大于0，已恢复为3"]);
    expect(lamp(t).cpcount).toBe(3);
  });

  it("+ never takes a line above 99999", async () => {
    const t = await cartOf(99999);
    t.el<HTMLButtonElement>('tr[data-cpid="11"] .cart-plus')!.click();
    await settle(t);
    expect(lamp(t).cpcount).toBe(99999);
    expect(t.shown).toEqual(["购买数量不能超过99999"]);
    // 99999 + 1 is refused before the veil is raised, so no redraw is needed to take it down.
    expect(t.veil()).toBe(false);
  });

  it("确认订单 right after typing confirms the typed quantity with the lines ticked as they were", async () => {
    const confirmed: [number[], string][] = [];
    const t = await cartOf(1, { ConfirmOrder: (list, ids) => void confirmed.push([list.map((l) => l.cpcount), ids]) });
    t.el<HTMLInputElement>('tr[data-cpid="12"] input[name="cart_id"]')!.click();
    type("6");
    t.el<HTMLButtonElement>(".cart-confirm")!.click();
    await settle(t);
    expect(lamp(t).cpcount).toBe(6);
    // The list carries both lines, newest first and with the typed 6 already stored, while the ids
    // name the ticked line alone.
    expect(confirmed).toEqual([[[6, 1], "11"]]);
  });

  it.each([false, true])("确认订单 with a refused text stays on the cart to show why (the tap took the focus first: %s)", async (blurred) => {
    const confirmed: string[] = [];
    const t = await cartOf(2, { ConfirmOrder: (_l, ids) => void confirmed.push(ids) });
    type("abc");
    // In this case the blur has already restored the box, so applying the text again finds nothing
    // wrong. The confirmation must also ask whether a text was just put back, or it would go ahead
    // with 2 unexplained.
    if (blurred) box().dispatchEvent(new Event("blur"));
    t.el<HTMLButtonElement>(".cart-confirm")!.click();
    await settle(t);
    expect(confirmed).toEqual([]);
    expect(box().value).toBe("2");
    expect(t.shown).toEqual(["购买数量须为数字，已恢复为2"]);
  });

  it("unticking a line right after typing another's quantity keeps the tick through the rebuild", async () => {
    const t = await cartOf(1);
    type("4");
    box().dispatchEvent(new Event("blur"));
    // The tick changes after the quantity is sent but before the cart is redrawn. The rebuild
    // takes the ticks once its read is done, so this one is kept: 4 × 12.5 = 50 is the whole
    // total.
    t.el<HTMLInputElement>('tr[data-cpid="12"] input[name="cart_id"]')!.click();
    await settle(t);
    expect(lamp(t).cpcount).toBe(4);
    expect(t.all<HTMLInputElement>('input[name="cart_id"]').map((b) => [b.value, b.checked])).toEqual([
      ["11", true],
      ["12", false],
    ]);
    expect(t.el("#spanCartSumMoney")!.textContent).toBe(money(50));
  });

  it("the cart shown again after the confirmation keeps its ticks and their total", async () => {
    const t = await cartOf(2, { ConfirmOrder: () => undefined });
    t.el<HTMLInputElement>('tr[data-cpid="12"] input[name="cart_id"]')!.click();
    t.el<HTMLButtonElement>(".cart-confirm")!.click();
    await settle(t);
    // Opening the cart uses up the ticks that the confirmation set aside, so they are restored
    // this once only.
    void t.cart.ShowShopcart();
    await settle(t);
    const ticks = t.all<HTMLInputElement>('input[name="cart_id"]').map((b) => [b.value, b.checked]);
    expect(ticks).toEqual([
      ["11", true],
      ["12", false],
    ]);
    expect(t.el("#spanCartSumMoney")!.textContent).toBe("25.00");
    // Opened afresh later, every line is ticked again.
    void t.cart.ShowShopcart();
    await settle(t);
    expect(t.all<HTMLInputElement>('input[name="cart_id"]').every((b) => b.checked)).toBe(true);
  });
});

describe("before the first synchronisation", () => {
  afterEach(() => void vi.useRealTimers());

  it.each([true, false])("buying asks whether to synchronise now, and an accepted question (%s) starts the run", async (accept) => {
    vi.useFakeTimers();
    let runs = 0;
    // With PadUpdateData present the missing synchronisation is put as a question; without it, the
    // same situation gives only a notice.
    const t = bench({ tables: false, cart: { PadUpdateData: () => void runs++ } });
    t.answerConfirms(accept);
    t.cart.SaveShopcart("add", 11, 1, "");
    await vi.advanceTimersByTimeAsync(1000);
    await t.cart.settled();
    expect(t.confirms).toEqual([SYNC_NOW_TEXT]);
    expect(SYNC_NOW_TEXT.startsWith(NO_SYNC_TEXT)).toBe(true);
    expect(runs).toBe(accept ? 1 : 0);
  });
});

describe("the sum of the ticked lines", () => {
  // Only the two fields that the sum and its lookup need are filled in, hence the cast.
  const line = (cpid: number, amount: number) => [cpid, { cpid, amount }] as [number, CartEntry];
  const box = (value: number, checked: boolean) => Object.assign(document.createElement("input"), { value: String(value), checked });
  it.each<[string, HTMLInputElement[], number]>([
    ["adds in cents, so that 0.1 and 0.2 make 0.3", [box(1, true), box(2, true)], 0.3],
    ["leaves the unticked out", [box(1, true), box(2, false), box(3, true)], 4878.37],
    ["counts a box without its line as nothing", [box(9, true)], 0],
  ])("%s", (_n, boxes, sum) => {
    // 0.1 + 0.2 in floats gives 0.30000000000000004; as cents it is 10 + 20 = 30, so 0.3. Likewise
    // 10 + 487827 = 487837 gives 4878.37.
    const lines = new Map([line(1, 0.1), line(2, 0.2), line(3, 4878.27)]);
    expect(tickedSum(boxes, lines)).toBe(sum);
  });
});
