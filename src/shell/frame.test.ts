// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { html } from "lit-html";
import { Frame, type LayoutMode } from "./frame.ts";
import { createPullUp } from "./pullup.ts";
import { createBindLeftMenu, parseMenu } from "./menu.ts";
import { Settings } from "../core/settings.ts";
import { MemoryKeyValueStore } from "../platform/settings/memory.ts";

/**
 * The page is looked up from the working directory, so the tests have to be started in the folder
 * that holds index.html.
 */
const page = readFileSync(join(process.cwd(), "index.html"), "utf8");
/**
 * The cut begins after the six characters of the opening body tag and stops at the first script
 * tag. It relies on a body tag without attributes and on no script standing before it.
 */
const body = page.slice(page.indexOf("<body>") + 6, page.indexOf("<script"));

/**
 * Replaces the whole body on each call, so an id lookup can't find an element that an earlier test
 * changed.
 */
function frame(): Frame {
  document.body.innerHTML = body;
  return new Frame(document);
}

// A layout leaves timers of up to five seconds behind and never cancels them. On a fake clock a
// test can step to an exact millisecond.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const AREAS = ["header", "homeShowcase", "listBlock", "mainScroll", "leftColumn", "detailRight", "btnBack", "btnMenu", "footerTabBar", "bottomBar"];

describe("layout modes", () => {
  it.each<[LayoutMode, string[]]>([
    ["home", ["homeShowcase", "listBlock", "mainScroll"]],
    ["list", ["header", "listBlock", "mainScroll", "btnMenu"]],
    ["queryarea", ["header", "mainScroll", "btnMenu"]],
    ["single", ["header", "leftColumn", "btnBack", "btnMenu", "footerTabBar"]],
    ["single_mx", ["header", "leftColumn", "detailRight", "btnBack", "btnMenu", "footerTabBar"]],
  ])("%s shows exactly its areas", (mode, shown) => {
    const f = frame();
    // The query layout neither shows nor hides the list block, so the test hides it first to have
    // a known starting state.
    if (mode === "queryarea") f.show("listBlock", false);
    f.showPageLeft(mode);
    // closest starts at the element itself and climbs, so an area inside a hidden parent counts as
    // hidden too.
    const visible = (id: string) => f.el(id).closest("[hidden]") === null;
    // Filtering AREAS on both sides gives both lists the same order, so the table rows may name
    // their areas in any order.
    expect(AREAS.filter(visible)).toEqual(AREAS.filter((id) => shown.includes(id)));
    expect(f.el("menuPanel").classList.contains("docked")).toBe(mode === "home");
  });

  it("a single layout keeps the footer's tabs of the screen now on and drops an earlier screen's", () => {
    const f = frame();
    f.draw("footerTabBar", "图表显示 表格显示");
    f.showPageLeft("single");
    expect(f.el("footerTabBar").textContent).toBe("图表显示 表格显示");
    // The tabs were noted under screen 0 and the counter now stands at 1, so the next layout
    // treats them as left over and empties the bar.
    f.beginScreen();
    f.showPageLeft("single");
    expect(f.el("footerTabBar").textContent).toBe("");
  });

  it("a single layout scrolls the main area to the top at 300 ms even after a list layout came in between", () => {
    const f = frame();
    const spy = vi.spyOn(f, "scrollToTop");
    f.showPageLeft("single");
    vi.advanceTimersByTime(100);
    // With a saved position the list layout only re-measures at its 500 ms timer. The scroll seen
    // at 100 + 200 = 300 ms can then come from the single layout alone.
    f.hidScrollY = -40;
    f.showPageLeft("list");
    vi.advanceTimersByTime(200);
    expect(spy).toHaveBeenCalledWith("mainScroll", 100);
  });

  it("a list with a saved position is not scrolled to the top", () => {
    const f = frame();
    const spy = vi.spyOn(f, "scrollToTop");
    f.hidScrollY = -300;
    f.showPageLeft("list");
    // 600 ms runs past the list layout's 500 ms timer, so a scroll it had planned would have shown
    // by now.
    vi.advanceTimersByTime(600);
    expect(spy).not.toHaveBeenCalled();
    // A position of 0 means nothing was saved, which selects the branch that scrolls up after 500
    // ms. The steps of 499 and 1 pin that moment.
    f.hidScrollY = 0;
    f.showPageLeft("list");
    vi.advanceTimersByTime(499);
    expect(spy).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(spy).toHaveBeenCalledWith("mainScroll", 200);
  });
});

describe("pull-up", () => {
  function pull() {
    const f = frame();
    const issued: string[] = [];
    const p = createPullUp({ frame: f, getData: (a, fm, id) => issued.push([a, fm, id].join("|")) });
    return { f, issued, p };
  }

  it("issues the stored next-page request and keeps the scroll position", () => {
    const { f, issued, p } = pull();
    f.hidListPageOp = { action: "ac=list&classid=5&px=2", fm: "../product/productview.aspx", id: "3" };
    p.gotPullUpData();
    expect(issued).toEqual(["ac=list&classid=5&px=2|../product/productview.aspx|3"]);
    expect(f.pullTipText()).toBe("数据加载中...");
    // The page is still on its way: the tip keeps loading.
    vi.advanceTimersByTime(300);
    expect(f.pullTipText()).toBe("数据加载中...");
  });

  it.each<[string, (f: Frame) => void]>([
    ["never stored", () => undefined],
    // Every reply empties it before the list draws, so this is the usual "none".
    [
      "emptied by a reply",
      (f) => {
        f.hidListPageOp = { action: "ac=list", fm: "../product/productview.aspx", id: "2" };
        // Clearing the shared areas sets the stored next-page request back to null.
        f.clearSharedAreas();
      },
    ],
  ])("%s: nothing is issued and all is loaded after 300 ms", (_n, before) => {
    const { f, issued, p } = pull();
    before(f);
    p.gotPullUpData();
    // Stopping at 299 ms and then adding one catches a delay that is too short as well as one that
    // is too long.
    vi.advanceTimersByTime(299);
    expect(f.pullTipText()).toBe("上拉加载更多");
    vi.advanceTimersByTime(1);
    expect(f.pullTipText()).toBe("-已加载所有数据-");
    expect(issued).toEqual([]);
  });
});

describe("category menu", () => {
  // The three top categories have one child, an empty child list and no child list at all; the
  // last two must be drawn alike.
  const MENU = {
    pagemenu: [
      { classid: "1", classname: "五金工具", parentid: "0", childclass: [{ classid: "2", classname: "手动工具", parentid: "1" }] },
      { classid: "9", classname: "灯具", parentid: "0", childclass: [] },
      { classid: "11", classname: "卫浴", parentid: "0" },
    ],
  };

  function menu(stored: string) {
    const f = frame();
    const settings = new Settings(new MemoryKeyValueStore());
    settings.setCookie("menuAra", stored);
    const issued: string[] = [];
    // The panel is opened first, because otherwise the later check that a tap closed it would pass
    // without any closing.
    f.openMenuPanel();
    const bind = createBindLeftMenu({ settings, container: f.el("categoryMenu"), closePanel: () => f.closeMenuPanel(), getData: (a, fm, id) => issued.push([a, fm, id].join("|")) });
    bind();
    return { f, issued, settings, bind };
  }

  it("draws a divider per top category and a button row only where there are sub-categories", () => {
    const { f } = menu(JSON.stringify(MENU));
    const tops = [...f.el("categoryMenu").querySelectorAll(".category-top")];
    // Strips the arrow at the end of the divider so that only the category name is compared.
    expect(tops.map((t) => t.querySelector(".category-divider")!.textContent!.trim().replace(/\s*›$/, ""))).toEqual(["五金工具", "灯具", "卫浴"]);
    expect(tops.map((t) => t.querySelectorAll(".category-child").length)).toEqual([1, 0, 0]);
    expect(tops.map((t) => t.querySelector(".category-children") !== null)).toEqual([true, false, false]);
  });

  it("a tap on a sub-category closes the panel and asks page 1 of it", () => {
    const { f, issued } = menu(JSON.stringify(MENU));
    (f.el("categoryMenu").querySelector(".category-child") as HTMLElement).click();
    expect(issued).toEqual(["ac=list&classid=2|../product/productview.aspx|1"]);
    expect(f.el("menuPanel").classList.contains("open")).toBe(false);
  });

  // The cases are text that isn't JSON, a string where the list belongs, a bare null, and an entry
  // without the fields a category needs.
  it.each(["{not json", '{"pagemenu":"x"}', "null", '{"pagemenu":[{"name":1}]}'])("a corrupt menu %s leaves the menu as it was", (bad) => {
    const { f, settings, bind } = menu(JSON.stringify(MENU));
    settings.setCookie("menuAra", bad);
    // The first bind drew three categories; this second one reads the bad text and must not wipe
    // them.
    bind();
    expect(f.el("categoryMenu").querySelectorAll(".category-top")).toHaveLength(3);
    expect(parseMenu(bad)).toBeNull();
  });
});

it("the main scroll area holds back taps while it is hidden for a request, and lets them through after", () => {
  const f = frame();
  const tile = document.createElement("button");
  let taps = 0;
  tile.addEventListener("click", () => taps++);
  // The tile has to sit inside the main scroll area, since taps are stopped there in the capture
  // phase, before they reach it.
  f.el("listArea").append(tile);
  f.suspendMain(true);
  tile.click();
  expect(taps).toBe(0);
  f.suspendMain(false);
  tile.click();
  // Releasing twice must do no harm: the listener is added once and only looks at the class, so
  // each of the two later taps counts.
  f.suspendMain(false);
  tile.click();
  expect(taps).toBe(2);
});

it("a single layout saves where the list was scrolled before it hides it", () => {
  const f = frame();
  const main = f.el("mainScroll");
  // Imitates a browser, where a hidden element reports 0. Reading the position after hiding would
  // thus save 0. The empty setter is there because assigning to a property with only a getter
  // throws in a module.
  Object.defineProperty(main, "scrollTop", { configurable: true, get: () => (main.hidden ? 0 : 480), set: () => undefined });
  // Suspending only toggles a class and doesn't set hidden, so the position can still be read
  // afterwards.
  f.suspendMain(true);
  f.showPageLeft("single");
  expect(f.hidScrollY).toBe(-480);
});

describe("a list leaving its area", () => {
  const tiles = (from: number) => html`<div class="page">${[0, 1, 2].map((i) => html`<p class="tile">${from + i}</p>`)}</div>`;
  // The container must be a direct child of the area, because appendPage looks for it only there.
  const grid = (pages: unknown) => html`<div class="grid">${pages}</div>`;

  // One page comes from drawPage and the rest from appendPage. The frame adds both counts when it
  // decides whether a list is long, so 40 here means 40 there.
  function longList(f: Frame, pages: number): HTMLElement {
    f.drawPage("listArea", tiles(0), false, grid);
    for (let p = 1; p < pages; p++) f.appendPage("listArea", tiles(p * 3), ".grid", "more");
    return f.el("listArea");
  }

  it("a long list leaves at once and is taken apart later, page by page, while the next screen is drawn and paged", () => {
    const f = frame();
    const gone = vi.fn();
    f.onListGone(gone);
    const old = longList(f, 40);
    // The area is hidden beforehand to show that its replacement, a copy of the element with its
    // attributes, stays hidden as well.
    f.show("listArea", false);
    f.drawPage("listArea", html`<p class="row">new</p>`, false, grid);

    // The old element has lost its id, so this lookup finds the empty copy put in its place.
    const area = f.el("listArea");
    expect(area).not.toBe(old);
    expect(area.hidden).toBe(true);
    expect(area.querySelectorAll(".tile")).toHaveLength(0);
    expect(area.querySelector(".row")?.textContent).toBe("new");
    // The old list is out of sight and out of reach until it is gone.
    expect(old.id).toBe("");
    expect(old.inert).toBe(true);
    expect(old.style.contentVisibility).toBe("hidden");
    expect(old.isConnected).toBe(true);
    expect(gone).not.toHaveBeenCalled();

    // The new list pages on in its own area.
    expect(f.appendPage("listArea", tiles(900), ".grid", "more")).toBe(true);
    // Only the three tiles just added count, as the first page of the new list is a row.
    expect(area.querySelectorAll(".tile")).toHaveLength(3);

    vi.runAllTimers();
    expect(old.isConnected).toBe(false);
    expect(gone).toHaveBeenCalledOnce();
    // Searching the whole document proves that none of the 120 old tiles is left anywhere.
    expect(document.querySelectorAll(".tile")).toHaveLength(3);
  });

  // Both ways drop the old list before rendering, so neither may take a long one apart on the
  // spot.
  it.each([
    ["a screen drawn in its place", (f: Frame) => f.draw("listArea", "text")],
    ["an emptied area", (f: Frame) => f.empty("listArea")],
  ])("a long list goes the same way for %s", (_what, replace) => {
    const f = frame();
    const old = longList(f, 5);
    replace(f);
    expect(f.el("listArea")).not.toBe(old);
    expect(f.el("listArea").querySelectorAll(".tile")).toHaveLength(0);
    vi.runAllTimers();
    expect(old.isConnected).toBe(false);
  });

  it("a short list is simply removed, its area kept", () => {
    const f = frame();
    // Two pages stay below the limit for a retired area, so the blocks are removed directly and
    // the element keeps its identity.
    const area = longList(f, 2);
    f.draw("listArea", "text");
    expect(f.el("listArea")).toBe(area);
    expect(area.querySelectorAll(".tile")).toHaveLength(0);
    expect(area.textContent).toBe("text");
  });
});
