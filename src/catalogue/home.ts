import { records } from "../protocol/replies.ts";
import { html } from "lit-html";
import Swiper from "swiper";
import { Autoplay, Pagination } from "swiper/modules";
import { decodeValue } from "../protocol/params.ts";
import { unsafeHTML } from "lit-html/directives/unsafe-html.js";
import { sanitize } from "../shell/richtext.ts";
import type { Reply } from "../protocol/transport.ts";
import { asText, tile, PRODUCT_FM, type CatalogueDeps } from "./tiles.ts";

/** The upper showcase turns by itself every this many ms. */
const SHOWCASE_TURN_MS = 5000;
/** How long one picture takes to move in. */
const SHOWCASE_MOVE_MS = 300;

const entries = records;

let gallery: Swiper | null = null;

/** Steps the showcase back one picture (the home layout does this when it comes back). */
export function showcaseStepBack(): void {
  gallery?.slidePrev();
}

/** Said on a home screen with neither a showcase nor a product. */
const NOTHING_TEXT = "未查询到数据";

/**
 * Draws the home screen from a home reply: the upper showcase gallery and
 * the lower showcase tiles. The layout is put on by the caller.
 */
export function BindHomePage(deps: CatalogueDeps, reply: Reply): void {
  const { frame } = deps;
  const fm = asText(reply.fmname) || PRODUCT_FM;
  frame.show("homeShowcase");

  gallery?.destroy(true, false);
  gallery = null;
  const area = frame.el("homeShowcase");
  const top = entries(reply.DeskTop);
  if (top.length === 0) {
    frame.empty("homeShowcase");
    area.hidden = true;
  } else {
    const open = (cpid: string) => () => deps.GetData("ac=view", encodeURIComponent(fm), cpid);
    frame.draw(
      "homeShowcase",
      html`<div class="cp-showcase swiper">
        <div class="swiper-wrapper">
          ${top.map(
            (e) => html`<div class="swiper-slide">
              <img class="cp-showcase-pic" src=${deps.GetFileUrl(asText(e.cpimg), false)} alt="" @click=${open(asText(e.cpid))} />
            </div>`,
          )}
        </div>
        <div class="swiper-pagination cp-showcase-dots"></div>
      </div>`,
    );
    gallery = startGallery(deps, area.querySelector<HTMLElement>(".cp-showcase")!, top.length);
  }

  const tiles = entries(reply.DeskCenter);
  frame.draw(
    "homeContent",
    // A home with nothing to show says so rather than stand empty.
    top.length + tiles.length === 0
      ? html`<p class="cp-home-empty">${NOTHING_TEXT}</p>`
      : html`<div class="cp-home-grid">
      ${tiles.map((e) =>
        tile(deps, fm, {
          cpid: asText(e.cpid),
          picture: asText(e.cpimg),
          name: decodeValue(asText(e.cpname)),
          retail: asText(e.preprice1),
          member: asText(e.yhprice),
        }),
      )}
    </div>`,
  );
  frame.show("homeContent");
  frame.empty("listArea");
}

function startGallery(deps: CatalogueDeps, el: HTMLElement, count: number): Swiper {
  const win = deps.doc.defaultView;
  const dots = el.querySelector<HTMLElement>(".cp-showcase-dots")!;
  const panel = deps.doc.getElementById("menuPanel");
  const left = Math.max(0, ((win?.innerWidth ?? 0) - (panel?.offsetWidth ?? 0)) / 2);
  dots.style.left = `${left}px`;
  const swiper = new Swiper(el, {
    modules: [Autoplay, Pagination],
    loop: count > 1,
    // A single picture keeps its one dot.
    watchOverflow: false,
    // The autoplay delay starts when a move has ended: the move is part of the turn's period.
    speed: SHOWCASE_MOVE_MS,
    autoplay: { delay: SHOWCASE_TURN_MS - SHOWCASE_MOVE_MS, disableOnInteraction: false },
    pagination: { el: dots, clickable: true },
  });
  // A tap on the dots starts the interval again, so the next turn is a full interval away.
  dots.addEventListener("click", () => {
    swiper.autoplay?.stop();
    swiper.autoplay?.start();
  });
  return swiper;
}

/**
 * Shows a rich text (company introduction, article, survey) in the home
 * content area. Text that is not valid URI encoding is shown as given.
 */
export function ShowCompanyInfo(deps: CatalogueDeps, textIn: string, kind: string): void {
  const { frame } = deps;
  frame.draw(
    "homeContent",
    html`<div class="cp-richtext">${unsafeHTML(sanitize(decodeValue(textIn), { server: deps.serverUrl() }))}</div>`,
  );
  frame.show("homeContent");
  if (kind !== "1012") {
    frame.show("headingStrip", false);
    frame.show("bottomBar", false);
  }
}
