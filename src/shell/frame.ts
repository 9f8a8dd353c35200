import { nothing, render } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { ScreenState } from "./screen-state.ts";
import { RETIRE_PAGES, takeApart } from "./teardown.ts";

/** What a screen draws into an area: a lit template, a text, or `nothing`. */
export type AreaContent = unknown;

/**
 * The fixed screen frame: it draws the areas other screens fill and puts the
 * layouts on. The screen state it carries (the `hid*` fields) is
 * `ScreenState`'s; a list that leaves its area is taken apart by `teardown.ts`.
 */
export type LayoutMode = "home" | "list" | "queryarea" | "single" | "single_mx";

export const BUILTIN_LOGO = "/img/logo.svg";

/** What the layouts ask of the screens drawn into the frame. */
export interface FrameScreens {
  /** Steps the home showcase gallery back one picture. */
  showcaseStepBack?: () => void;
  /** True while the order confirmation's product list is on screen. */
  orderListShown?: () => boolean;
}

/** The areas a new screen clears or titles before it draws. */
const KEPT_AREAS = ["pagetitle", "headerCategory", "headerButtons", "footerMessage", "homeContent", "homeShowcase"];

export class Frame extends ScreenState {
  /** Which layout mode is on. */
  mode: LayoutMode = "home";

  /** Counts the screens drawn: an area drawn by the current screen is left alone by the layout. */
  private screenGen = 0;
  private readonly drawnIn = new Map<string, number>();
  /** The pages of an area that grows by pages (a list), as drawn so far. */
  private readonly pages = new Map<string, AreaContent[]>();
  /** The further pages of an area drawn into blocks of their own (`appendPage`). */
  private readonly blocks = new Map<string, HTMLElement[]>();
  private titleText = "";
  /** What was last drawn into the areas a new screen clears or titles, so that a screen that fails can put them back. */
  private readonly kept = new Map<string, AreaContent>();
  /** Called each time a list that left its area has been taken apart. */
  private readonly listGone: (() => void)[] = [];

  /** Whether the main scroll area holds back taps while it is hidden for a request. */
  private tapsHeld = false;

  constructor(
    private readonly doc: Document,
    private readonly screens: FrameScreens = {},
  ) {
    super();
  }

  /**
   * Draws into a screen area. The frame owns every area and renders into it
   * with lit-html; screens never write into an area by other means, so that
   * an area emptied by the shell can be drawn again.
   */
  draw(id: string, content: AreaContent): void {
    this.dropList(id);
    render(content, this.el(id));
    this.drawnIn.set(id, this.screenGen);
    if (KEPT_AREAS.includes(id)) this.kept.set(id, content);
  }

  /**
   * Draws one page of a list: the first page replaces what the area held, a
   * further page is added after the pages drawn before, which stay as they
   * are. `around` puts the pages into the list's own container.
   */
  drawPage(id: string, page: AreaContent, append: boolean, around: (pages: AreaContent) => AreaContent = (p) => p): void {
    if (!append) this.dropList(id);
    const list = append ? (this.pages.get(id) ?? []) : [];
    list.push(page);
    render(
      around(
        repeat(
          list,
          (_p, i) => i,
          (p) => p,
        ),
      ),
      this.el(id),
    );
    this.pages.set(id, list);
    this.drawnIn.set(id, this.screenGen);
  }

  /**
   * A further page of a list drawn by `drawPage`, rendered alone into a block
   * of its own (class `block`) at the end of the list's container (`container`,
   * the area's child it matches): the pages drawn before are not touched, so
   * page 40 costs what page 2 did, and the browser can skip a block off screen.
   * Answers false, drawing nothing, when the area holds no such list.
   */
  appendPage(id: string, page: AreaContent, container: string, block: string): boolean {
    const host = this.hasPages(id) ? this.el(id).querySelector<HTMLElement>(`:scope > ${container}`) : null;
    if (!host) return false;
    const holder = this.doc.createElement("div");
    holder.className = block;
    host.append(holder);
    render(page, holder);
    const blocks = this.blocks.get(id) ?? [];
    blocks.push(holder);
    this.blocks.set(id, blocks);
    this.drawnIn.set(id, this.screenGen);
    return true;
  }

  /**
   * The list an area holds goes before the area is drawn again. A long list
   * is not taken apart at once: the browser's teardown of some thousand drawn
   * elements is one long frame. Its area leaves the screen in one step, kept
   * but hidden and out of the layout; a fresh copy of the area (the same
   * element, empty) takes its place, and the old one is taken apart a page at
   * a time while the screen is idle.
   */
  private dropList(id: string): void {
    const blocks = this.blocks.get(id) ?? [];
    const drawn = (this.pages.get(id)?.length ?? 0) + blocks.length;
    this.pages.delete(id);
    this.blocks.delete(id);
    if (drawn >= RETIRE_PAGES) {
      const old = this.el(id);
      const fresh = old.cloneNode(false) as HTMLElement;
      old.style.contentVisibility = "hidden";
      old.removeAttribute("id");
      old.inert = true;
      old.before(fresh);
      takeApart(old, this.doc.defaultView, () => {
        for (const cb of this.listGone) cb();
      });
    } else for (const b of blocks) b.remove();
  }

  /**
   * Calls `cb` whenever a long list that left its area is gone from the
   * document, so that what was kept for its elements can be let go.
   */
  onListGone(cb: () => void): void {
    this.listGone.push(cb);
  }

  /** Whether an area holds pages drawn by `drawPage`. */
  hasPages(id: string): boolean {
    return (this.pages.get(id)?.length ?? 0) > 0;
  }

  /** A new screen begins: the areas drawn before it count as the previous screen's. */
  beginScreen(): void {
    this.screenGen++;
  }

  /** Whether an area is shown and holds an element that matches the selector: "is this on screen?". */
  holds(id: string, selector: string): boolean {
    return this.isShown(id) && this.el(id).querySelector(selector) !== null;
  }

  /** Whether the current screen has drawn into the area. */
  drawnByScreen(id: string): boolean {
    return this.drawnIn.get(id) === this.screenGen;
  }

  el<T extends HTMLElement = HTMLElement>(id: string): T {
    const e = this.doc.getElementById(id);
    if (!e) throw new Error(`missing screen area #${id}`);
    return e as T;
  }

  get keywords(): HTMLInputElement {
    return this.el<HTMLInputElement>("keywords");
  }

  show(id: string, on = true): void {
    this.el(id).hidden = !on;
  }

  empty(id: string): void {
    this.dropList(id);
    this.drawnIn.delete(id);
    this.kept.delete(id);
    render(nothing, this.el(id));
  }

  isShown(id: string): boolean {
    return !this.el(id).hidden;
  }

  setTitle(text: string): void {
    this.titleText = text;
    this.draw("pagetitle", text);
    this.show("pagetitle");
    this.show("headerCategory", false);
  }

  appendTitle(text: string): void {
    this.titleText += text;
    this.draw("pagetitle", this.titleText);
  }

  /** The logo shows the picture at the address, falling back to the built-in picture. */
  setLogo(src: string): void {
    const img = this.el<HTMLImageElement>("padLogo");
    img.onerror = () => {
      img.onerror = null;
      img.src = BUILTIN_LOGO;
    };
    img.src = src;
  }

  logoVisible(): boolean {
    return !this.el("logoHeader").hidden;
  }

  /** True while the side panel shows the message centre's header instead of the logo header. */
  messageHeaderShown(): boolean {
    return !this.el("messageHeader").hidden;
  }

  restoreLogoHeader(): void {
    this.show("messageHeader", false);
    this.show("logoHeader", true);
  }

  openMenuPanel(): void {
    this.el("menuPanel").classList.add("open");
  }

  closeMenuPanel(): void {
    this.el("menuPanel").classList.remove("open");
  }

  openQueryPanel(): void {
    this.el("queryPanel").classList.add("open");
  }

  closeQueryPanel(): void {
    this.el("queryPanel").classList.remove("open");
  }

  /**
   * Clears what one screen leaves in the shared areas before the next is
   * drawn: the home areas, the footer message, the header buttons and the
   * stored next-page request.
   */
  clearSharedAreas(): void {
    this.beginScreen();
    this.empty("homeContent");
    this.show("homeContent", false);
    this.show("homeShowcase", false);
    this.show("footerMessage", false);
    this.empty("headerButtons");
    this.show("headerButtons", false);
    this.hidListPageOp = null;
  }

  /**
   * Notes the screen now on: its title, the shared areas and the stored
   * next-page request. The answer puts them back as they were, for a new
   * screen that failed half-way, so that the old screen stays whole.
   */
  keepScreen(): () => void {
    const content = new Map(this.kept);
    const shown = new Map(KEPT_AREAS.map((id) => [id, this.isShown(id)]));
    const { titleText, hidListPageOp } = this;
    return () => {
      for (const id of KEPT_AREAS) {
        const was = content.get(id);
        if (this.kept.get(id) !== was) {
          if (was === undefined) this.empty(id);
          else this.draw(id, was);
        }
        this.show(id, shown.get(id));
      }
      this.titleText = titleText;
      this.hidListPageOp = hidListPageOp;
    };
  }

  /**
   * Hides the main scroll area while a request is being put together, without
   * taking it out of the layout: its scroll position must survive, and the
   * layout's own choice of what shows stays as it was.
   */
  suspendMain(on: boolean): void {
    const main = this.el("mainScroll");
    if (!this.tapsHeld) {
      // Hidden by its opacity (an inherited property such as visibility would restyle every
      // row of a long list twice per request), so its taps are held here instead.
      this.tapsHeld = true;
      main.addEventListener(
        "click",
        (e) => {
          if (!main.classList.contains("suspended")) return;
          e.stopPropagation();
          e.preventDefault();
        },
        true,
      );
    }
    main.classList.toggle("suspended", on);
  }

  /** The current scroll position of the main scroll area, as the frame keeps it (0 or negative). */
  mainScrollY(): number {
    const top = this.el("mainScroll").scrollTop;
    return top === 0 ? 0 : -top;
  }

  /**
   * Re-measures a scroll area after its content changed. Native overflow
   * scrolling measures itself; this keeps the position inside the new content.
   */
  remeasure(id: string): void {
    const a = this.el(id);
    const max = Math.max(0, a.scrollHeight - a.clientHeight);
    if (a.scrollTop > max) a.scrollTop = max;
  }

  /** Scrolls an area to its top over the given time. */
  scrollToTop(id: string, ms: number): void {
    const a = this.el(id);
    if (typeof a.scrollTo === "function") a.scrollTo({ top: 0, behavior: ms > 0 ? "smooth" : "auto" });
    else a.scrollTop = 0;
  }

  /** Sets the pull-up tip's label; `loading` marks the loading state. */
  setPullTip(text: string, loading = false): void {
    const tip = this.el("pullUpTip");
    const label = tip.querySelector(".pull-label") ?? tip;
    label.textContent = text;
    tip.classList.toggle("loading", loading);
  }

  pullTipText(): string {
    return this.el("pullUpTip").textContent ?? "";
  }

  /** The keyword box's plain typing behaviour: the search button shows while it holds text. */
  plainKeywordBox(): void {
    delete this.keywords.dataset.scanToggle;
    this.show("btnSearch", this.keywords.value !== "");
  }

  /** On product screens the keyword box toggles the scan button (empty) and the search button (text). */
  productKeywordBox(): void {
    this.keywords.dataset.scanToggle = "1";
    this.keywords.placeholder = "产品搜索";
    this.syncKeywordButtons();
  }

  syncKeywordButtons(): void {
    const empty = this.keywords.value === "";
    this.show("btnSearch", !empty);
    if (this.keywords.dataset.scanToggle) this.show("btnScan", empty);
  }

  /**
   * Hides an area for a new layout, emptying it when `clear`, unless the
   * screen now on has drawn into it (the layout comes after the drawing).
   */
  private release(id: string, clear: boolean): void {
    if (this.drawnByScreen(id)) return;
    if (clear) this.empty(id);
    this.show(id, false);
  }

  /**
   * Puts a layout mode on (`ShowPageLeft`): which areas show, and the timed
   * re-measuring of the scroll areas. Later layouts never cancel earlier timers.
   */
  showPageLeft(mode: LayoutMode): void {
    this.mode = mode;
    const app = this.el("app");
    app.classList.remove("layout-home", "layout-list", "layout-queryarea", "layout-single", "layout-single_mx", "with-header");
    app.classList.add(`layout-${mode}`);
    this.show("footer");
    this.release("cartHeader", false);
    this.show("btnScan", false);
    this.release("orderTop", true);
    this.plainKeywordBox();

    const home = mode === "home";
    const panel = this.el("menuPanel");
    if (home) {
      panel.classList.add("docked");
      panel.classList.remove("open");
      this.show("btnMenu", false);
      this.show("header", false);
      this.show("homeShowcase");
      try {
        this.screens.showcaseStepBack?.();
      } catch {
        // the gallery may not be there yet
      }
      this.release("headingStrip", false);
    } else {
      panel.classList.remove("docked", "open");
      this.show("btnMenu");
      this.show("header");
      this.show("searchArea");
    }

    if (mode === "home" || mode === "list" || mode === "queryarea") {
      if (!home) this.show("homeShowcase", false);
      if (mode !== "queryarea") {
        this.show("listBlock");
        this.doc.getElementById("btnClearSearch")?.removeAttribute("hidden");
      } else {
        this.doc.getElementById("btnClearSearch")?.setAttribute("hidden", "");
      }
      this.show("footerListBar");
      this.show("leftColumn", false);
      this.show("detailRight", false);
      this.show("footerTabBar", false);
      this.show("btnBack", false);
      this.show("mainScroll");
      this.release("bottomBar", true);
      if (mode !== "queryarea") {
        this.remeasure("mainScroll");
        if (this.hidScrollY !== 0) setTimeout(() => this.remeasure("mainScroll"), 500);
        else {
          // A list drawn anew opens at its first rows, not where the list before it was left.
          this.el("mainScroll").scrollTop = 0;
          setTimeout(() => {
            this.remeasure("mainScroll");
            this.scrollToTop("mainScroll", 200);
          }, 500);
        }
      }
      return;
    }

    // Saved before anything is hidden: a hidden area forgets where it was scrolled.
    this.hidScrollY = this.mainScrollY();
    this.show("listBlock", false);
    this.show("headerCategory", false);
    this.release("headingStrip", false);
    this.show("footerListBar");
    // The tab bar holds only what the screen now on gave it: another screen's tabs would act on that one.
    if (!this.drawnByScreen("footerTabBar")) this.empty("footerTabBar");
    this.show("footerTabBar");
    this.show("btnBack");
    this.show("leftColumn");
    app.classList.toggle("narrow-left", mode === "single_mx");
    this.show("detailRight", mode === "single_mx");
    this.show("mainScroll", false);
    setTimeout(() => {
      this.remeasure("detailLeft");
      this.remeasure("detailRight");
    }, 2000);
    if (!this.screens.orderListShown?.()) this.release("bottomBar", true);
    this.remeasure("mainScroll");
    setTimeout(() => this.remeasure("mainScroll"), 3000);
    setTimeout(() => this.remeasure("mainScroll"), 5000);
    setTimeout(() => this.scrollToTop("mainScroll", 100), 300);
  }
}
