/**
 * Product list drawing: `BuildProductList` on a reply of 1,000 products against a
 * hand-written plain-DOM builder of the same markup, side by side in one page.
 * Both draw into the same list area with the catalogue's styles, and each round
 * ends with a forced layout, so the figure includes what the screen pays.
 */
// Node's modules are loaded inside `run`: this file is also bundled into the bench page.
import type { Browser } from "@playwright/test";
import type { BuildProductList as BuildProductListFn, CatalogueDeps } from "../src/catalogue/index.ts";
import type { Frame as FrameClass } from "../src/shell/frame.ts";

/**
 * `pageBench` runs in the browser and its result is carried back to Node, so this holds plain
 * numbers only.
 */
export interface CatalogueFigures {
  products: number;
  rounds: number;
  /** Median milliseconds per drawing. */
  ours: number;
  /**
   * Median milliseconds for the hand-written builder, taken over the same rounds as `ours`.
   */
  baseline: number;
  /**
   * Tiles found in the client's own list after a last drawing; `run` compares it with `products`.
   */
  tiles: number;
}

/**
 * A data URL needs no request, so network time stays out of the figures.
 */
const PICTURE = "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='4' height='4'/%3E";

/** The reply as the back office sends it, with every other product at a member price. */
function reply(n: number) {
  // Text values are percent-encoded, so each builder has to decode them as part of its work. For i
  // = 1 the retail price is 101.00 and the member price 86.00; for i = 2 the member price is
  // empty.
  return {
    fmname: "../product/productview.aspx",
    pagelog: "18",
    toptype: [1, 2, 3, 4].map((i) => ({ classid: String(i), classname: encodeURIComponent(`分类${i}`), parentid: "0", isshow: i === 2 ? "1" : "0" })),
    sortlink: [
      ["销量↓", "xl%7C1", "checked"],
      ["上架时间", "sj%7C0"],
      ["价格", "price%7C0"],
    ],
    lists: Array.from({ length: n }, (_, i) => ({
      cpid: String(i + 1),
      cpimg: encodeURIComponent(`~/upload/product/P${i}_1.svg|~/upload/product/P${i}_2.svg`),
      cpmsg: [
        { name: "cpname", value: encodeURIComponent(`铁匠扳手${i}/A${i % 900}/标准款`), title: "产品名称" },
        { name: "preprice1", value: (100 + i).toFixed(2), title: "零售价" },
        { name: "yhprice", value: i % 2 ? (85 + i).toFixed(2) : "", title: "会员价" },
      ],
    })),
    count: String(n),
    pageIndex: "1",
    startCount: "1",
    endCount: String(n),
  };
}

type Reply = ReturnType<typeof reply>;

/** Runs in the page: both builders, alternating, with a forced layout after each. */
export function pageBench(mod: { BuildProductList: typeof BuildProductListFn; Frame: typeof FrameClass }, n: number, rounds: number): CatalogueFigures {
  // Replaces the whole body, and must come before the frame and the lookups below, which need
  // these elements to exist. Both list areas sit in the same scroll box, so they are laid out at
  // the same width.
  document.body.innerHTML = `<div id="app"><header id="header"><input id="keywords"><button id="btnSearch"></button><button id="btnScan"></button>
    <h1 id="pagetitle"></h1><div id="headerCategory"></div><div id="headerButtons"></div></header>
    <div id="mainScroll" style="height:700px;overflow:auto"><section id="listBlock"><div id="listArea"></div><div id="baselineArea"></div>
    <div id="pullUpTip"><span class="pull-label"></span></div></section></div><span id="footerMessage"></span><span id="baselineFooter"></span></div>`;
  const frame = new mod.Frame(document);
  const deps: CatalogueDeps = {
    doc: document,
    frame,
    // The callbacks do nothing because no tile is clicked during the bench; they are here so that
    // both builders have something to attach. `GetFileUrl` ignores its argument and gives each
    // tile the same picture.
    GetData: () => undefined,
    fxalert: () => undefined,
    serverUrl: () => "",
    GetFileUrl: () => PICTURE,
    addToCart: () => undefined,
    HistoryUrlOp: () => undefined,
  };
  // Built once, outside the timer, and handed to both builders, so neither is charged for making
  // the data.
  const data = reply(n) as Reply;
  const listArea = document.getElementById("listArea")!;
  // The hand-made list draws into areas of its own: the client's areas belong to its frame.
  const baselineArea = document.getElementById("baselineArea")!;

  // The same markup by hand: createElement, textContent, listeners.
  const baseline = (r: Reply) => {
    // The grid is filled while detached and enters the page in one step at the end, which spares
    // the baseline any layout in between.
    const grid = document.createElement("div");
    grid.className = "cp-grid";
    for (const p of r.lists) {
      // A field that is absent reads as an empty string, the same as one sent empty.
      const get = (name: string) => p.cpmsg.find((f) => f.name === name)?.value ?? "";
      const cpid = p.cpid;
      // One closure per tile, shared by the picture, the price and the name.
      const open = () => deps.GetData("ac=view", encodeURIComponent(r.fmname), cpid);
      const t = document.createElement("div");
      t.className = "cp-tile";
      t.dataset.cpid = cpid;
      const img = document.createElement("img");
      img.className = "cp-pic";
      // Decoding has to come before the split: the bar between the two pictures is sent as `%7C`,
      // so splitting first would find none and keep both paths as one.
      img.src = deps.GetFileUrl(decodeURIComponent(p.cpimg).split("|")[0]!);
      img.alt = "";
      img.loading = "lazy";
      img.decoding = "async";
      img.addEventListener("click", open);
      const price = document.createElement("div");
      price.className = "cp-price";
      price.addEventListener("click", open);
      const retail = get("preprice1");
      const member = get("yhprice");
      // An empty member price gives a single retail span. Otherwise the retail price is struck
      // through and followed by a slash, the promotion icon and the member price, as in
      // ¥101.00/¥86.00.
      if (member === "") {
        const s = document.createElement("span");
        s.className = "cp-retail";
        s.textContent = `¥${retail}`;
        price.append(s);
      } else {
        const s = document.createElement("s");
        s.className = "cp-retail";
        s.textContent = `¥${retail}`;
        // SVG elements must be made in their namespace or they will not draw. Their `className` is
        // not a plain string, hence `setAttribute` for the class.
        const svg = document.createElementNS("http://www.w3.org/2000/svg", "svg");
        svg.setAttribute("class", "cp-promo");
        svg.setAttribute("viewBox", "0 0 24 24");
        svg.setAttribute("role", "img");
        svg.setAttribute("aria-label", "促销");
        const path = document.createElementNS("http://www.w3.org/2000/svg", "path");
        path.setAttribute("fill", "#e4393c");
        path.setAttribute("d", "M2 12 12 2h9a1 1 0 0 1 1 1v9L12 22zm15-7a2 2 0 1 0 0 4 2 2 0 0 0 0-4z");
        svg.append(path);
        const m = document.createElement("span");
        m.className = "cp-member";
        m.textContent = `¥${member}`;
        price.append(s, "/", svg, m);
      }
      const name = document.createElement("div");
      name.className = "cp-name";
      name.textContent = decodeURIComponent(get("cpname"));
      name.addEventListener("click", open);
      const buy = document.createElement("button");
      buy.className = "cp-buy";
      buy.type = "button";
      const icon = document.createElementNS("http://www.w3.org/2000/svg", "svg");
      icon.setAttribute("viewBox", "0 0 24 24");
      icon.setAttribute("aria-hidden", "true");
      const ip = document.createElementNS("http://www.w3.org/2000/svg", "path");
      ip.setAttribute("d", "M7 18a2 2 0 1 0 0 4 2 2 0 0 0 0-4zm10 0a2 2 0 1 0 0 4 2 2 0 0 0 0-4zM1 2h3.3l.9 2H21l-3.6 8H8.1l-.9 2H19v2H4l2.1-4.2L3 4H1z");
      icon.append(ip);
      buy.append(icon, "购买");
      // Prices are passed on as the strings from the reply, with an empty `memberPrice` where
      // there is none.
      buy.addEventListener("click", () => deps.addToCart({ cpid, retailPrice: retail, memberPrice: member }));
      t.append(img, price, name, buy);
      grid.append(t);
    }
    baselineArea.replaceChildren(grid);
    const footer = document.getElementById("baselineFooter")!;
    // Writes to a footer of its own, so the client's `footerMessage` is left alone.
    footer.textContent = `显示[${r.endCount}／${r.count}]条数据`;
  };

  // Each drawing starts from an empty list, emptied outside the timer.
  const time = (draw: () => void) => {
    // Both areas are emptied before either builder draws, so the layout being timed holds one
    // list, not two.
    frame.empty("listArea");
    baselineArea.replaceChildren();
    // Reading `offsetHeight` makes the browser finish the pending layout. Here that settles the
    // clearing before the clock starts; the same read after `draw` puts the new list's layout
    // inside the measured time.
    void listArea.offsetHeight;
    const t0 = performance.now();
    draw();
    void listArea.offsetHeight;
    return performance.now() - t0;
  };
  const ours: number[] = [];
  const base: number[] = [];
  // Warm both up before measuring.
  for (let i = 0; i < 3; i++) {
    time(() => mod.BuildProductList(deps, data, "1"));
    time(() => baseline(data));
  }
  for (let i = 0; i < rounds; i++) {
    // The order swaps each round, so the cost of running second, such as collecting the other's
    // garbage, does not fall on one builder alone.
    if (i % 2) {
      ours.push(time(() => mod.BuildProductList(deps, data, "1")));
      base.push(time(() => baseline(data)));
    } else {
      base.push(time(() => baseline(data)));
      ours.push(time(() => mod.BuildProductList(deps, data, "1")));
    }
  }
  // Sorts a copy and takes the middle value: index 10 of 21. For an even count it is the upper of
  // the two middle values, and at least one round is needed.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  // Draws once more because `time` empties the list before every drawing. With 20 rounds the
  // baseline would come last and the count below would find no tiles.
  mod.BuildProductList(deps, data, "1");
  return { products: n, rounds, ours: median(ours), baseline: median(base), tiles: listArea.querySelectorAll(".cp-tile").length };
}

export const catalogueBench = {
  name: "catalogue",
  async run({ browser }: { browser: Browser; origin: string }): Promise<void> {
    const { benchPage } = await import("./page.ts");
    const { page, close } = await benchPage(browser, "catalogue", (root) => {
      // `JSON.stringify` turns the path into a quoted, escaped literal, so backslashes or quotes
      // in it cannot break the generated import.
      const at = (p: string) => JSON.stringify(`${root}/${p}`);
      // The page's entry script imports this same file and hangs `pageBench` on `window`, where
      // `page.evaluate` can reach it.
      return `import * as cat from ${at("src/catalogue/index.ts")};
        import { Frame } from ${at("src/shell/frame.ts")};
        import { pageBench } from ${at("bench/catalogue.ts")};
        window.catalogueBench = (n, rounds) => pageBench({ BuildProductList: cat.BuildProductList, Frame }, n, rounds);`;
    });
    try {
      // The bundle may still be loading when the page opens; calling before the function exists
      // would fail.
      await page.waitForFunction(() => typeof (window as unknown as { catalogueBench?: unknown }).catalogueBench === "function");
      const n = Number(process.env.CATALOGUE_BENCH_PRODUCTS ?? 1000);
      const rounds = Number(process.env.CATALOGUE_BENCH_ROUNDS ?? 21);
      // The function is sent to the page as text and cannot see `n` or `rounds`, so they travel as
      // one serialised argument.
      const f = await page.evaluate(
        ([count, r]) => (window as unknown as { catalogueBench: (n: number, r: number) => CatalogueFigures }).catalogueBench(count!, r!),
        [n, rounds],
      );
      // Stops a quick figure from being reported for a list that was drawn only in part.
      if (f.tiles !== n) throw new Error(`the product list drew ${f.tiles} tiles of ${n}`);
      // The goal is printed beside the ratio for the reader; a higher ratio does not fail the run.
      console.log(
        `catalogue: product list of ${f.products} products, median of ${f.rounds}: BuildProductList ${f.ours.toFixed(1)} ms, ` +
          `plain DOM ${f.baseline.toFixed(1)} ms, ratio ${(f.ours / f.baseline).toFixed(2)} (goal ≤ 1.3)`,
      );
    } finally {
      await close();
    }
  },
};
