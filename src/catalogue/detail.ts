import { html, nothing, type TemplateResult } from "lit-html";
import Swiper from "swiper";
import { Pagination } from "swiper/modules";
import { decodeValue } from "../protocol/params.ts";
import { setRichText } from "../shell/richtext.ts";
import { moneyText } from "../core/values.ts";
import type { Reply } from "../protocol/transport.ts";
import { asText, fieldEntries, PRODUCT_FM, type CatalogueDeps, type FieldEntry } from "./tiles.ts";
import { hideCategoryStrip } from "./list.ts";

const NOT_FOUND = "未查询到产品或产品未设置在pad上查看";
const DETAIL_SEPARATOR = "------------详细信息------------";

const isPrice = (name: string) => name.includes("price");
const DESCRIPTIONS = new Set(["cpcontent", "cpremark"]);

/** A product has a member price when its `yhprice` entry holds a value. */
function hasMemberPrice(fields: FieldEntry[]): boolean {
  return fields.some((f) => f.name === "yhprice" && f.value !== "");
}

/** The header line: name, member price in red, the other prices; ends with the "下   单" button. */
export function headerLine(fields: FieldEntry[], order: () => void): TemplateResult {
  const parts = fields.map((f) => {
    if (f.name === "cpname") return html`<span class="cp-h-name">${decodeValue(f.value)}</span>`;
    if (f.value === "") return nothing;
    if (f.name === "yhprice") return html`<span class="cp-h-price">\u00a0${f.title}:<span class="cp-member">¥${moneyText(f.value)}</span></span>`;
    if (isPrice(f.name)) return html`<span class="cp-h-price">\u00a0${f.title}:¥${moneyText(f.value)}</span>`;
    return nothing;
  });
  return html`<span class="cp-header-line">${parts}<button type="button" class="cp-order" @click=${order}>下   单</button></span>`;
}

/** The facts column beside the gallery, one line per entry with a value. */
export function factsColumn(fields: FieldEntry[]): TemplateResult {
  const member = hasMemberPrice(fields);
  const lines = fields.map((f) => {
    if (f.value === "" || DESCRIPTIONS.has(f.name)) return nothing;
    if (f.name === "cpname") return html`<li class="cp-f-name"><b>${decodeValue(f.value)}</b></li>`;
    if (f.name === "yhprice") return html`<li>${f.title}：<span class="cp-member">¥${moneyText(f.value)}</span></li>`;
    if (isPrice(f.name)) return html`<li>${f.title}：${member ? html`<s>¥${moneyText(f.value)}</s>` : html`¥${moneyText(f.value)}`}</li>`;
    if (f.name === "saletip") return member ? html`<li class="cp-saletip">${f.title}：${decodeValue(f.value)}</li>` : nothing;
    return html`<li>${f.title}：${decodeValue(f.value)}</li>`;
  });
  return html`<ul class="cp-facts">${lines}</ul>`;
}

/** The file page's prefix of a picture address: two characters, "/getfile.aspx?url=" and the "~". */
const FILE_PAGE = /^.{2}\/getfile\.aspx\?url=~/i;

/**
 * The address a description picture is shown from: one that goes through the
 * file page points at the server path after the "~" instead
 * ("../getfile.aspx?url=~/upload/a.jpg" → "/upload/a.jpg"), the path the local
 * file cache keeps; any other stays as it is.
 */
export function descriptionPicture(src: string): string {
  return FILE_PAGE.test(src) ? decodeValue(src.replace(FILE_PAGE, "")) : src;
}

let galleries: Swiper[] = [];

/**
 * Draws a product detail reply on the single-record layout: the header line,
 * the gallery with its viewer, the facts and the descriptions.
 */
export function BindProductDetail(deps: CatalogueDeps, reply: Reply): void {
  const { frame, doc } = deps;
  const list = Array.isArray(reply.lists) ? reply.lists : [];
  const product = list[0];
  if (typeof product !== "object" || product === null) {
    deps.fxalert(NOT_FOUND);
    return;
  }
  const p = product as Record<string, unknown>;
  const cpid = asText(p.cpid);
  const fields = fieldEntries(p.cpmsg);
  const field = (name: string) => fields.find((f) => f.name === name)?.value ?? "";
  const order = () => deps.addToCart({ cpid, retailPrice: field("preprice1"), memberPrice: field("yhprice") });

  const title = frame.el("pagetitle");
  frame.draw("pagetitle", headerLine(fields, order));
  title.hidden = false;

  for (const g of galleries) {
    const wrapper = g.wrapperEl;
    g.destroy(true, false);
    // The redraw below reuses these elements, and a gallery that starts at its first picture writes
    // no offset of its own: the old one's would show the picture it was on, under dots that say 1.
    wrapper?.style.removeProperty("transform");
  }
  galleries = [];
  const pictures = decodeValue(asText(p.cpimg))
    .split("|")
    .filter((path) => path !== "");
  const win = doc.defaultView;
  const side = Math.max(120, (win?.innerHeight ?? 800) - 330);
  const viewerSide = Math.max(120, (win?.innerHeight ?? 800) - 10);
  const urls = pictures.map((path) => deps.GetFileUrl(path, false));
  const several = urls.length > 1;

  const descriptions = fields.filter((f) => DESCRIPTIONS.has(f.name) && f.value !== "");
  const left = frame.el("detailLeft");
  const slides = (onTap: ((i: number) => void) | null) =>
    urls.map(
      (u, i) => html`<div class="swiper-slide"><img class="cp-slide-pic" src=${u} alt="" @click=${onTap ? () => onTap(i) : nothing} /></div>`,
    );
  frame.draw(
    "detailLeft",
    html`<div class="cp-detail">
      <div class="cp-detail-top">
        ${urls.length
          ? html`<div class="cp-gallery" style="width:${side}px;height:${side}px">
              <div class="swiper cp-gallery-swiper">
                <div class="swiper-wrapper">${slides((i) => openViewer(i))}</div>
                <div class="swiper-pagination cp-gallery-dots" ?hidden=${!several}></div>
              </div>
              ${several
                ? html`<button type="button" class="cp-arrow cp-arrow-left" aria-label="上一张" hidden>‹</button>
                    <button type="button" class="cp-arrow cp-arrow-right" aria-label="下一张">›</button>`
                : nothing}
            </div>`
          : nothing}
        ${factsColumn(fields)}
      </div>
      <div class="cp-separator">${DETAIL_SEPARATOR}</div>
      <div class="cp-descriptions">${descriptions.map(() => html`<div class="cp-richtext cp-description"></div>`)}</div>
      <dialog class="cp-viewer">
        <button type="button" class="cp-viewer-close">关闭</button>
        ${urls.length
          ? html`<div class="swiper cp-viewer-swiper" style="width:${viewerSide}px;height:${viewerSide}px">
              <div class="swiper-wrapper">${slides(null)}</div>
              <div class="swiper-pagination cp-viewer-dots" ?hidden=${!several}></div>
            </div>`
          : nothing}
      </dialog>
    </div>`,
  );

  // Descriptions: sanitised, their pictures pointed at the cached server paths as they are cleaned.
  const boxes = Array.from(left.querySelectorAll<HTMLElement>(".cp-description"));
  descriptions.forEach((f, i) => {
    const box = boxes[i]!;
    setRichText(box, decodeValue(f.value), { server: deps.serverUrl(), pictureSrc: descriptionPicture });
    for (const img of Array.from(box.querySelectorAll("img"))) {
      img.addEventListener("load", () => frame.remeasure("detailLeft"));
      img.addEventListener(
        "error",
        () => {
          const src = (img.getAttribute("src") ?? "").replace("file:///", "");
          const next = deps.GetFileUrl(src);
          if (next !== img.getAttribute("src")) img.src = next;
        },
        { once: true },
      );
    }
  });

  const viewer = left.querySelector<HTMLDialogElement>(".cp-viewer")!;
  viewer.querySelector(".cp-viewer-close")!.addEventListener("click", () => viewer.close());
  let viewerSwiper: Swiper | null = null;
  const openViewer = (index: number) => {
    if (typeof viewer.showModal === "function") viewer.showModal();
    else viewer.setAttribute("open", "");
    const el = viewer.querySelector<HTMLElement>(".cp-viewer-swiper");
    if (!el) return;
    if (!viewerSwiper) {
      viewerSwiper = new Swiper(el, {
        modules: [Pagination],
        initialSlide: index,
        pagination: { el: viewer.querySelector<HTMLElement>(".cp-viewer-dots")!, clickable: true },
      });
      galleries.push(viewerSwiper);
    } else {
      viewerSwiper.update();
      viewerSwiper.slideTo(index, 0);
    }
  };

  const galleryEl = left.querySelector<HTMLElement>(".cp-gallery-swiper");
  if (galleryEl) {
    const swiper = new Swiper(galleryEl, {
      modules: [Pagination],
      loop: false,
      pagination: { el: galleryEl.querySelector<HTMLElement>(".cp-gallery-dots")!, clickable: true },
    });
    galleries.push(swiper);
    if (several) bindArrows(left, swiper, urls.length);
  }

  // The footer message area now holds only the form page (kept in the frame), not the list's count.
  frame.hidDataFm = PRODUCT_FM;
  frame.empty("footerMessage");
  frame.show("footerMessage");
  hideCategoryStrip(deps);
  frame.show("header");
}

/** The arrows follow the gallery: no left arrow on the first picture, no right arrow on the last. */
function bindArrows(root: HTMLElement, swiper: Swiper, count: number): void {
  const leftBtn = root.querySelector<HTMLElement>(".cp-arrow-left")!;
  const rightBtn = root.querySelector<HTMLElement>(".cp-arrow-right")!;
  const follow = () => {
    leftBtn.hidden = swiper.activeIndex <= 0;
    rightBtn.hidden = swiper.activeIndex >= count - 1;
  };
  leftBtn.addEventListener("click", () => {
    swiper.slidePrev();
    follow();
  });
  rightBtn.addEventListener("click", () => {
    swiper.slideNext();
    follow();
  });
  swiper.on("slideChange", follow);
  // A redraw keeps the arrows of the draw before, shown or hidden as they were left.
  follow();
}
