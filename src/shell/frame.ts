/**
 * The fixed screen frame: the areas other screens fill, and the screen state
 * kept with it (saved scroll position, stored next-page request, local mode
 * flag, current list form page and category).
 */
export type LayoutMode = "home" | "list" | "queryarea" | "single" | "single_mx";

export const BUILTIN_LOGO = "/img/logo.svg";

export class Frame {
  /** Saved scroll position of the main scroll area (`hidScrollY`). */
  hidScrollY = 0;
  /** The stored next-page request (`hidListPageOp`): action, form page, page; null when none was stored. */
  hidListPageOp: { action: string; fm: string; id: string } | null | "" = null;
  /** The local mode flag (`hidIsShowLocal`). */
  hidIsShowLocal = "false";
  /** The form page of the current list (`hidDataFm`). */
  hidDataFm = "";
  /** The current product category (`hidClassid`). */
  hidClassid = "";
  /** Which layout mode is on. */
  mode: LayoutMode = "home";

  constructor(private readonly doc: Document) {}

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
    this.el(id).replaceChildren();
  }

  isShown(id: string): boolean {
    return !this.el(id).hidden;
  }

  setTitle(text: string): void {
    const t = this.el("pagetitle");
    t.textContent = text;
    t.hidden = false;
    this.show("headerCategory", false);
  }

  appendTitle(text: string): void {
    this.el("pagetitle").textContent += text;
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

  /**
   * Re-measures a scroll area after its content changed. Native overflow
   * scrolling measures itself; this keeps the scroll position inside the
   * new content height.
   */
  remeasure(id: string): void {
    const a = this.el(id);
    const max = Math.max(0, a.scrollHeight - a.clientHeight);
    if (a.scrollTop > max) a.scrollTop = max;
  }

  /** Puts a layout mode on: which areas show. */
  showPageLeft(mode: LayoutMode): void {
    this.mode = mode;
    const app = this.el("app");
    app.className = `layout-${mode}`;
    this.show("footer");
    this.show("cartHeader", false);
    this.show("btnScan", false);
    const home = mode === "home";
    this.el("menuPanel").classList.toggle("docked", home);
    this.el("menuPanel").classList.remove("open");
    this.show("header", !home);
    if (home) this.show("headingStrip", false);
    else this.show("searchArea");
    if (mode === "home" || mode === "list" || mode === "queryarea") {
      this.show("homeShowcase", home);
      if (mode !== "queryarea") this.show("listBlock");
      this.show("footerListBar");
      this.show("detailLeft", false);
      this.show("detailRight", false);
      this.show("footerTabBar", false);
      this.show("btnBack", false);
      this.show("mainScroll");
      this.empty("bottomBar");
      this.show("bottomBar", false);
    } else {
      this.show("listBlock", false);
      this.show("headerCategory", false);
      this.show("headingStrip", false);
      this.show("footerListBar");
      this.show("btnBack");
      this.show("detailLeft");
      this.show("detailRight", mode === "single_mx");
      this.show("mainScroll", false);
      this.hidScrollY = -this.el("mainScroll").scrollTop;
    }
  }
}
