import { FORM_PAGES } from "../protocol/requests.ts";
import type { Settings } from "../core/settings.ts";
import type { Frame } from "../shell/frame.ts";
import type { Notices } from "../shell/notices.ts";
import type { SqlDatabase } from "../platform/sql/types.ts";
import { ForDight, formatDate, validFloat, validInt } from "../core/values.ts";
import { CartDbError, addLine, cartSummary, changeQuantity, readCart, removeLines, type CartEntry } from "./store.ts";
import { cartBottom, cartHeader, cartTable, type CartRowActions } from "./cart-view.ts";
import { createQuantityTyping } from "./typing.ts";
import { MAX_QUANTITY } from "./quantity.ts";
import { money, plain } from "./cart-view.ts";

export { money } from "./cart-view.ts";
import "./cart.css";

export const NO_SYNC_TEXT = "未进行数据初始化同步，无法进行产品下单相关操作！";
/** The question put when buying needs the first synchronisation. */
export const SYNC_NOW_TEXT = NO_SYNC_TEXT + "是否现在同步？";
const PRODUCT_FM = FORM_PAGES.product;

export interface CartDeps {
  doc: Document;
  settings: Settings;
  frame: Frame;
  notices: Pick<Notices, "fxalert" | "fxconfirm" | "showVeil" | "hideVeil">;
  fxdb: () => SqlDatabase | null;
  /** The plain system message box. */
  systemAlert: (message: string) => void;
  GetData: (action: string, fm: string, id: string) => void;
  GetFileUrl: (path: string) => string;
  /** Puts the customer line into the heading strip. */
  ShowCustomerSelect: () => void;
  /** Order confirmation: the cart list and the ticked product ids joined by ",". */
  ConfirmOrder?: (list: CartEntry[], cpids: string) => void;
  /** Starts a synchronisation run, as the footer's "同步数据" does. */
  PadUpdateData?: () => void;
  now?: () => Date;
  /** Delay before a change is applied. */
  deferMs?: number;
  /** How long the quantity box waits after the last keystroke before the quantity is applied. */
  typingMs?: number;
}

type CartOp = "add" | "edit_add" | "edit" | "del";

export interface Cart {
  /** Changes the current customer's cart, 50 ms after the call. */
  SaveShopcart(op: CartOp, cpid: string | number, cpcount: string | number, remark: string): void;
  /** Refreshes the count badge; with `isAlert`, also shows the cart summary notice. */
  GetShopcartCount(isAlert: boolean): void;
  /**
   * Builds the cart screen from the local database: the router's cart screen.
   * Resolves false when there was nothing to show (no cart table, a failed read).
   */
  ShowShopcart(): Promise<boolean>;
  /** Recomputes the screen's total from the ticked lines. */
  TotalCartMoney(): void;
  /** Resolves once every change and screen build asked for so far has completed (for tests and callers that chain). */
  settled(): Promise<void>;
}

/** The current customer: `customer_id` as a whole number, 0 when missing or unreadable. */
export function currentCustomer(settings: Settings): number {
  return validInt(settings.getCookie("customer_id") ?? "", 0);
}

/** A product id as the cart takes it: a positive whole number, else null. */
function productId(value: unknown): number | null {
  const t = String(value).trim();
  if (!/^\+?\d+$/.test(t)) return null;
  const n = Number(t);
  return n > 0 && Number.isSafeInteger(n) ? n : null;
}


/**
 * The cart: its changes, its count badge and its screen. The lines live only
 * in the local database; the screen is rebuilt in full after every change and
 * keeps nothing but the ticks, which a rebuild leaves as the staff set them.
 *
 * @example
 * const cart = createCart(deps);
 * cart.SaveShopcart("add", 12, 1, ""); // the buy buttons
 */
/** The cart button's count badge, made on first use. */
function badgeOf(doc: Document): HTMLElement | null {
  let b = doc.getElementById("spanCartCount");
  const button = doc.getElementById("btnCart");
  if (!b && button) {
    b = doc.createElement("span");
    b.id = "spanCartCount";
    b.className = "badge";
    b.hidden = true;
    button.append(b);
  }
  return b;
}

/** What a change of the cart works with. */
interface CartChangeEnv {
  fxdb: () => SqlDatabase | null;
  notices: Pick<Notices, "fxalert" | "hideVeil">;
  systemAlert: (message: string) => void;
  now: () => Date;
  /** Said when there is no cart table yet: the first synchronisation is offered. */
  notSynced: () => void;
  /** The badge refreshed (with its notice, for a product added). */
  counted: (alert: boolean) => void;
  /** Ordered lines have left: the ticks kept for the cart's return go. */
  ordered: () => void;
  /** The cart drawn again in place, if it is on screen. */
  redraw: () => void;
}

/**
 * Applies one change to a customer's cart: lines removed (ordered lines
 * leave without redrawing the cart), a product added, a quantity stepped or
 * set. What fails is said; a cart table that is not there yet (no first
 * synchronisation) offers the synchronisation.
 */
async function applyCartChange(
  env: CartChangeEnv,
  op: CartOp,
  cpidArg: string,
  cpcount: string | number,
  remark: string,
  customer: number,
): Promise<void> {
  const { notices, notSynced } = env;
  const db = env.fxdb();
  if (op === "del") {
    const ids = cpidArg
      .split(",")
      .map(productId)
      .filter((n): n is number => n !== null);
    if (ids.length === 0 || !db) return;
    const ordered = remark === "order_create";
    try {
      await removeLines(db, customer, ids, ordered ? 0 : undefined);
    } catch (e) {
      env.systemAlert(e instanceof Error ? e.message : String(e));
      return;
    }
    if (ordered) {
      env.ordered();
      env.counted(false);
    }
    else env.redraw();
    return;
  }
  const cpid = productId(cpidArg);
  if (cpid === null) return;
  if (op === "add") {
    const qty = validFloat(cpcount, 0);
    if (!db) {
      notSynced();
      return;
    }
    try {
      const outcome = await addLine(db, {
        customerid: customer,
        cpid,
        cpcount: qty,
        remark,
        addtime: formatDate(env.now(), "yyyy-MM-dd HH:mm:ss"),
      });
      if (outcome === "exists") notices.fxalert("该产品已在购物车内！");
      else if (outcome === "added") env.counted(true);
    } catch (e) {
      if (e instanceof CartDbError && e.step === "insert") notices.fxalert("购买产品时发生错误，请返回重新购买！" + e.message);
      else if (e instanceof CartDbError && e.missingTable) notSynced();
      else env.systemAlert(e instanceof Error ? e.message : String(e));
    }
    return;
  }
  let change: { step: number } | { to: number };
  if (op === "edit_add") {
    const by = Number(cpcount);
    if (!Number.isFinite(by) || by === 0) return;
    change = { step: by };
  } else {
    const to = validFloat(cpcount, 0);
    if (!(to > 0) || !(to <= MAX_QUANTITY)) return;
    change = { to };
  }
  if (!db) return;
  try {
    await changeQuantity(db, customer, cpid, change, MAX_QUANTITY);
  } catch (e) {
    notices.hideVeil();
    notices.fxalert("更改购买数量时发生错误，请返回重新更改！" + (e instanceof Error ? e.message : String(e)));
    return;
  }
  env.redraw();
}

/** Runs the cart's changes after a short delay, and tells when all it was given has settled. */
function workQueue(deferMs: number) {
  let pending: Promise<unknown> = Promise.resolve();
  const track = (p: Promise<unknown>) => {
    pending = Promise.all([pending, p.catch(() => undefined)]);
  };
  return {
    track,
    later: (work: () => Promise<unknown>) => track(new Promise<void>((resolve) => setTimeout(() => void work().finally(resolve), deferMs))),
    async settled(): Promise<void> {
      for (;;) {
        const p = pending;
        await p;
        if (p === pending) return;
      }
    },
  };
}

/**
 * The cart badge shows the customer's count of lines (hidden at 0, and before
 * the first synchronisation, when there is no cart table); with `notices`, the
 * count and the sum are also said.
 */
function showCount(doc: Document, db: SqlDatabase, customer: number, notices: Pick<Notices, "fxalert"> | null): Promise<void> {
  return cartSummary(db, customer).then(
    ({ count, sum }) => {
      const b = badgeOf(doc);
      if (b) {
        b.textContent = plain(count);
        b.hidden = count === 0;
      }
      // The notice names the sum as a plain number, cut to cents so that no float's artefact shows.
      if (notices && count !== 0) notices.fxalert(`购物车内共有${plain(count)}种产品，合计金额${plain(ForDight(sum, 2))}`);
    },
    () => {
      const b = badgeOf(doc);
      if (b) b.hidden = true;
    },
  );
}

/** The tick boxes of the cart's lines. */
const tickBoxes = (table: Element | null): HTMLInputElement[] => [...(table?.querySelectorAll<HTMLInputElement>('input[name="cart_id"]') ?? [])];

/** The sum of the ticked lines, in cents so that it adds up exactly. */
export function tickedSum(boxes: HTMLInputElement[], lines: ReadonlyMap<number, CartEntry>): number {
  let cents = 0;
  for (const box of boxes) {
    if (box.checked) cents += Math.round((lines.get(Number(box.value))?.amount ?? 0) * 100);
  }
  return cents / 100;
}

/** Puts ticks back on the boxes as they were (a line not among them is ticked), and 全选 with them. */
function putTicks(boxes: HTMLInputElement[], ticks: ReadonlyMap<number, boolean>, allBox: HTMLInputElement | null, all: boolean): void {
  for (const b of boxes) b.checked = ticks.get(Number(b.value)) ?? true;
  if (allBox) allBox.checked = all;
}

/** Nothing can be bought before the first synchronisation: offer to run it now. */
function offerSync(deps: Pick<CartDeps, "notices" | "PadUpdateData">): void {
  if (deps.PadUpdateData) deps.notices.fxconfirm(SYNC_NOW_TEXT, () => deps.PadUpdateData?.());
  else deps.notices.fxalert(NO_SYNC_TEXT);
}

/** A line's - or +: refused past the largest quantity, else applied under the veil. */
function stepQuantity(line: CartEntry | undefined, by: number, notices: CartDeps["notices"], save: () => void): void {
  if (line && line.cpcount + by > MAX_QUANTITY) {
    notices.fxalert(`购买数量不能超过${plain(MAX_QUANTITY)}`);
    return;
  }
  notices.showVeil();
  save();
}

/** Draws the cart screen: its lines, the total with 确认订单, the customer line and the heading's 全选 and 删除. */
function drawCart(
  deps: Pick<CartDeps, "doc" | "frame" | "ShowCustomerSelect">,
  list: CartEntry[],
  row: CartRowActions,
  h: { confirm: () => void; total: () => void; boxes: () => HTMLInputElement[]; removeTicked: () => void },
): void {
  const { frame, doc } = deps;
  const total = list.reduce((c, l) => c + Math.round(l.amount * 100), 0) / 100;
  frame.draw("detailLeft", cartTable(list, row));
  // The total's text is written outside the template: TotalCartMoney rewrites it.
  frame.draw("bottomBar", cartBottom(h.confirm));
  doc.getElementById("spanCartSumMoney")!.textContent = money(total);
  frame.show("bottomBar");
  deps.ShowCustomerSelect();
  frame.draw("cartHeader", cartHeader(h.total, h.boxes, h.removeTicked));
  frame.show("headingStrip");
  frame.show("cartHeader");
}

export function createCart(deps: CartDeps): Cart {
  const { doc, settings, frame, notices } = deps;
  const deferMs = deps.deferMs ?? 50;
  const now = deps.now ?? (() => new Date());
  const { track, later, settled } = workQueue(deferMs);

  /**
   * The ticks handed to the order confirmation, by product id: the cart shown
   * again from the confirmation has them as they were (a line added since is
   * ticked, as every new line is).
   */
  let returnTicks: Map<number, boolean> | null = null;
  /** The lines on screen, by product id: the total is summed from them, never read back from the screen. */
  let shown = new Map<number, CartEntry>();
  const cartBox = () => frame.el("detailLeft").querySelector(".cart-table");
  const typing = createQuantityTyping({
    line: (cpid) => shown.get(cpid),
    box: (cpid) => cartBox()?.querySelector<HTMLInputElement>(`tr[data-cpid="${cpid}"] .cart-count-box`) ?? null,
    notice: (m) => notices.fxalert(m),
    save: (cpid, quantity) => SaveShopcart("edit", cpid, String(quantity), ""),
    redraw: () => redraw(),
    typingMs: deps.typingMs ?? 600,
  });

  const notSynced = () => offerSync(deps);

  function GetShopcartCount(isAlert: boolean): void {
    const db = deps.fxdb();
    if (db) track(showCount(doc, db, currentCustomer(settings), isAlert ? notices : null));
  }

  const changes: CartChangeEnv = {
    fxdb: deps.fxdb,
    notices,
    systemAlert: deps.systemAlert,
    now,
    notSynced,
    counted: (alert) => GetShopcartCount(alert),
    ordered: () => (returnTicks = null),
    redraw: () => redraw(),
  };

  function SaveShopcart(op: CartOp, cpid: string | number, cpcount: string | number, remark: string): void {
    // The customer of the moment of the call: order creation resets it right after.
    const customer = currentCustomer(settings);
    later(() => applyCartChange(changes, op, String(cpid), cpcount, remark, customer));
  }

  const boxes = () => tickBoxes(cartBox());
  const tickedIds = () => boxes().filter((b) => b.checked).map((b) => b.value);

  function TotalCartMoney(): void {
    const total = doc.getElementById("spanCartSumMoney");
    if (total) total.textContent = money(tickedSum(boxes(), shown));
  }

  function removeTicked(): void {
    const ids = tickedIds();
    if (ids.length === 0) {
      notices.fxalert("请选择要删除的产品");
      return;
    }
    notices.fxconfirm("确定要从购物车中删除选中的产品吗？", () => SaveShopcart("del", ids.join(","), 0, ""));
  }

  const step = (cpid: number, by: number) => stepQuantity(shown.get(cpid), by, notices, () => SaveShopcart("edit_add", cpid, by, ""));

  /**
   * 确认订单: a quantity still being typed is applied first and the order is
   * confirmed with the quantities the lines then hold, which are the ones the
   * boxes show; a text put back keeps the staff on the cart to see why.
   */
  async function confirm(): Promise<void> {
    const ticked = tickedIds();
    const onScreenIds = [...shown.keys()];
    if (!typing.applyAll() || typing.justPutBack()) return;
    await settled();
    if (!onScreen()) return;
    const list = [...shown.values()];
    returnTicks = new Map(onScreenIds.map((id) => [id, ticked.includes(String(id))]));
    deps.ConfirmOrder?.(list, ticked.join(","));
  }

  /** What a line's controls do. */
  const row: CartRowActions = {
    open: (cpid) => deps.GetData("ac=view", PRODUCT_FM, String(cpid)),
    picture: (path) => deps.GetFileUrl(path),
    ticked: () => TotalCartMoney(),
    step,
    shownText: (l) => typing.text(l.cpid) ?? plain(l.cpcount),
    typed: (cpid, text) => typing.typed(cpid, text),
    left: (cpid) => void typing.apply(cpid, true),
    remove: (cpid) => notices.fxconfirm("确定从购物车中移除吗？", () => SaveShopcart("del", cpid, 0, "")),
  };

  function draw(list: CartEntry[]): void {
    shown = new Map(list.map((l) => [l.cpid, l]));
    drawCart(deps, list, row, { confirm, total: () => TotalCartMoney(), boxes, removeTicked });
    GetShopcartCount(false);
    notices.hideVeil();
  }

  /** Reads the lines and draws them; false when there is nothing to show. */
  async function build(fresh = false): Promise<boolean> {
    const db = deps.fxdb();
    if (!db) {
      notices.hideVeil();
      notSynced();
      return false;
    }
    try {
      const list = await readCart(db, currentCustomer(settings));
      // A rebuild after a change keeps the ticks as the staff left them, taps made while it read included.
      const ticks = fresh ? returnTicks : onScreen() ? new Map(boxes().map((b) => [Number(b.value), b.checked])) : null;
      const all = !fresh && doc.querySelector<HTMLInputElement>("#cartCheckAll")?.checked === true;
      if (fresh) returnTicks = null;
      draw(list);
      if (ticks) {
        putTicks(boxes(), ticks, doc.querySelector<HTMLInputElement>("#cartCheckAll"), all);
        TotalCartMoney();
      }
      return true;
    } catch (e) {
      notices.hideVeil();
      if (e instanceof CartDbError && e.missingTable) notSynced();
      else notices.fxalert("查询购物车发生异常！" + (e instanceof Error ? e.message : String(e)));
      return false;
    }
  }

  function ShowShopcart(): Promise<boolean> {
    const p = build(true);
    track(p);
    return p;
  }

  /** The cart is the screen on: its table is in the left column, and that column shows. */
  const onScreen = () => frame.mode === "single" && frame.isShown("leftColumn") && !!cartBox();

  /** After a change on the cart screen: the lines drawn again in place, if the cart is still on. */
  function redraw(): void {
    if (!onScreen()) {
      notices.hideVeil();
      return;
    }
    track(build());
  }

  return { SaveShopcart, GetShopcartCount, ShowShopcart, TotalCartMoney, settled };
}
