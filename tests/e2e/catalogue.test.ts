/*
 * Playwright journeys through the product catalogue, from the home screen by way of category
 * lists, sorting and search to a product's page and its pictures. Each one opens the client and
 * logs in before it touches a list. Besides the visible text they compare tile prices, scroll
 * positions and the requests sent, because a wrongly reset list or a tap that went through can
 * look right at a glance. Page 2 is reached by scrolling to the list's end and turning the wheel
 * further, repeated until exactly one request for it has been counted.
 */
import { test, expect, logIn, tap } from "./fixtures.ts";
import type { Page } from "@playwright/test";
import { Footer, openProduct } from "./pages.ts";

/** The retail prices of the tiles on screen, in order. */
async function retailPrices(page: Page): Promise<number[]> {
  // Currency sign and thousands separators go before the conversion: "¥1,234.50" becomes 1234.5.
  return page.locator("#listArea .cp-tile .cp-retail").evaluateAll((els) => els.map((e) => Number((e.textContent ?? "").replace(/[¥,]/g, ""))));
}

/** Sizes of the files below a folder of the origin's private file system (empty when missing). */
async function cachedFiles(page: Page, folder: string): Promise<Record<string, number>> {
  // The callback runs in the page and gets the folder as its argument. A directory handle opens
  // one level at a time, so a path such as "ferrosys/upload/product/000" is walked in four steps.
  return page.evaluate(async (path) => {
    const out: Record<string, number> = {};
    // A missing folder makes the lookup reject. Swallowing that gives an empty result, so a caller
    // can poll until the files turn up.
    try {
      let dir = await navigator.storage.getDirectory();
      for (const part of path.split("/")) dir = await dir.getDirectoryHandle(part);
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        // Subfolders are left out. A file of size 0 is still listed, which is why the caller
        // counts only sizes above 0.
        if (handle.kind === "file") out[name] = (await (handle as FileSystemFileHandle).getFile()).size;
      }
    } catch {
      // not there yet
    }
    return out;
  }, folder);
}

test("home, a category, sorting, page 2 by pulling up, a product and back, and a keyword search", async ({ page, gotoApp }, testInfo) => {
  await gotoApp();
  await logIn(page);

  // Home: the gallery, its dots and the tiles with their price lines.
  const gallery = page.locator("#homeShowcase .cp-showcase");
  await expect(gallery).toBeVisible();
  expect((await gallery.boundingBox())!.height).toBe(315);
  await expect(page.locator("#homeShowcase .swiper-pagination-bullet")).toHaveCount(5);
  const homeTiles = page.locator("#homeContent .cp-tile");
  await expect(homeTiles.first()).toBeVisible();
  // Any tile with a member price will do; on such a tile the retail price stands in an s element,
  // struck through.
  const member = homeTiles.filter({ has: page.locator(".cp-member") }).first();
  await expect(member.locator("s.cp-retail")).toBeVisible();
  await expect(member.getByRole("img", { name: "促销" })).toBeVisible();
  await expect(member.getByRole("button", { name: "购买" })).toBeVisible();
  // The shop logo came through the file service, not the built-in picture.
  await expect
    .poll(() => page.locator("#padLogo").evaluate((img: HTMLImageElement) => img.naturalWidth > 0 && !img.src.endsWith("/img/logo.svg")))
    .toBe(true);
  // The pictures shown are kept in the device's file cache.
  await expect.poll(async () => Object.values(await cachedFiles(page, "ferrosys/upload/product/000")).filter((n) => n > 0).length).toBeGreaterThan(4);
  await page.screenshot({ path: testInfo.outputPath("home.png") });

  // A category from the menu.
  await tap(page.locator("#categoryMenu").getByText("五金工具", { exact: true }));
  // A full first page has 24 tiles. The total is left open in the pattern and read from the same
  // message in the next step.
  await expect(new Footer(page).message).toHaveText(/^显示\[24／\d+\]条数据$/);
  // From "显示[24／130]条数据" this takes 130; the slash is the full-width one, so an ordinary slash
  // would not match.
  const total = Number((await new Footer(page).message.textContent())!.match(/／(\d+)/)![1]);
  await expect(page.locator("#headerCategory .cp-cat-on")).toHaveText("五金工具");
  // A list opens sorted by sales, descending. The arrow is part of the button's name, so looking
  // for the name also checks the direction.
  await expect(page.getByRole("radio", { name: "销量↓" })).toHaveAttribute("aria-checked", "true");
  await expect(page.locator("#listArea .cp-tile")).toHaveCount(24);
  await expect(page.locator("#pullUpTip")).toHaveText("上拉加载更多");
  await page.screenshot({ path: testInfo.outputPath("list.png") });
  const strip = page.locator("#headerCategory");
  await tap(page.getByRole("button", { name: "分类" }));
  await expect(strip).toBeHidden();
  await tap(page.getByRole("button", { name: "分类" }));
  await expect(strip).toBeVisible();

  // Sorting by price, then the other way round.
  await tap(page.getByRole("radio", { name: "价格" }));
  await expect(page.getByRole("radio", { name: "价格↓" })).toHaveAttribute("aria-checked", "true");
  let prices = await retailPrices(page);
  // sort() works in place, so a copy is sorted; otherwise the array would be compared with itself
  // and always match.
  expect(prices).toEqual([...prices].sort((a, b) => b - a));
  // Tapping the sort that is already on turns its direction round.
  await tap(page.getByRole("radio", { name: "价格↓" }));
  await expect(page.getByRole("radio", { name: "价格↑" })).toHaveAttribute("aria-checked", "true");
  prices = await retailPrices(page);
  expect(prices).toEqual([...prices].sort((a, b) => a - b));

  // Page 2 by pulling up past the end of the list: appended, still in ascending price.
  const main = page.locator("#mainScroll");
  // Counts the requests for page 2. The loop below reads it to tell whether a pull has taken
  // effect.
  let asked = 0;
  page.on("request", (r) => (r.url().includes("ac=list") && r.url().includes("page=2") ? asked++ : undefined));
  // Wheel turns go to whatever lies under the mouse, so the pointer has to be over the list first.
  await main.hover();
  // A fresh list scrolls itself to the top a moment after it is drawn: pull again until the pull counts.
  await expect(async () => {
    // Once a request is out, the retries stop pulling and only check the count. A second request
    // makes the check fail for good, so asking twice for the page is noticed.
    if (asked === 0) {
      await main.evaluate((el) => (el.scrollTop = el.scrollHeight));
      await page.mouse.wheel(0, 400);
    }
    expect(asked).toBe(1);
  }).toPass({ intervals: [1000] });
  // With 130 products two pages show 48 tiles; with 30 the second page is short and 30 are shown.
  await expect(page.locator("#listArea .cp-tile")).toHaveCount(Math.min(48, total));
  await expect(new Footer(page).message).toHaveText(`显示[${Math.min(48, total)}／${total}]条数据`);
  // The order is checked across both pages, which also shows that page 2 was asked for in the
  // chosen sort.
  prices = await retailPrices(page);
  expect(prices).toEqual([...prices].sort((a, b) => a - b));
  // Both pages keep the list's columns: the first tile of each starts a row at the same place.
  const lefts = await page.locator("#listArea .cp-tile").evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().left)));
  // Tiles of one column share their left edge, so the number of different edges is the number of
  // columns; more than one is needed for the next two checks to say anything.
  expect(new Set(lefts.slice(0, 24)).size).toBeGreaterThan(1);
  expect(lefts[24]).toBe(lefts[0]);
  expect(new Set(lefts.slice(24)).size).toBe(new Set(lefts.slice(0, 24)).size);

  // A product of page 2, and back: the tiles stay as they were, where they were.
  const tile = page.locator("#listArea .cp-tile").nth(30);
  // Index 30 lies on page 2, which begins at index 24. The list must therefore hold more than 30
  // products.
  await tile.scrollIntoViewIfNeeded();
  const cpid = await tile.getAttribute("data-cpid");
  const scrolled = await main.evaluate((el) => el.scrollTop);
  expect(scrolled).toBeGreaterThan(0);
  await tap(tile.locator(".cp-name"));
  await expect(page.locator("#detailLeft .cp-detail")).toBeVisible();
  await expect(page.locator("#pagetitle .cp-order")).toHaveText("下   单");
  await tap(page.locator("#btnBack"));
  await expect(page.getByRole("radio", { name: "价格↑" })).toBeVisible();
  await expect(page.locator("#listArea .cp-tile")).toHaveCount(Math.min(48, total));
  // The same product at the same index shows that coming back kept both pages in their order.
  expect(await page.locator("#listArea .cp-tile").nth(30).getAttribute("data-cpid")).toBe(cpid);
  await expect.poll(() => main.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);

  // A keyword search stays on through sorting until it is cleared.
  await page.locator("#keywords").fill("扳手");
  await page.locator("#keywords").press("Enter");
  const clear = page.getByRole("button", { name: "解除搜索" });
  await expect(clear).toBeVisible();
  // A function and not a list, so that each check reads the tiles anew after the list has been
  // redrawn.
  const names = () => page.locator("#listArea .cp-tile .cp-name").allTextContents();
  // every() is true for an empty list, so the next check would mean nothing before a tile is
  // there.
  await expect.poll(async () => (await names()).length).toBeGreaterThan(0);
  expect((await names()).every((n) => n.includes("扳手"))).toBe(true);
  // Matched by its beginning, because the arrow behind the name depends on the state of the sort.
  await tap(page.getByRole("radio", { name: /^销量/ }));
  await expect(page.getByRole("radio", { name: "销量↓" })).toHaveAttribute("aria-checked", "true");
  await expect(clear).toBeVisible();
  expect((await names()).every((n) => n.includes("扳手"))).toBe(true);
  await tap(clear);
  await expect(clear).toBeHidden();
  await expect(page.locator("#keywords")).toHaveValue("");
  // A single name without the keyword proves that the search is off. Polled, since the list is
  // drawn again only some time after the tap.
  await expect.poll(async () => (await names()).some((n) => !n.includes("扳手"))).toBe(true);
});

test("a product with three pictures: arrows, dots, the viewer and the description", async ({ page, gotoApp }, testInfo) => {
  await gotoApp();
  await logIn(page);
  await expect(page.locator("#homeContent .cp-tile").first()).toBeVisible();
  await openProduct(page, "4");
  const gallery = page.locator("#detailLeft .cp-gallery");
  await expect(gallery).toBeVisible();
  const box = (await gallery.boundingBox())!;
  // The gallery is a square, 800 - 330 = 470 on each side.
  expect([box.width, box.height]).toEqual([800 - 330, 800 - 330]);
  await expect(gallery.locator(".swiper-slide")).toHaveCount(3);
  await expect(gallery.locator(".swiper-pagination-bullet")).toHaveCount(3);
  const left = page.getByRole("button", { name: "上一张" });
  const right = page.getByRole("button", { name: "下一张" });
  // The gallery does not wrap round: the first picture has no arrow back and the last none
  // forward. The taps go from picture 1 to 2 to 3 and back to 2, where both arrows are there.
  await expect(left).toBeHidden();
  await expect(right).toBeVisible();
  await tap(right);
  await expect(left).toBeVisible();
  await tap(right);
  await expect(right).toBeHidden();
  await expect(left).toBeVisible();
  await tap(left);
  await expect(right).toBeVisible();

  await expect(page.locator("#detailLeft .cp-separator")).toHaveText("------------详细信息------------");
  const picture = page.locator("#detailLeft .cp-description img").first();
  // The natural width stays 0 until the picture has loaded, and also if it cannot be loaded, so
  // being visible would not be proof enough.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await page.screenshot({ path: testInfo.outputPath("detail.png") });

  // Each slide holds a picture, so the tap names the active one, here the second after the steps
  // above.
  await tap(gallery.locator(".swiper-slide-active img"));
  const viewer = page.locator("#detailLeft .cp-viewer");
  await expect(viewer).toBeVisible();
  await expect(viewer.locator(".swiper-slide")).toHaveCount(3);
  await tap(viewer.getByRole("button", { name: "关闭" }));
  await expect(viewer).toBeHidden();
});

test("a product not released for the tablet gives the notice", async ({ page, gotoApp }) => {
  await gotoApp();
  await logIn(page);
  // Waits for the home screen, so the login is complete before the page is opened again at another
  // address.
  await expect(page.locator("#homeContent .cp-tile").first()).toBeVisible();
  // No list offers it: it comes as a launch address (a notice's, a link's) does.
  await gotoApp(`?ac=view&fm=${encodeURIComponent("../product/productview.aspx")}&msgid=13`);
  await expect(page.getByText("未查询到产品或产品未设置在pad上查看")).toBeVisible();
});

/** Pulls the product list up past its end until its page 2 is asked for and appended. */
async function pullToPage2(page: Page): Promise<void> {
  const main = page.locator("#mainScroll");
  const tiles = page.locator("#listArea .cp-tile");
  // The number to beat: the pull is done only when more tiles than this are shown.
  const before = await tiles.count();
  // A person looks at a list before pulling it on: past the moment a fresh list scrolls itself to its top.
  const shownAt = await page.evaluate(() => performance.now());
  await page.waitForFunction((t) => performance.now() > t + 600, shownAt);
  let asked = 0;
  // A named function, so that off() can take this very listener away again; the helper may run
  // several times on one page.
  const count = (r: { url(): string }) => (r.url().includes("ac=list") && r.url().includes("page=2") ? asked++ : undefined);
  page.on("request", count);
  await main.hover();
  await expect(async () => {
    if (asked === 0) {
      await main.evaluate((el) => (el.scrollTop = el.scrollHeight));
      await page.mouse.wheel(0, 400);
    }
    expect(asked).toBe(1);
  }).toPass({ intervals: [1000] });
  page.off("request", count);
  // The request is counted when it is sent, the tiles follow with the answer, hence a further
  // wait.
  await expect.poll(() => tiles.count()).toBeGreaterThan(before);
}

test("a list opened after a pull-up starts at its first rows, whether by a sort link or another category", async ({ page, gotoApp }) => {
  await gotoApp();
  await logIn(page);
  await tap(page.locator("#categoryMenu").getByText("五金工具", { exact: true }));
  const tiles = page.locator("#listArea .cp-tile");
  await expect(tiles).toHaveCount(24);
  const main = page.locator("#mainScroll");
  // Functions, so that each tap happens only after its own pull-up. The first leaves a sorted list
  // of the same category, which the second round pulls on before it changes the category.
  for (const open of [
    () => tap(page.getByRole("radio", { name: "价格" })),
    () => tap(page.locator("#headerCategory .cp-cat:not(.cp-cat-on)").first()),
  ]) {
    await pullToPage2(page);
    // Makes sure that the list really is scrolled, as the 0 expected below would otherwise prove
    // nothing.
    expect(await main.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await open();
    // At most 24 and not exactly 24, since the other category may hold fewer products.
    await expect.poll(() => tiles.count()).toBeLessThanOrEqual(24);
    await expect.poll(() => main.evaluate((el) => el.scrollTop)).toBe(0);
    await expect(tiles.first()).toBeInViewport();
  }
});

test("a tap beside the open category menu only closes it: nothing under it is pressed", async ({ page, gotoApp }) => {
  await gotoApp();
  await logIn(page);
  await tap(page.locator("#categoryMenu").getByText("五金工具", { exact: true }));
  const tiles = page.locator("#listArea .cp-tile");
  await expect(tiles).toHaveCount(24);
  const asked: string[] = [];
  page.on("request", (r) => (r.url().includes("/Pad/getdata.aspx") ? asked.push(new URL(r.url()).searchParams.get("ac") ?? "") : undefined));
  const panel = page.locator("#menuPanel");
  // The last tile of the first row: well beside the panel, which opens over the left of the list.
  const tile = tiles.nth(await tiles.evaluateAll((els) => {
    // Tiles with the same top as the first one form the first row. With four in a row the count is
    // 4, and index 3 is the last of them.
    const tops = els.map((e) => e.getBoundingClientRect().top);
    return tops.filter((t) => t === tops[0]).length - 1;
  }));
  // Two targets with different effects if the tap went through: one would buy, the other would
  // open the product's page.
  for (const under of [tile.getByRole("button", { name: "购买" }), tile.locator(".cp-name")]) {
    await tap(page.getByRole("button", { name: "全部产品" }));
    await expect(panel).toHaveClass(/\bopen\b/);
    // Emptied in place, because the listener goes on writing to this same array. Requests from
    // opening the menu are thus not blamed on the tap that follows.
    asked.length = 0;
    await tap(under);
    await expect(panel).not.toHaveClass(/\bopen\b/);
    await expect(page.locator("#fxalert")).toBeHidden();
    await expect(page.locator("#detailLeft .cp-detail")).toBeHidden();
    await expect(tiles).toHaveCount(24);
    // Read after the screen checks, which gives a request set off by the tap some time to show up.
    expect(asked).toEqual([]);
  }
});
