import { records, replyText } from "../protocol/replies.ts";
import { FORM_PAGES } from "../protocol/requests.ts";
import { html, nothing } from "lit-html";
import { live } from "lit-html/directives/live.js";
import type { Settings } from "../core/settings.ts";
import type { Frame } from "../shell/frame.ts";
import type { Notices } from "../shell/notices.ts";
import type { SqlDatabase } from "../platform/sql/types.ts";
import type { Transport } from "../protocol/transport.ts";
import { validInt } from "../core/values.ts";
import { moveCart, CartDbError } from "./store.ts";
import { currentCustomer } from "./cart.ts";
import { scanIntoBox } from "../shell/scan.ts";

export const SEARCH_ACTION = "ac=buildlist&relaid=1&fm=fahuoedit";
export const SEARCH_PLACEHOLDER = "输入客户名称关键字、联系电话、QQ、客户编号等查询客户";
const CUSTOMER_FM = FORM_PAGES.customer;

/** One customer found by the search. */
export interface CustomerHit {
  id: string;
  title: string;
  /** What tells two customers of one name apart (number, telephone, contact); shown beside the name. */
  title_other: string;
}

export interface CustomerDeps {
  doc: Document;
  settings: Settings;
  frame: Frame;
  notices: Pick<Notices, "fxalert">;
  fxdb: () => SqlDatabase | null;
  systemAlert: (message: string) => void;
  docData: Transport["docData"];
  GetData: (action: string, fm: string, id: string) => void;
  openLoginScreen: () => void;
  /** The barcode scanner; null where the platform has none. */
  scan: (() => Promise<string>) | null;
  /** True while the survey screen's submit button is on screen. */
  surveySubmitShown: () => boolean;
}

export interface CustomerLine {
  /** Puts the customer line into the heading strip and shows it. */
  ShowCustomerSelect(): void;
  /** Runs the customer search for a text and fills the drop-down; settles once the reply has been handled. */
  FilterSelect(value: string, obj: string, fromobj: string): Promise<void>;
  /** Makes a customer the cart's customer; settles once the move has completed or failed. */
  ChangeCustomer(customerid: string | number, customername: string): Promise<void>;
}

/**
 * The customer line of the cart: a search box that asks the back office's
 * customer list as the user types, a scan button and "创建客户". Choosing a
 * customer gives the current cart to that customer.
 */
/** The drop-down's content: the hits of the newest search, "未查询到数据" for none, nothing before a search. */
function hitList(hits: CustomerHit[] | "none" | "empty", pick: (h: CustomerHit) => void) {
  if (hits === "empty") return nothing;
  if (hits === "none") return html`<div class="customer-hit none">未查询到数据</div>`;
  return hits.map(
    (h) =>
      html`<button type="button" class="customer-hit" @click=${() => pick(h)}><span class="customer-hit-name">${h.title}</span>${h.title_other !== ""
          ? html`<span class="customer-hit-other">${h.title_other}</span>`
          : nothing}</button>`,
  );
}

/** A customer search's reply: its hits (a list), a lost login with its message, or null for anything else. */
export function readHits(reply: unknown): { hits: CustomerHit[] } | { lost: string } | null {
  if (Array.isArray(reply)) return { hits: records(reply).map((e) => ({ id: replyText(e.id), title: replyText(e.title), title_other: replyText(e.title_other) })) };
  if (reply && typeof reply === "object" && (reply as Record<string, unknown>).result === "loginno") return { lost: replyText((reply as Record<string, unknown>).message) };
  return null;
}

export function createCustomerLine(deps: CustomerDeps): CustomerLine {
  const { doc, settings, frame, notices } = deps;
  // Only the newest search may fill the drop-down: a reply to an older text is dropped.
  let searchSeq = 0;

  /** The drop-down's content: the hits of the newest search. */
  let hits: CustomerHit[] | "none" | "empty" = "empty";
  /** The search box's text as the user left it, and the id beside it; the line is drawn again with them. */
  let [boxText, boxId] = ["", ""];

  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;

  /** Whether the drop-down shows (open while a search runs, with what it found). */
  let dropOpen = false;

  function fill(found: CustomerHit[] | "none" | "empty", open: boolean): void {
    hits = found;
    dropOpen = open;
    drawLine();
  }

  const dropContent = () => hitList(hits, pick);

  function pick(h: CustomerHit): void {
    const box = byId<HTMLInputElement>("cart_customer");
    const hidden = byId<HTMLInputElement>("cart_customerid");
    boxText = h.title;
    boxId = h.id;
    if (box) box.value = h.title;
    if (hidden) hidden.value = h.id;
    fill("empty", false);
    void ChangeCustomer(h.id, h.title);
  }

  async function FilterSelect(value: string, obj: string, fromobj: string): Promise<void> {
    const seq = ++searchSeq;
    const drop = byId(obj);
    if (!drop) return;
    if (obj !== "filter_customer" || fromobj !== "cart_customer") {
      // Another screen's drop-down: it gets an empty list.
      drop.replaceChildren();
      return;
    }
    if (value === "") {
      fill(hits, false);
      return;
    }
    fill("empty", true);
    await deps.docData(
      SEARCH_ACTION,
      new Map([
        ["template", "fh_customerid"],
        ["FIND", value],
      ]),
      (reply) => {
        if (seq !== searchSeq) return;
        const found = readHits(reply);
        if (found === null) return;
        if ("lost" in found) {
          notices.fxalert(found.lost);
          deps.openLoginScreen();
        } else fill(found.hits.length === 0 ? "none" : found.hits, true);
      },
      // Taken as a synchronous exchange: no other tap lands until its reply is handled; the keys
      // still go on to the box, so nothing typed meanwhile is lost.
      { blocking: "taps" },
    );
  }

  // The scanned text replaces the box's text; the search runs at the next change of the text.
  const scan = () => scanIntoBox(deps.scan, () => byId<HTMLInputElement>("cart_customer"), (m) => notices.fxalert(m));

  function ShowCustomerSelect(): void {
    boxText = settings.getCookie("customer_name") ?? "";
    boxId = String(currentCustomer(settings));
    hits = "empty";
    dropOpen = false;
    drawLine();
    frame.show("headingStrip");
  }

  function drawLine(): void {
    frame.draw(
      "headingStrip",
      html`<div id="customerLine" class="customer-line">
        <label for="cart_customer" class="customer-label">对应客户:</label>
        <div class="customer-search">
          <input
            id="cart_customer"
            type="text"
            autocomplete="off"
            placeholder=${SEARCH_PLACEHOLDER}
            .value=${live(boxText)}
            @input=${(e: Event) => {
              boxText = (e.target as HTMLInputElement).value;
              void FilterSelect(boxText, "filter_customer", "cart_customer");
            }}
          />
          <input id="cart_customerid" type="hidden" .value=${live(boxId)} />
          <div id="filter_customer" class="customer-drop" role="listbox" ?hidden=${!dropOpen}>${dropContent()}</div>
        </div>
        <button type="button" class="customer-scan" aria-label="扫码" title="扫码" @click=${() => void scan()}>
          <svg viewBox="0 0 24 24" aria-hidden="true"><path d="M3 5h2v14H3zm4 0h1v14H7zm3 0h2v14h-2zm4 0h1v14h-1zm3 0h1v14h-1zm3 0h1v14h-1z" /></svg>
        </button>
        <button type="button" class="customer-add" @click=${() => deps.GetData("ac=add", CUSTOMER_FM, "")}>
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <path d="M9 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm0 2c-4 0-7 2-7 4v2h14v-2c0-2-3-4-7-4zm10-4V7h-2v3h-3v2h3v3h2v-3h3v-2z" />
          </svg>
          创建客户
        </button>
      </div>`,
    );
  }

  // Changes run one after another: each reads the current customer only once
  // the one before has stored its own, so a second choice made while the
  // first is still moving the lines moves them on instead of losing them.
  let changing: Promise<void> = Promise.resolve();
  function ChangeCustomer(customerid: string | number, customername: string): Promise<void> {
    if (deps.surveySubmitShown()) return Promise.resolve();
    changing = changing.then(() => change(customerid, customername));
    return changing;
  }

  async function change(customerid: string | number, customername: string): Promise<void> {
    const chosenText = String(customerid);
    if (chosenText === (settings.getCookie("customer_id") ?? "")) return;
    const from = currentCustomer(settings);
    const to = validInt(chosenText, 0);
    // The same customer written another way ("012", or "0" with no customer
    // stored) would have its own lines deleted and nothing moved back.
    if (to === from) return;
    const db = deps.fxdb();
    if (!db) return;
    frame.empty("detailRight");
    try {
      await moveCart(db, from, to);
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      if (e instanceof CartDbError && e.missingTable) notices.fxalert(message);
      else deps.systemAlert("错误:" + message);
      return;
    }
    frame.empty("detailRight");
    settings.setCookie("customer_id", chosenText);
    settings.setCookie("customer_name", customername);
  }

  return { ShowCustomerSelect, FilterSelect, ChangeCustomer };
}
