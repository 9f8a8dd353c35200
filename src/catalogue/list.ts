import { records } from "../protocol/replies.ts";
import { html } from "lit-html";
import { decodeValue } from "../protocol/params.ts";
import { validInt } from "../core/values.ts";
import type { Reply } from "../protocol/transport.ts";
import { asText, fieldEntries, firstPicture, tile, PRODUCT_FM, type CatalogueDeps, type TileData } from "./tiles.ts";

/** One sort link of the reply: label, value (URI-encoded "key|direction") and whether it is marked. */
interface SortLink {
  label: string;
  value: string;
  checked: boolean;
}

function sortLinks(v: unknown): SortLink[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter((l): l is unknown[] => Array.isArray(l) && l.length >= 2)
    .map((l) => ({ label: asText(l[0]), value: asText(l[1]), checked: asText(l[2]) === "checked" }));
}

/** A sort value with its direction digit reversed: "xl%7C1" → "xl%7C0" (kept URI-encoded). */
function reverseOrder(value: string): string {
  const plain = decodeValue(value);
  const bar = plain.lastIndexOf("|");
  if (bar < 0) return value;
  const dir = plain.slice(bar + 1) === "1" ? "0" : "1";
  return encodeURIComponent(`${plain.slice(0, bar)}|${dir}`);
}

/** The order now shown: the marked link's value reversed again; "" when no link is marked. */
function currentOrder(links: SortLink[]): string {
  const marked = links.find((l) => l.checked);
  return marked ? reverseOrder(marked.value) : "";
}

/** The tile of a product of `lists`. */
function productTile(p: Record<string, unknown>): TileData {
  const fields = fieldEntries(p.cpmsg);
  const field = (name: string) => fields.find((f) => f.name === name)?.value ?? "";
  return {
    cpid: asText(p.cpid),
    picture: firstPicture(p.cpimg),
    name: decodeValue(field("cpname")),
    retail: field("preprice1"),
    member: field("yhprice"),
  };
}

const products = records;

/** The "分类" button of the header, made once; it shows or hides the category strip. */
function categoryButton(deps: CatalogueDeps): HTMLButtonElement {
  let btn = deps.doc.getElementById("btnCategory") as HTMLButtonElement | null;
  if (!btn) {
    btn = deps.doc.createElement("button");
    btn.id = "btnCategory";
    btn.type = "button";
    btn.className = "cp-category-btn";
    btn.innerHTML =
      '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M3 3h8v8H3zm10 0h8v8h-8zM3 13h8v8H3zm10 0h8v8h-8z"/></svg><span>分类</span>';
    btn.addEventListener("click", () => {
      const strip = deps.frame.el("headerCategory");
      strip.hidden = !strip.hidden;
    });
    deps.frame.el("header").append(btn);
  }
  return btn;
}

/** Hides the category strip and its button (screens other than the product list). */
export function hideCategoryStrip(deps: CatalogueDeps): void {
  deps.frame.show("headerCategory", false);
  const btn = deps.doc.getElementById("btnCategory");
  if (btn) btn.hidden = true;
}

/**
 * Where the list was scrolled when a product was opened from it. Kept here
 * because the request for the product hides the scroll area (which loses its
 * position) before the single layout saves it.
 */
let openedAt = 0;

/**
 * Draws a product list reply: category strip, sort links, tiles (appended
 * for a further page, kept for a back navigation), footer count, the
 * clear-search button and the next-page request.
 */
export function BuildProductList(deps: CatalogueDeps, reply: Reply, page: string): void {
  const { frame, doc } = deps;
  const fm = asText(reply.fmname) || PRODUCT_FM;

  // 1. Category strip.
  let current = "";
  if (Array.isArray(reply.toptype)) {
    const cats = products(reply.toptype);
    current = asText(cats.find((c) => asText(c.isshow) === "1")?.classid);
    const strip = frame.el("headerCategory");
    frame.draw(
      "headerCategory",
      html`<div class="cp-strip" role="tablist">
        ${cats.map((c) => {
          const on = asText(c.isshow) === "1";
          const id = asText(c.classid);
          return html`<button type="button" role="tab" aria-selected=${on ? "true" : "false"} class=${on ? "cp-cat cp-cat-on" : "cp-cat"}
            @click=${() => deps.GetData(`ac=list&classid=${id}`, PRODUCT_FM, "1")}>${decodeValue(asText(c.classname))}</button>`;
        })}
      </div>`,
    );
    strip.hidden = false;
    categoryButton(deps).hidden = false;
  } else {
    frame.empty("headerCategory");
    hideCategoryStrip(deps);
  }
  frame.hidClassid = current;

  // 2. Sort links in place of the title.
  const links = sortLinks(reply.sortlink);
  const order = currentOrder(links);
  if (links.length > 0) {
    const title = frame.el("pagetitle");
    frame.draw(
      "pagetitle",
      html`<div class="cp-sort" role="radiogroup" aria-label="排序">
        ${links.map(
          (l) => html`<button type="button" role="radio" aria-checked=${l.checked ? "true" : "false"} class=${l.checked ? "cp-sort-on" : ""}
            @click=${() => deps.GetData(`ac=list&classid=${current}&px=${l.value}`, encodeURIComponent(fm), "1")}>${l.label}</button>`,
        )}
      </div>`,
    );
    title.hidden = false;
  }

  // 3 and 4. Tiles: a further page is appended, a back navigation keeps what is drawn.
  if (!("isback" in reply)) {
    const remember = () => (openedAt = frame.mainScrollY());
    const further = frame.hasPages("listArea") && asText(reply.count) !== "0" && validInt(page, 1) > 1;
    // Each page in a block of its own: the browser skips a whole page off screen, not tile by tile.
    const tiles = html`<div class="cp-page">${products(reply.lists).map((p) => tile(deps, fm, productTile(p), remember))}</div>`;
    if (!(further && frame.appendPage("listArea", tiles, ".cp-grid", "cp-more"))) {
      frame.drawPage("listArea", tiles, false, (pages) => html`<div class="cp-grid">${pages}</div>`);
    }
  } else if (openedAt !== 0) {
    // Back from a product: the tiles stay, at the place they were left.
    const y = openedAt;
    frame.hidScrollY = y;
    const main = frame.el("mainScroll");
    main.scrollTop = -y;
    doc.defaultView?.requestAnimationFrame(() => (main.scrollTop = -y));
  }
  if (!("isback" in reply)) openedAt = 0;

  // 5. Footer count.
  const end = asText(reply.endCount) || "0";
  const count = asText(reply.count) || "0";
  const footer = frame.el("footerMessage");
  frame.draw("footerMessage", html`显示[<span class="cp-end-count">${end}</span>／${count}]条数据`);
  footer.hidden = false;
  frame.hidDataFm = fm;

  // 6. Clear-search button.
  const buttons = frame.el("headerButtons");
  if ("existquery" in reply) {
    frame.draw("headerButtons", html`<button id="btnClearSearch" type="button" @click=${() => clearSearch(deps)}>解除搜索</button>`);
    buttons.hidden = false;
  } else {
    frame.empty("headerButtons");
    buttons.hidden = true;
  }

  // 7. Pull-up tip and the next-page request.
  frame.show("pullUpTip");
  if (validInt(end, 0) >= validInt(count, 0)) {
    frame.setPullTip("-已加载所有数据-");
  } else {
    frame.setPullTip("上拉加载更多");
    frame.hidListPageOp = {
      action: `ac=list&classid=${current}&px=${order}`,
      fm,
      id: String(validInt(reply.pageIndex, 1) + 1),
    };
  }
}

/** "解除搜索": the query fields and the keyword box are cleared and the list reloads from page 1. */
function clearSearch(deps: CatalogueDeps): void {
  const { doc, frame } = deps;
  frame.keywords.value = "";
  for (const el of Array.from(doc.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>("#queryFields input, #queryFields select, #queryFields textarea"))) {
    if (el instanceof HTMLInputElement && (el.type === "checkbox" || el.type === "radio")) el.checked = false;
    else el.value = "";
  }
  frame.syncKeywordButtons();
  deps.HistoryUrlOp("refresh");
}
