import { html, nothing, type TemplateResult } from "lit-html";
import { records, replyText, type ReplyRecord } from "../protocol/replies.ts";
import { decodeValue } from "../protocol/params.ts";
import { FORM_PAGES } from "../protocol/requests.ts";
import { moneyText, validFloat } from "../core/values.ts";
import type { Reply } from "../protocol/transport.ts";
import type { RecordDeps } from "./deps.ts";
import { placedPicture } from "../widgets/picture.ts";

const text = replyText;

/** Width the product strip gives each product card, gap included. */
const STRIP_CARD_PX = 310;

/** The strip's content width: one card more than there are products, so the last one clears the edge. */
function stripWidth(count: number): number {
  return (count + 1) * STRIP_CARD_PX;
}

const decimals = (t: string): number => {
  const dot = t.indexOf(".");
  return dot < 0 ? 0 : t.length - dot - 1;
};

/**
 * `a` − `b` of two decimal texts, with the decimals they have and without
 * binary noise: "100.5" − "50.25" → "50.25", "100" − "120" → "-20".
 */
export function decimalDiff(a: unknown, b: unknown): string {
  const ta = text(a).trim();
  const tb = text(b).trim();
  const places = Math.min(10, Math.max(decimals(ta), decimals(tb)));
  const scale = 10 ** places;
  const diff = Math.round((validFloat(ta, 0) - validFloat(tb, 0)) * scale) / scale;
  return String(Object.is(diff, -0) ? 0 : diff);
}

/** The open amount of an order summary (`money` − `hkmoney`), or "" when nothing is open. */
function openAmount(order: ReplyRecord): string {
  const d = decimalDiff(order.money, order.hkmoney);
  return validFloat(d, 0) > 0 ? d : "";
}

/** The lines of one order in a `billmx`, `fahuomx` or `hkmx` object; [] when it has none. */
function linesOf(reply: Reply, key: "billmx" | "fahuomx" | "hkmx", orderId: string): ReplyRecord[] {
  const group = reply[key];
  if (typeof group !== "object" || group === null || Array.isArray(group)) return [];
  return records((group as Record<string, unknown>)[`mx${orderId}`]);
}

/** The product lines of one order (`mingxi<id>`). */
function productLines(reply: Reply, orderId: string): ReplyRecord[] {
  return records(reply[`mingxi${orderId}`]);
}

/** The picture of a product line: a line without picture shows the server's "无图". */
const picturePath = (line: ReplyRecord) => text(line.cpimg) || "无图";

/** The `src` of a product line's picture, where the file cache does not place it. */
const pictureSrc = (deps: RecordDeps, line: ReplyRecord) => (deps.showPicture ? nothing : deps.GetFileUrl(picturePath(line)));

/** The binding that hands a product line's picture to the file cache, where there is one. */
const pictureCached = (deps: RecordDeps, line: ReplyRecord) => (deps.showPicture ? placedPicture(deps.showPicture, picturePath(line)) : nothing);

/** A product line's name, count and subtotal, one under the other. */
const lineText = (l: ReplyRecord) => `${decodeValue(text(l.cpname))}\n数量:${text(l.count)}\n小计:¥${moneyText(text(l.sumprice))}`;

function openProduct(deps: RecordDeps, cpid: string): void {
  deps.GetData("ac=view", FORM_PAGES.product, cpid);
}

/** A shipment's carrier text with its first "#q#" made the "物流查询" link. */
function shipmentMode(deps: RecordDeps, shipment: ReplyRecord): TemplateResult {
  const mode = text(shipment.mode);
  const at = mode.indexOf("#q#");
  if (at < 0) return html`${mode}`;
  const id = text(shipment.id);
  return html`${mode.slice(0, at)}<a href="#" class="rc-track" @click=${(e: Event) => {
    e.preventDefault();
    e.stopPropagation();
    deps.OrderShipmentQuery(id);
  }}>物流查询</a>${mode.slice(at + 3)}`;
}

/** The shipment lines of an order card, one per line. */
function shipmentLines(deps: RecordDeps, shipments: ReplyRecord[]): TemplateResult {
  return html`${shipments.map(
    (s, i) => html`${i > 0 ? html`<br />` : nothing}${i + 1}.[${text(s.state)}]${shipmentMode(deps, s)}${decodeValue(text(s.address))}`,
  )}`;
}

/*
 * An order list holds many cards, and each binding of a card's template in
 * the place of text is a marker and a node of its own, kept as long as the
 * list: a card's lines are therefore bound whole, as the text of their
 * element, wherever they hold nothing but text.
 */

/** The product strip of an order: one card per product line, scrolling sideways on its own. */
function productStrip(deps: RecordDeps, lines: ReplyRecord[]): TemplateResult | typeof nothing {
  if (lines.length === 0) return nothing;
  // One listener for the strip: a product opens its page, and nothing opens the order under the strip.
  const tap = (e: Event) => {
    e.stopPropagation();
    const card = e.target instanceof Element ? e.target.closest<HTMLElement>(".rc-strip-card") : null;
    if (card?.dataset.cpid !== undefined) openProduct(deps, card.dataset.cpid);
  };
  return html`<div class="rc-strip" @click=${tap}><div
      class="rc-strip-inner" style="width: ${stripWidth(lines.length)}px">${lines.map(
      (l) => html`<div class="rc-strip-card" data-cpid=${text(l.cpid)}><img
          class="rc-strip-pic" src=${pictureSrc(deps, l)} alt="" loading="lazy" ${pictureCached(deps, l)} /><div class="rc-strip-text" .textContent=${lineText(l)}></div></div>`,
    )}</div></div>`;
}

/** "订单总额：¥…(已回款:¥…": the open part (`openPart`) and ")" follow it. */
const totalsText = (order: ReplyRecord) => `订单总额：¥${moneyText(text(order.money))}(已回款:¥${moneyText(text(order.hkmoney))}`;

/** "；未回款¥…" with the open amount in bold, or nothing when nothing is open. */
function openPart(order: ReplyRecord, red: boolean): TemplateResult | typeof nothing {
  const open = openAmount(order);
  return open ? html`；未回款¥<b class=${red ? "rc-open rc-red" : "rc-open"}>${moneyText(open)}</b>` : nothing;
}

/** The "开票：" line of a card, or nothing when the order has no invoice. */
const billsText = (bills: ReplyRecord[], each: (b: ReplyRecord) => string, between: string) =>
  bills.length > 0 ? `开票：${bills.map(each).join(between)}` : "";

/** An order card of the order list; its upper lines open the order. */
export function orderCardList(deps: RecordDeps, reply: Reply, fm: string, order: ReplyRecord): TemplateResult {
  const id = text(order.id);
  const bills = billsText(linesOf(reply, "billmx", id), (b) => `｛${moneyText(text(b.money))}；${text(b.type)}｝`, "");
  const ships = linesOf(reply, "fahuomx", id);
  const billsRow = bills ? html`<div class="rc-card-row" .textContent=${bills}></div>` : nothing;
  const shipsRow = ships.length > 0 ? html`<div class="rc-card-row">发货：${shipmentLines(deps, ships)}</div>` : nothing;
  const strip = productStrip(deps, productLines(reply, id));
  // Written with no space between the tags: each would be a node of every card.
  return html`<div class="rc-card" data-order=${id}><div class="rc-card-open" @click=${() => deps.GetData("ac=view", fm, id)}><div
      class="rc-card-row" .textContent=${`下单客户：${decodeValue(text(order.customername))}`}></div><div
      class="rc-card-row"><span class="rc-card-l" .textContent=${`下单员工：${decodeValue(text(order.htopuser))}`}></span><span
        class="rc-card-r" .textContent=${`下单时间：${text(order.time)}`}></span></div><div
      class="rc-card-row"><span class="rc-card-l" .textContent=${`订单号：${text(order.number)}`}></span><span
        class="rc-card-r" .textContent=${`执行状态：${text(order.state)}`}></span></div><div
      class="rc-card-row"><span class="rc-card-l">${totalsText(order)}${openPart(order, true)})</span><span
        class="rc-card-r" .textContent=${`审核状态：${text(order.shstate)}`}></span></div>${billsRow}</div>${shipsRow}${strip}</div>`;
}

/** An order card of the customer view's order section. */
export function orderCardCustomer(deps: RecordDeps, reply: Reply, fm: string, order: ReplyRecord): TemplateResult {
  const id = text(order.id);
  const bills = billsText(linesOf(reply, "billmx", id), (b) => `${moneyText(text(b.money))}；${text(b.type)}`, "\n");
  const ships = linesOf(reply, "fahuomx", id);
  return html`<div class="rc-card" data-order=${id}>
    <div class="rc-card-open" @click=${() => deps.GetData("ac=view", fm, id)}>
      <div class="rc-card-row"><span class="rc-card-l" .textContent=${`订单号：${text(order.number)}`}></span><span
        class="rc-card-r" .textContent=${`下单时间：${text(order.time)}`}></span></div>
      <div class="rc-card-row">${totalsText(order)}${openPart(order, false)})</div>
      <div class="rc-card-row" .textContent=${`执行状态：${text(order.state)}`}></div>
    </div>
    ${bills ? html`<div class="rc-card-row rc-lines-text" .textContent=${bills}></div>` : nothing}
    ${ships.length > 0 ? html`<div class="rc-card-row">发货：${shipmentLines(deps, ships)}</div>` : nothing}
    ${productStrip(deps, productLines(reply, id))}
  </div>`;
}

/** "¥" + `diffMoney`: red while money is open, green when overpaid. */
function diffMoney(value: string): TemplateResult {
  const n = validFloat(value, 0);
  const cls = n > 0 ? "rc-red" : n < 0 ? "rc-green" : "";
  return html`<span class=${cls || nothing}>¥${moneyText(value)}</span>`;
}

/**
 * The order view's detail sections. `between` stands after the product lines
 * (the approval and attachments sections).
 */
export function orderSections(deps: RecordDeps, reply: Reply, between: unknown): TemplateResult {
  const id = text(reply.msgid);
  const products = productLines(reply, id);
  const payments = linesOf(reply, "hkmx", id);
  const bills = linesOf(reply, "billmx", id);
  const ships = linesOf(reply, "fahuomx", id);
  return html`
    <section class="rc-section rc-products">
      ${products.map(
        (l) => html`<div class="rc-product">
          <img class="rc-product-pic" src=${pictureSrc(deps, l)} alt="" @click=${() => openProduct(deps, text(l.cpid))} ${pictureCached(deps, l)} />
          <div class="rc-product-text" .textContent=${lineText(l)}></div>
        </div>`,
      )}
    </section>
    ${between}
    <section class="rc-section rc-payments">
      <h3>回款情况：(已冲销回款¥${moneyText(text(reply.hkmoney))}；未回款${diffMoney(text(reply.diffMoney))})</h3>
      ${payments.length > 0
        ? html`<table class="rc-lines"><tbody>
            ${payments.map((p) => {
              const money = text(p.money);
              const cx = text(p.moneycx);
              return html`<tr><td>${text(p.date)}</td><td>${text(p.preside)}</td><td>${moneyText(money)}${cx !== money ? `(冲销${moneyText(cx)})` : ""}</td><td>${text(p.shenhe)}</td></tr>`;
            })}
          </tbody></table>`
        : html`<p class="rc-none">未回款</p>`}
    </section>
    <section class="rc-section rc-bills">
      <h3>开票情况：(已开票${moneyText(text(reply.billmoney))})</h3>
      ${bills.length > 0
        ? html`<table class="rc-lines"><tbody>
            ${bills.map((b) => html`<tr><td>${text(b.date)}</td><td>${text(b.who)}</td><td>${text(b.type)}</td><td>${moneyText(text(b.money))}</td><td>${text(b.content)}</td></tr>`)}
          </tbody></table>`
        : html`<p class="rc-none">未开票</p>`}
    </section>
    <section class="rc-section rc-shipments">
      <h3>发货情况：</h3>
      ${ships.length > 0
        ? html`<table class="rc-lines"><tbody>
            ${ships.map((s) => html`<tr><td>${text(s.state)}</td><td>${text(s.date)}</td><td>${shipmentMode(deps, s)}</td><td>${decodeValue(text(s.address))}</td></tr>`)}
          </tbody></table>`
        : html`<p class="rc-none">未创建发货单</p>`}
    </section>`;
}
