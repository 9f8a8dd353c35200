// @vitest-environment jsdom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Frame } from "../shell/frame.ts";
import { BindHomePage, BindProductDetail, BuildProductList, ShowCompanyInfo, type CartProduct, type CatalogueDeps } from "./index.ts";
import { descriptionPicture, factsColumn, headerLine } from "./detail.ts";
import { fieldEntries } from "./tiles.ts";
import { render } from "lit-html";

const page = readFileSync(join(process.cwd(), "index.html"), "utf8");
const body = page.slice(page.indexOf("<body>") + 6, page.indexOf("<script"));

/**
 * What the catalogue asked of its surroundings, in call order. Tests compare whole arrays, so a
 * surplus request or notice fails them as surely as a missing one.
 */
interface Seen {
  requests: [string, string, string][];
  notices: string[];
  cart: CartProduct[];
  history: string[];
}

let seen: Seen;
let deps: CatalogueDeps;
let frame: Frame;

// The body is replaced before the frame is made, so the frame works on fresh elements and neither
// the current category nor the stored next page leaks from one test into the next.
beforeEach(() => {
  document.body.innerHTML = body;
  frame = new Frame(document);
  seen = { requests: [], notices: [], cart: [], history: [] };
  deps = {
    doc: document,
    frame,
    GetData: (a, fm, id) => seen.requests.push([a, fm, id]),
    fxalert: (m) => seen.notices.push(m),
    serverUrl: () => "http://shop",
    // The URL shows which size was asked for: only an explicit false gives "full"; true or a
    // missing argument gives "file". The path is appended unencoded, so expectations show exactly
    // what the catalogue passed in.
    GetFileUrl: (path, small) => `http://shop/${small === false ? "full" : "file"}?${path}`,
    addToCart: (p) => seen.cart.push(p),
    HistoryUrlOp: (op) => seen.history.push(op),
  };
});

/**
 * The non-null assertion is for the compiler only: a missing element comes back as null and makes
 * the test fail at its first use.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const $$ = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));
/**
 * The whitespace pattern also matches the non-breaking space, which becomes a plain one here.
 * Tests that care about that character compare `textContent` directly.
 */
const txt = (el: Element | null) => (el?.textContent ?? "").replace(/\s+/g, " ").trim();
const FM = "../product/productview.aspx";
/**
 * Requests from sort links and tiles carry this encoded form, "..%2Fproduct%2Fproductview.aspx",
 * whereas the category strip and the stored next page carry the name as it came. The expectations
 * below keep the two apart.
 */
const ENC_FM = encodeURIComponent(FM);

/**
 * The two picture paths are joined by "|" and encoded as one text, so they have to be decoded
 * before they are split; a tile shows the first. An empty `member` means the product has no member
 * price.
 */
const product = (id: number, member = "") => ({
  cpid: String(id),
  cpimg: encodeURIComponent(`~/upload/p${id}_1.svg|~/upload/p${id}_2.svg`),
  cpmsg: [
    { name: "cpname", value: encodeURIComponent(`产品${id}/A1/标准款`), title: "名称" },
    { name: "preprice1", value: "100.00", title: "零售价" },
    { name: "yhprice", value: member, title: "会员价" },
  ],
});

/**
 * A full page 1: 2 of 30 products, category 5 marked as current by its `isshow`, and the first
 * sort link checked. `over` is spread last, so a field can be replaced, or taken away by giving
 * undefined.
 */
const listReply = (over: Record<string, unknown> = {}) => ({
  fmname: FM,
  pagelog: "18",
  toptype: [
    { classid: "2", classname: encodeURIComponent("手动工具"), parentid: "1", isshow: "0" },
    { classid: "5", classname: encodeURIComponent("电动工具"), parentid: "1", isshow: "1" },
  ],
  sortlink: [
    ["销量↓", "xl%7C1", "checked"],
    ["上架时间", "sj%7C0"],
    ["价格", "price%7C0"],
  ],
  lists: [product(1), product(2, "85.00")],
  count: "30",
  pageIndex: "1",
  startCount: "1",
  endCount: "2",
  ...over,
});

describe("product list", () => {
  it("draws the strip, the sort links, the tiles, the footer and stores the next page", () => {
    BuildProductList(deps, listReply(), "1");
    expect($$("#headerCategory .cp-cat").map(txt)).toEqual(["手动工具", "电动工具"]);
    expect($$("#headerCategory .cp-cat-on").map(txt)).toEqual(["电动工具"]);
    expect($("#headerCategory").hidden).toBe(false);
    expect(frame.hidClassid).toBe("5");
    expect($$("#pagetitle [role=radio]").map((b) => [txt(b), b.getAttribute("aria-checked")])).toEqual([
      ["销量↓", "true"],
      ["上架时间", "false"],
      ["价格", "false"],
    ]);
    expect($$("#listArea .cp-tile").map((t) => txt(t.querySelector(".cp-name")))).toEqual(["产品1/A1/标准款", "产品2/A1/标准款"]);
    expect($("#listArea .cp-pic").getAttribute("src")).toBe("http://shop/file?~/upload/p1_1.svg");
    expect(txt($("#footerMessage"))).toBe("显示[2／30]条数据");
    expect(txt($("#footerMessage .cp-end-count"))).toBe("2");
    expect(frame.hidDataFm).toBe(FM);
    expect(txt($("#pullUpTip"))).toBe("上拉加载更多");
    // The stored request is for page 1 + 1 = "2". Its order is not the checked link's own value:
    // that link holds the order a tap would switch to, "xl%7C1", so the last digit is turned back
    // to 0 to stay in the order now on screen.
    expect(frame.hidListPageOp).toEqual({ action: "ac=list&classid=5&px=xl%7C0", fm: FM, id: "2" });
    expect($("#headerButtons").hidden).toBe(true);
  });

  it("a sort link asks for page 1 of the current category in its order; the strip for page 1 of its category", () => {
    BuildProductList(deps, listReply(), "1");
    $$("#pagetitle [role=radio]")[0]!.click();
    $$("#pagetitle [role=radio]")[2]!.click();
    $$("#headerCategory .cp-cat")[0]!.click();
    // No reply is drawn between the three taps, so the current category stays 5 for both sort
    // links. Each sort link sends its value unchanged, unlike the next page, and a category tap
    // sends no order at all.
    expect(seen.requests).toEqual([
      ["ac=list&classid=5&px=xl%7C1", ENC_FM, "1"],
      ["ac=list&classid=5&px=price%7C0", ENC_FM, "1"],
      ["ac=list&classid=2", FM, "1"],
    ]);
  });

  it("after the marked link was tapped the next page keeps the ascending order", () => {
    // The mirror of the first test: here the checked link holds 0, so the next page must carry 1.
    // Copying the link's value would reverse the order halfway through the list.
    BuildProductList(deps, listReply({ sortlink: [["销量↑", "xl%7C0", "checked"], ["上架时间", "sj%7C0"], ["价格", "price%7C0"]] }), "1");
    expect(txt($("#pagetitle [aria-checked=true]"))).toBe("销量↑");
    expect((frame.hidListPageOp as { action: string }).action).toBe("ac=list&classid=5&px=xl%7C1");
  });

  // Each row gives the second reply's page number, its overrides and the ids expected afterwards;
  // the first reply has always drawn products 1 and 2, and the second brings product 3 unless
  // overridden. The back navigation has an empty list just like the last row, so only `isback`
  // decides that the tiles stay.
  it.each([
    ["page 2 after page 1 is appended", "2", {}, ["1", "2", "3"]],
    ["a page-1 reply replaces", "1", {}, ["3"]],
    ["a page-2 reply with a count of 0 replaces", "2", { count: "0" }, ["3"]],
    ["a back navigation keeps the tiles drawn", "", { isback: "true", lists: [] }, ["1", "2"]],
    ["an empty list empties the area", "1", { lists: [] }, []],
  ])("%s", (_name, pageNo, over, ids) => {
    BuildProductList(deps, listReply(), "1");
    BuildProductList(deps, listReply({ lists: [product(3)], pageIndex: pageNo || "1", ...over }), pageNo);
    expect($$("#listArea .cp-tile").map((t) => t.dataset.cpid)).toEqual(ids);
  });

  it("a further page leaves the tiles drawn alone and shows only its own pictures; page 1 again starts over", () => {
    const shown: string[] = [];
    deps.showPicture = (img, path) => {
      shown.push(path);
      img.src = `blob:${path}`;
    };
    BuildProductList(deps, listReply(), "1");
    const first = $$("#listArea .cp-tile")[0]!;
    // The mark lives on the element itself and is in no reply, so it survives only if later pages
    // leave this picture's element in place.
    first.querySelector<HTMLImageElement>(".cp-pic")!.dataset.mark = "kept";
    BuildProductList(deps, listReply({ lists: [product(3)], pageIndex: "2" }), "2");
    BuildProductList(deps, listReply({ lists: [product(4)], pageIndex: "3" }), "3");
    // Each path appears once: drawing the earlier tiles again while appending would ask for their
    // pictures again and repeat paths here.
    expect(shown).toEqual(["~/upload/p1_1.svg", "~/upload/p2_1.svg", "~/upload/p3_1.svg", "~/upload/p4_1.svg"]);
    expect($$("#listArea .cp-tile").map((t) => t.dataset.cpid)).toEqual(["1", "2", "3", "4"]);
    expect($$("#listArea .cp-tile")[0]).toBe(first);
    expect(first.querySelector<HTMLImageElement>(".cp-pic")!.dataset.mark).toBe("kept");
    expect($$("#listArea .cp-tile")[3]!.querySelector<HTMLImageElement>(".cp-pic")!.getAttribute("src")).toBe("blob:~/upload/p4_1.svg");
    BuildProductList(deps, listReply({ lists: [product(5)] }), "1");
    expect($$("#listArea .cp-tile").map((t) => t.dataset.cpid)).toEqual(["5"]);
  });

  it("a tile opens the product and its buy button adds it to the cart", () => {
    BuildProductList(deps, listReply(), "1");
    const second = $$("#listArea .cp-tile")[1]!;
    second.querySelector<HTMLElement>(".cp-name")!.click();
    second.querySelector<HTMLElement>(".cp-pic")!.click();
    second.querySelector<HTMLElement>(".cp-buy")!.click();
    // Three taps but only two requests: the buy button sits inside the tile, yet its tap must not
    // open the product as well.
    expect(seen.requests).toEqual([
      ["ac=view", ENC_FM, "2"],
      ["ac=view", ENC_FM, "2"],
    ]);
    // The cart receives the prices as the reply gave them, as texts without the currency sign that
    // the tile adds.
    expect(seen.cart).toEqual([{ cpid: "2", retailPrice: "100.00", memberPrice: "85.00" }]);
    expect(txt(second.querySelector(".cp-price"))).toBe("¥100.00/¥85.00");
    expect(second.querySelector("s.cp-retail")).not.toBeNull();
    expect(second.querySelector(".cp-promo")).not.toBeNull();
    expect($$("#listArea .cp-tile")[0]!.querySelector(".cp-promo")).toBeNull();
  });

  it("a reply without lists, toptype or sortlink draws nothing of them and stores no next page", () => {
    frame.setTitle("产品列表");
    // With 0 of 0 shown there is nothing further to load, so the stored request is null and the
    // tip says so. Without sort links the title set beforehand has to stay, as the links would
    // otherwise take its place.
    BuildProductList(deps, { fmname: FM, count: "0", endCount: "0", pageIndex: "1" }, "1");
    expect($$("#listArea .cp-tile")).toHaveLength(0);
    expect($("#headerCategory").hidden).toBe(true);
    expect(frame.hidClassid).toBe("");
    expect(txt($("#pagetitle"))).toBe("产品列表");
    expect(txt($("#footerMessage"))).toBe("显示[0／0]条数据");
    expect(txt($("#pullUpTip"))).toBe("-已加载所有数据-");
    expect(frame.hidListPageOp).toBeNull();
  });

  it("a picture list that does not decode is read as given; an empty one draws the tile without a picture", () => {
    // In "100%.svg" the percent sign starts no valid escape, so decoding throws and the text is
    // split as it stands. The third entry has no fields beyond its id and must still give a tile,
    // with a bare currency sign for its price.
    BuildProductList(deps, listReply({ lists: [{ ...product(1), cpimg: "~/upload/100%.svg|b.svg" }, { ...product(2), cpimg: "" }, { cpid: "3" }] }), "1");
    const pics = $$("#listArea .cp-pic");
    expect(pics[0]!.getAttribute("src")).toBe("http://shop/file?~/upload/100%.svg");
    expect(pics[1]!.hasAttribute("src")).toBe(false);
    expect(txt($$("#listArea .cp-tile")[2]!.querySelector(".cp-price"))).toBe("¥");
  });

  it("without sort links the next page carries an empty order", () => {
    BuildProductList(deps, listReply({ sortlink: undefined, toptype: undefined }), "1");
    expect(frame.hidListPageOp).toEqual({ action: "ac=list&classid=&px=", fm: FM, id: "2" });
  });

  it("a search result offers 解除搜索, which clears the keyword box and the query fields and refreshes", () => {
    frame.keywords.value = "电钻";
    // The field is put in by hand so that there is something to clear; the test then checks that
    // the button empties it along with the keyword box and asks for exactly one refresh.
    $("#queryFields").innerHTML = '<input id="cxt_name" value="x">';
    BuildProductList(deps, listReply({ existquery: "true" }), "1");
    const btn = $("#headerButtons button");
    expect(txt(btn)).toBe("解除搜索");
    btn.click();
    expect(frame.keywords.value).toBe("");
    expect($<HTMLInputElement>("#cxt_name").value).toBe("");
    expect(seen.history).toEqual(["refresh"]);
  });

  it("the 分类 button shows and hides the strip", () => {
    BuildProductList(deps, listReply(), "1");
    $("#btnCategory").click();
    expect($("#headerCategory").hidden).toBe(true);
    $("#btnCategory").click();
    expect($("#headerCategory").hidden).toBe(false);
    // A second reply draws into the same header, so it must find the button already there instead
    // of adding another.
    BuildProductList(deps, listReply(), "1");
    expect($$("#btnCategory")).toHaveLength(1);
  });
});

describe("home", () => {
  // Unlike the list's products, the lower entries carry name and prices as plain fields rather
  // than in a `cpmsg` list. The second member price is "88" without decimals, to show that the
  // tile writes it as "¥88.00".
  const home = (over: Record<string, unknown> = {}) => ({
    fmname: FM,
    desktitle: "",
    DeskTop: [{ cpid: "7", cpimg: encodeURIComponent("~/upload/showcase/P7.svg") }],
    DeskCenter: [
      { cpid: "1", cpimg: "~/upload/a.svg", cpname: encodeURIComponent("扳手/A1"), preprice1: "120.00", yhprice: "" },
      { cpid: "2", cpimg: "~/upload/b.svg", cpname: encodeURIComponent("电钻"), preprice1: "100.00", yhprice: "88" },
    ],
    ...over,
  });

  it("draws the gallery at full size and the tiles with their price lines", () => {
    // Leaves something in the list area so that the check further down proves the home page
    // empties it.
    frame.draw("listArea", "old");
    BindHomePage(deps, home());
    expect($("#homeShowcase").hidden).toBe(false);
    // The gallery hands the path on still encoded, which is why "%2F" shows here, while the
    // product detail's gallery decodes its paths first.
    expect($$("#homeShowcase .swiper-slide img").map((i) => i.getAttribute("src"))).toEqual(["http://shop/full?~%2Fupload%2Fshowcase%2FP7.svg"]);
    // One entry still makes a gallery with one dot.
    expect($$("#homeShowcase .swiper-pagination-bullet")).toHaveLength(1);
    // Swiper puts this class on the dots when there is nothing to slide to, which would hide the
    // single dot.
    expect($("#homeShowcase .swiper-pagination").classList.contains("swiper-pagination-lock")).toBe(false);
    const tiles = $$("#homeContent .cp-tile");
    expect(tiles.map((t) => txt(t.querySelector(".cp-price")))).toEqual(["¥120.00", "¥100.00/¥88.00"]);
    expect(tiles[0]!.querySelector("s")).toBeNull();
    expect(txt(tiles[1]!.querySelector(".cp-member"))).toBe("¥88.00");
    expect(txt(tiles[0]!.querySelector(".cp-name"))).toBe("扳手/A1");
    expect($("#listArea").textContent).toBe("");
    $$("#homeShowcase .swiper-slide img")[0]!.click();
    tiles[1]!.querySelector<HTMLElement>(".cp-price")!.click();
    expect(seen.requests).toEqual([
      ["ac=view", ENC_FM, "7"],
      ["ac=view", ENC_FM, "2"],
    ]);
  });

  it("without an upper showcase hides its place; without a lower one shows the area empty", () => {
    // One showcase is an empty array and the other is missing, so both forms of "none" are
    // covered.
    BindHomePage(deps, home({ DeskTop: [], DeskCenter: undefined }));
    expect($("#homeShowcase").hidden).toBe(true);
    expect($("#homeContent").hidden).toBe(false);
    expect($$("#homeContent .cp-tile")).toHaveLength(0);
  });

  it.each([
    ["a URI-encoded text is shown decoded", encodeURIComponent("<p>铁器坊 <b>建材</b></p>"), "铁器坊 建材"],
    ["a lone percent sign is shown as given", "全场100% off", "全场100% off"],
  ])("ShowCompanyInfo: %s", (_name, text, want) => {
    ShowCompanyInfo(deps, text, "company");
    expect(txt($("#homeContent"))).toBe(want);
    expect($("#homeContent").hidden).toBe(false);
  });

  describe("the gallery's turning", () => {
    // Runs after a failing test too, so the fake clock can't reach the tests that follow.
    afterEach(() => vi.useRealTimers());
    it("turns every 5000 ms, and a tap on the dots starts the interval again", () => {
      // The clock has to be faked before the page is bound, since the gallery starts its timer
      // while it is being set up.
      vi.useFakeTimers();
      const top = ["a", "b", "c"].map((x, i) => ({ cpid: String(i + 1), cpimg: `~/upload/${x}.svg` }));
      BindHomePage(deps, home({ DeskTop: top }));
      // Reads the entry's own index from the slide, which doesn't depend on where the slide stands
      // among its siblings.
      const active = () => $("#homeShowcase .swiper-slide-active").getAttribute("data-swiper-slide-index");
      expect(active()).toBe("0");
      vi.advanceTimersByTime(5100);
      expect(active()).toBe("1");
      vi.advanceTimersByTime(4000);
      $("#homeShowcase .swiper-pagination").click();
      // The tap comes at 9100 ms. Without a restart the second turn would fall near 10000 ms, so
      // still showing entry 1 at 13600 ms proves the interval began again; the last 700 ms bring
      // it to 5200 ms after the tap, and entry 2 appears.
      vi.advanceTimersByTime(4500);
      expect(active()).toBe("1");
      vi.advanceTimersByTime(700);
      expect(active()).toBe("2");
    });

    it("waits after each move only the rest of the 5000 ms, so one turn follows the last 5000 ms later", () => {
      const top = ["a", "b"].map((x, i) => ({ cpid: String(i + 1), cpimg: `~/upload/${x}.svg` }));
      BindHomePage(deps, home({ DeskTop: top }));
      // happy-dom lays nothing out, so a move takes no time here; in a browser the delay starts when it ends.
      const { params } = ($("#homeShowcase .cp-showcase") as HTMLElement & { swiper: { params: { speed?: number; autoplay?: unknown } } }).swiper;
      const delay = (params.autoplay as { delay: number }).delay;
      expect(params.speed).toBeGreaterThan(0);
      // The delay counts from the end of a move, so the move's own time has to come off it: with a
      // speed of 300 ms, for example, the delay must be 4700 ms. Changing one without the other
      // would alter the rhythm.
      expect(params.speed! + delay).toBe(5000);
    });
  });

  it("ShowCompanyInfo hides the heading strip and the bottom bar except for a survey", () => {
    for (const kind of ["1012", "22"]) {
      // Shown again on each pass, so that the hidden state found afterwards comes from this call
      // and not from an earlier one.
      frame.show("headingStrip");
      frame.show("bottomBar");
      ShowCompanyInfo(deps, "x", kind);
      expect([$("#headingStrip").hidden, $("#bottomBar").hidden]).toEqual(kind === "1012" ? [false, false] : [true, true]);
    }
  });
});

describe("product detail", () => {
  // The same product with or without a member price. The empty `cpunit` and the long `cpcontent`
  // are there to be left out of the facts.
  const entries = (member: string) =>
    fieldEntries([
      { name: "cpname", value: encodeURIComponent("电钻/A1"), title: "名称" },
      { name: "preprice1", value: "100", title: "零售价" },
      { name: "yhprice", value: member, title: "会员价" },
      { name: "saletip", value: encodeURIComponent("买一送一"), title: "促销说明" },
      { name: "cpbrand", value: encodeURIComponent("铁匠"), title: "品牌" },
      { name: "cpunit", value: "", title: "单位" },
      { name: "cpcontent", value: encodeURIComponent("<p>说明</p>"), title: "详细" },
    ]);
  // Renders into a box outside the document, so these tests see the template alone and need no
  // page around it.
  const draw = (t: ReturnType<typeof headerLine>) => {
    const box = document.createElement("div");
    render(t, box);
    return box;
  };

  it("with a member price: header with both prices, facts with the retail price struck and the sales note", () => {
    const head = draw(headerLine(entries("90"), () => undefined));
    expect(head.textContent).toBe("电钻/A1\u00a0零售价:¥100.00\u00a0会员价:¥90.00下   单");
    expect(head.querySelector(".cp-member")!.textContent).toBe("¥90.00");
    const facts = draw(factsColumn(entries("90")));
    expect(Array.from(facts.querySelectorAll("li")).map(txt)).toEqual(["电钻/A1", "零售价：¥100.00", "会员价：¥90.00", "促销说明：买一送一", "品牌：铁匠"]);
    expect(facts.querySelector("s")!.textContent).toBe("¥100.00");
    expect(facts.querySelector("b")!.textContent).toBe("电钻/A1");
  });

  it("the price is struck even when the member price comes after it", () => {
    // The retail price comes first in the list, so whether it is struck depends on an entry
    // further on; deciding from the entries read so far would miss it.
    const facts = draw(factsColumn(fieldEntries([{ name: "preprice1", value: "5", title: "零售价" }, { name: "yhprice", value: "4", title: "会员价" }])));
    expect(facts.querySelector("s")?.textContent).toBe("¥5.00");
  });

  it("without a member price: nothing struck and no sales note", () => {
    const head = draw(headerLine(entries(""), () => undefined));
    expect(head.textContent).toBe("电钻/A1\u00a0零售价:¥100.00下   单");
    const facts = draw(factsColumn(entries("")));
    expect(facts.querySelector("s")).toBeNull();
    // The reply does contain a sales note, but it is shown only together with a member price.
    expect(Array.from(facts.querySelectorAll("li")).map(txt)).toEqual(["电钻/A1", "零售价：¥100.00", "品牌：铁匠"]);
  });

  // The picture list has an empty part between two bars, which must be dropped: four parts give
  // three pictures. The description holds one picture of each kind: a relative file request, one
  // on the server's own address and one on a foreign host.
  const view = (over: Record<string, unknown> = {}) => ({
    fmname: FM,
    pagelog: "18",
    lists: [
      {
        cpid: "9",
        cpimg: encodeURIComponent("~/upload/a.svg|~/upload/b.svg||~/upload/c.svg"),
        cpmsg: [
          { name: "cpname", value: encodeURIComponent("电钻"), title: "名称" },
          { name: "preprice1", value: "100", title: "零售价" },
          { name: "yhprice", value: "90", title: "会员价" },
          {
            name: "cpcontent",
            value: encodeURIComponent('<p>好</p><img src="../getfile.aspx?url=~/upload/d.svg"><img src="http://shop/y.png"><img src="http://x/y.png">'),
            title: "详细",
          },
          { name: "cpremark", value: encodeURIComponent("<p>赠品</p>"), title: "备注" },
        ],
      },
    ],
    ...over,
  });

  it("draws the header line, the gallery with arrows, the separator and the rewritten description pictures", () => {
    BindProductDetail(deps, view());
    expect(txt($("#pagetitle"))).toContain("电钻");
    expect($$("#detailLeft .cp-gallery .swiper-slide img").map((i) => i.getAttribute("src"))).toEqual([
      "http://shop/full?~/upload/a.svg",
      "http://shop/full?~/upload/b.svg",
      "http://shop/full?~/upload/c.svg",
    ]);
    // The gallery opens on its first picture, so there is nothing to the left and only the right
    // arrow shows.
    expect($("#detailLeft .cp-arrow-left").hidden).toBe(true);
    expect($("#detailLeft .cp-arrow-right").hidden).toBe(false);
    expect(txt($("#detailLeft .cp-separator"))).toBe("------------详细信息------------");
    expect($$("#detailLeft .cp-description").map(txt)).toEqual(["好", "赠品"]);
    // The file request is reduced to its path, the server's own picture keeps its address, and the
    // one from another host ends up with no `src`, so it is not loaded.
    expect($$("#detailLeft .cp-description img").map((i) => i.getAttribute("src"))).toEqual(["/upload/d.svg", "http://shop/y.png", null]);
    expect(frame.hidDataFm).toBe(FM);
    expect($("#footerMessage").hidden).toBe(false);
    $("#pagetitle .cp-order").click();
    expect(seen.cart).toEqual([{ cpid: "9", retailPrice: "100", memberPrice: "90" }]);
  });

  // Only an address starting with "../getfile.aspx?url=" is rewritten: the path is decoded and
  // loses its leading "~". The same request with "./" or a full address, and a plain path, come
  // back unchanged.
  it.each([
    ["../getfile.aspx?url=~/upload/a.jpg", "/upload/a.jpg"],
    ["./getfile.aspx?url=~/upload/a.jpg", "./getfile.aspx?url=~/upload/a.jpg"],
    ["../getfile.aspx?url=~%2Fupload%2F%E5%9B%BE.jpg", "/upload/图.jpg"],
    ["http://shop/getfile.aspx?url=~/upload/a.jpg", "http://shop/getfile.aspx?url=~/upload/a.jpg"],
    ["/upload/a.jpg", "/upload/a.jpg"],
  ])("the description picture %s is shown from %s", (src, want) => {
    expect(descriptionPicture(src)).toBe(want);
  });

  it("a description picture that fails to load asks the file cache for its path", () => {
    BindProductDetail(deps, view());
    const img = $$("#detailLeft .cp-description img")[0]!;
    img.dispatchEvent(new Event("error"));
    // The fallback passes on the path already shown, "/upload/d.svg", without naming a size, hence
    // "file" rather than "full" in the address.
    expect(img.getAttribute("src")).toBe("http://shop/file?/upload/d.svg");
  });

  it("one picture: no arrows and no dots; no picture: no gallery", () => {
    BindProductDetail(deps, view({ lists: [{ ...view().lists[0], cpimg: "~/upload/a.svg" }] }));
    expect($$("#detailLeft .cp-arrow")).toHaveLength(0);
    expect($("#detailLeft .cp-gallery-dots").hidden).toBe(true);
    // Bound a second time on the same page, so the gallery and the viewer slides of the previous
    // product have to be gone as well.
    BindProductDetail(deps, view({ lists: [{ ...view().lists[0], cpimg: "" }] }));
    expect($$("#detailLeft .cp-gallery")).toHaveLength(0);
    expect($$("#detailLeft .cp-viewer .swiper-slide")).toHaveLength(0);
  });

  it.each([
    ["an empty lists", { lists: [] }],
    ["a missing lists", { lists: undefined }],
  ])("%s shows the notice and draws nothing", (_name, over) => {
    // Old content stands in for the product shown before; it must survive, so the check for an
    // empty list has to come before anything is drawn.
    $("#detailLeft").innerHTML = "<p>before</p>";
    BindProductDetail(deps, view(over));
    expect(seen.notices).toEqual(["未查询到产品或产品未设置在pad上查看"]);
    expect(txt($("#detailLeft"))).toBe("before");
  });
});
