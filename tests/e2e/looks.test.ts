/*
 * Checks how the client looks and measures at two tablet sizes. Two tests walk one shared list of
 * screens, running a checker on each and gathering all findings, so a failure shows the complete
 * list at once. The remaining tests measure single places, such as margins, amounts, photo labels
 * and a disabled button, from boxes and computed styles in the page. The walk is one continuous
 * session in which a step starts from the screen the step before it left, so reordering or
 * removing steps can break later ones.
 */
import { createRequire } from "node:module";
import type { Page } from "@playwright/test";
import { test, expect, loggedIn, tap, shot, synchronised } from "./fixtures.ts";
import { Footer, openProduct, RecordList } from "./pages.ts";

/**
 * The checks that run at both sizes loop over these two; the walk uses one size for each checker.
 */
const TABLET_SMALL = { width: 1024, height: 768 };
const TABLET_LARGE = { width: 1280, height: 800 };

/** The accessibility checker's script, run in the page by evaluation (the client's CSP allows no inline script). */
const AXE_SOURCE: string = (createRequire(import.meta.url)("axe-core") as { source: string }).source;

/**
 * The name labels both the screenshot and the findings. A step must end by waiting for its screen,
 * because the check runs as soon as go returns. It also receives gotoApp for screens opened
 * through a launch address.
 */
interface Step {
  name: string;
  go: (page: Page, gotoApp: (q?: string) => Promise<void>) => Promise<void>;
}

/** The main screens of a day's work, in the order a member of staff walks them, from the home screen. */
const WALK: Step[] = [
  { name: "home", go: async () => {} },
  {
    name: "product list",
    // Putting a product in the cart here gives the later cart step something to show; the count of
    // 1 confirms that the tap was taken.
    go: async (page) => {
      await tap(page.locator("#categoryMenu .category-child").first());
      await expect(page.locator("#listArea .cp-tile").first()).toBeVisible();
      await tap(page.locator("#listArea .cp-tile .cp-buy").first());
      await expect(new Footer(page).cartCount).toHaveText("1");
    },
  },
  {
    name: "product",
    // Needs the product list from the previous step still on screen.
    go: async (page) => {
      await tap(page.locator("#listArea .cp-tile .cp-pic").first());
      await expect(page.locator("#detailLeft .cp-gallery")).toBeVisible();
    },
  },
  {
    name: "customer list",
    go: async (page) => {
      await tap(page.getByRole("button", { name: "客户列表" }));
      await expect(page.locator("#listArea .rc-table tbody tr").first()).toBeVisible();
    },
  },
  {
    name: "query panel",
    go: async (page) => {
      await tap(page.getByRole("button", { name: "筛选" }));
      await expect(page.locator("#queryPanel .query-row").first()).toBeVisible();
    },
  },
  {
    name: "local customer list",
    // The open query panel is closed first. The link names the side it leads to, so seeing 切换服务器
    // means the local list is now shown.
    go: async (page) => {
      await tap(page.locator("#btnQueryCancel"));
      await tap(page.getByRole("link", { name: "切换本地" }));
      await expect(page.getByRole("link", { name: "切换服务器" })).toBeVisible();
    },
  },
  {
    name: "customer",
    // Goes back to the server's list before opening a record; 切换本地 being visible again marks the
    // end of that switch.
    go: async (page) => {
      await tap(page.getByRole("link", { name: "切换服务器" }));
      await expect(page.getByRole("link", { name: "切换本地" })).toBeVisible();
      await tap(page.locator("#listArea tbody tr").first());
      await expect(page.locator("#detailLeft .rc-fields")).toBeVisible();
    },
  },
  {
    name: "customer form",
    // Edits the customer opened in the previous step; the save button shows that the form has been
    // built.
    go: async (page) => {
      await tap(page.getByRole("button", { name: "编辑" }));
      await expect(page.getByRole("button", { name: "保 存" })).toBeVisible();
    },
  },
  {
    name: "orders",
    go: async (page) => {
      await tap(page.getByRole("button", { name: "订单记录" }));
      await expect(new RecordList(page).cards.first()).toBeVisible();
    },
  },
  {
    name: "message centre",
    go: async (page) => {
      await tap(page.getByRole("button", { name: "信息中心" }));
      await expect(page.locator("#messageHeader .mc-entry").first()).toBeVisible();
    },
  },
  {
    name: "account",
    go: async (page) => {
      await tap(page.getByRole("button", { name: "账户" }));
      await expect(page.getByRole("button", { name: "注销登录" })).toBeVisible();
    },
  },
  {
    name: "cart",
    // Shows the product added during the product list step.
    go: async (page) => {
      await tap(page.getByRole("button", { name: "购物车" }));
      await expect(page.locator("#cartCheckAll")).toBeVisible();
    },
  },
  {
    name: "statistics",
    // This screen is opened by a launch address, which replaces the running page. That is why the
    // step takes gotoApp, and why anything put into the page earlier is gone.
    go: async (page, gotoApp) => {
      await gotoApp("?ac=statmenu");
      await tap(page.getByRole("button", { name: "品类销售" }));
      await expect(page.locator("#detailLeft .stat-chart canvas")).toBeVisible();
    },
  },
];

/** Walks the screens, collecting what `check` finds wrong on each as "screen: finding". */
async function walk(page: Page, gotoApp: (q?: string) => Promise<void>, check: (page: Page) => Promise<string[]>, label: string): Promise<string[]> {
  await loggedIn(page, gotoApp);
  // The cart takes products from the tablet's own copy of the catalogue.
  await synchronised(page);
  const found: string[] = [];
  // One step after another on the same page, never in parallel, since they share its state.
  for (const step of WALK) {
    await step.go(page, gotoApp);
    await shot(page, `${label}-${step.name}`);
    found.push(...(await check(page)).map((f) => `${step.name}: ${f}`));
  }
  // Equal findings on one screen are reported once: three like-named buttons of the same height on
  // "orders" give a single line.
  return [...new Set(found)];
}

/** Visible controls a finger taps that are lower than 32 px, and buttons left in the browser's own grey look. */
function tapTargets(page: Page): Promise<string[]> {
  // This function runs inside the browser and cannot see the test file's variables, so its helpers
  // are defined within it.
  return page.evaluate(() => {
    // A button with id go, classes a and b and the text Save becomes button#go.a.b "Save". The
    // text is cut to 12 characters, and an element without text falls back to its aria-label. SVG
    // elements have a className that is not a string, hence the type test.
    const name = (el: Element) => `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ""}${el.className && typeof el.className === "string" ? `.${el.className.trim().split(/\s+/).join(".")}` : ""} "${(el.textContent ?? "").trim().slice(0, 12) || el.getAttribute("aria-label") || ""}"`;
    // Leaves out what a finger cannot hit: hidden or fully transparent elements, those that ignore
    // the pointer and those without width.
    const shown = (el: Element) =>
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && getComputedStyle(el).pointerEvents !== "none" && el.getBoundingClientRect().width > 0;
    const out: string[] = [];
    // Links are picked by class, so only those that act as controls are measured and not every
    // link in running text.
    const controls = 'button, input:not([type="hidden"]), select, a.rc-switch, a.rc-del, a.order-edit, a.rc-track, a.rc-attc-file, a.upload-fallback';
    for (const el of Array.from(document.querySelectorAll(controls)).filter(shown)) {
      const h = el.getBoundingClientRect().height;
      // Half a pixel of tolerance for fractional layout: 31.6 passes, while 31.4 is reported as 31
      // px high.
      if (h < 31.5) out.push(`${name(el)} is ${Math.round(h)} px high`);
    }
    for (const b of Array.from(document.querySelectorAll("button")).filter(shown)) {
      const s = getComputedStyle(b);
      // An outset border and this grey are Chromium's defaults for an unstyled button; either one
      // is enough to report it.
      if (s.borderStyle === "outset" || s.backgroundColor === "rgb(239, 239, 239)") out.push(`${name(b)} has the browser's grey look`);
    }
    return out;
  });
}

/** Text below 4.5 : 1 and form fields without a name, as the accessibility checker finds them. */
async function contrastAndLabels(page: Page): Promise<string[]> {
  // The checker is loaded once per document. A step that reloads the page gets a new window
  // without it, so the test is repeated on each screen.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: Document, o: object) => Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> } }).axe;
    // Limited to contrast and naming rules; findings of other kinds would not belong to this test.
    const r = await axe.run(document, { runOnly: { type: "rule", values: ["color-contrast", "label", "select-name", "button-name", "link-name"] } });
    // One line for each element rather than each rule, so two unnamed fields give two entries such
    // as "label #keywords".
    return r.violations.flatMap((v) => v.nodes.map((n) => `${v.id} ${n.target.join(" ")}`));
  });
}

test.describe("every screen", () => {
  test("at 1024 × 768 every control a finger taps is at least 32 px high, and no button keeps the browser's grey look", async ({ page, gotoApp }) => {
    // The whole walk with its login, synchronisation and screenshots runs as one test, hence three
    // minutes.
    test.setTimeout(180_000);
    await page.setViewportSize(TABLET_SMALL);
    expect(await walk(page, gotoApp, tapTargets, "1024")).toEqual([]);
  });

  test("at 1280 × 800 text reaches 4.5 : 1 against its background and every field has a name", async ({ page, gotoApp }) => {
    test.setTimeout(180_000);
    await page.setViewportSize(TABLET_LARGE);
    expect(await walk(page, gotoApp, contrastAndLabels, "1280")).toEqual([]);
  });
});


test.describe("catalogue", () => {
  // Registers a separate test for each size, so a failure names the size it happened at.
  for (const size of [TABLET_SMALL, TABLET_LARGE]) {
    test(`at ${size.width} × ${size.height} the home tiles stand centred and the showcase's dots run along the top of its pictures, clear of their captions`, async ({ page, gotoApp }) => {
      await page.setViewportSize(size);
      await loggedIn(page, gotoApp);
      await expect(page.locator("#homeContent .cp-tile").first()).toBeVisible();
      // Compares the space left and right of the first row. Tiles count as that row when their top
      // is within 1 px of the first tile's. With a grid from 20 to 1000 and a row from 36 to 984,
      // both margins are 16.
      const margins = await page.locator("#homeContent .cp-home-grid").evaluate((grid) => {
        const area = grid.getBoundingClientRect();
        const tiles = Array.from(grid.querySelectorAll(".cp-tile")).map((t) => t.getBoundingClientRect());
        const row = tiles.filter((t) => Math.abs(t.top - tiles[0]!.top) < 1);
        return { left: row[0]!.left - area.left, right: area.right - row[row.length - 1]!.right };
      });
      expect(Math.abs(margins.left - margins.right), JSON.stringify(margins)).toBeLessThanOrEqual(2);

      const picture = (await page.locator("#homeShowcase .swiper-slide-active .cp-showcase-pic").boundingBox())!;
      const dots = (await page.locator("#homeShowcase .cp-showcase-dots").boundingBox())!;
      // The dots' lower edge may lie at most 30 px below the picture's top: with the picture at
      // 100, dots at 108 and 14 high end at 122 and pass.
      expect(dots.y + dots.height).toBeLessThanOrEqual(picture.y + 30);
    });
  }

  test("after 刷新 on a product its gallery shows the picture its dots mark, the first", async ({ page, gotoApp }) => {
    await loggedIn(page, gotoApp);
    await openProduct(page, "4");
    const gallery = page.locator("#detailLeft .cp-gallery");
    await expect(gallery.locator(".swiper-pagination-bullet")).toHaveCount(3);
    // Moves to the second picture first; from the first one, a refresh that forgot to reset the
    // gallery would go unnoticed.
    await tap(page.getByRole("button", { name: "下一张" }));
    await expect(gallery.locator(".swiper-pagination-bullet").nth(1)).toHaveClass(/swiper-pagination-bullet-active/);
    const again = page.waitForResponse((r) => r.url().includes("ac=view"));
    await tap(page.getByRole("button", { name: "刷新" }));
    await again;
    // The button for the previous picture is hidden on the first slide, so this waits until the
    // gallery is back at its start.
    await expect(page.getByRole("button", { name: "上一张" })).toBeHidden();
    // The picture is found by position, as the slide whose left edge meets the gallery's, and the
    // dot by its class. Reading them independently reveals a disagreement. It is polled because
    // slides may still be moving.
    const shown = () =>
      gallery.evaluate((g) => {
        const left = g.getBoundingClientRect().left;
        const slides = Array.from(g.querySelectorAll(".swiper-slide"));
        const dots = Array.from(g.querySelectorAll(".swiper-pagination-bullet"));
        return {
          picture: slides.findIndex((s) => Math.abs(s.getBoundingClientRect().left - left) < 2),
          dot: dots.findIndex((d) => d.classList.contains("swiper-pagination-bullet-active")),
        };
      });
    await expect.poll(shown).toEqual({ picture: 0, dot: 0 });
  });
});

test.describe("records", () => {
  for (const size of [TABLET_SMALL, TABLET_LARGE]) {
    test(`at ${size.width} × ${size.height} the customer list shows every amount whole`, async ({ page, gotoApp }) => {
      await page.setViewportSize(size);
      await loggedIn(page, gotoApp);
      await tap(page.getByRole("button", { name: "客户列表" }));
      const rows = page.locator("#listArea .rc-table tbody tr");
      await expect(rows.first()).toBeVisible();
      // Order total, received, open: the eighth to tenth cells.
      const amounts = await rows.evaluateAll((trs) =>
        trs.flatMap((tr) =>
          Array.from(tr.querySelectorAll("td"))
            .slice(7, 10)
            .filter((td) => td.textContent !== "")
            .map((td) => ({ text: td.textContent, cut: td.scrollWidth > td.clientWidth })),
        ),
      );
      // The seed's largest order total has six figures before the point.
      expect(amounts.some((a) => /^¥\d{3},\d{3}\.\d{2}$/.test(a.text ?? ""))).toBe(true);
      // A cell is cut when its content is wider than its box. The check above makes sure a
      // six-figure amount is among them, so short amounts alone cannot pass this.
      expect(amounts.filter((a) => a.cut)).toEqual([]);
    });
  }

  test("a customer's photo has its label at its top, and a new customer's form starts with an empty keyword box", async ({ page, gotoApp }) => {
    await loggedIn(page, gotoApp);
    await tap(page.getByRole("button", { name: "客户列表" }));
    // The seed's customer with a photo.
    await tap(page.locator("#listArea .rc-table tbody tr", { hasText: "铁器坊示范装饰工程有限公司" }));
    const field = page.locator("#detailLeft .rc-field", { has: page.locator(".rc-field-pic") });
    await expect(field.locator(".rc-label")).toHaveText("客户照片：");
    // naturalWidth stays 0 until the image has loaded, and only then does the photo's box have its
    // final place.
    await expect.poll(() => field.locator(".rc-field-pic").evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const label = (await field.locator(".rc-label").boundingBox())!;
    const photo = (await field.locator(".rc-field-pic").boundingBox())!;
    expect(Math.abs(label.y - photo.y)).toBeLessThanOrEqual(4);

    await tap(page.getByRole("button", { name: "客户列表" }));
    await expect(page.getByRole("button", { name: "新建" })).toBeVisible();
    // The search is there to leave a keyword in the box, so that the new form has something to
    // clear.
    const searched = page.waitForResponse((r) => r.url().includes("ac=list"));
    await page.locator("#keywords").fill("铁器坊");
    await page.locator("#keywords").press("Enter");
    await searched;
    await tap(page.getByRole("button", { name: "新建" }));
    await expect(page.getByRole("button", { name: "添 加" })).toBeVisible();
    // The box must lose the searched word and also show the customer placeholder again.
    await expect(page.locator("#keywords")).toHaveValue("");
    await expect(page.locator("#keywords")).toHaveAttribute("placeholder", "客户搜索");
  });

  test("the message centre's list starts under its logo, and the statistics show no keyword box", async ({ page, gotoApp }) => {
    await loggedIn(page, gotoApp);
    await tap(page.getByRole("button", { name: "信息中心" }));
    const entry = page.locator("#messageHeader .mc-entry").first();
    await expect(entry).toBeVisible();
    const logo = (await page.locator("#messageHeader .mc-logo").boundingBox())!;
    const first = (await entry.boundingBox())!;
    // With a logo at 60 and 80 high, its lower edge is 140, so the first entry may start at 152 at
    // the latest.
    expect(first.y - (logo.y + logo.height)).toBeLessThanOrEqual(12);

    await gotoApp("?ac=statmenu");
    await expect(page.locator("#listArea summary").first()).toBeVisible();
    await expect(page.locator("#keywords")).toBeHidden();
    await tap(page.getByRole("button", { name: "品类销售" }));
    await expect(page.locator("#detailLeft .stat-chart canvas")).toBeVisible();
    // Checked again after a chart is opened, since that changes the view and could bring the box
    // back.
    await expect(page.locator("#keywords")).toBeHidden();
  });
});

test.describe("cart", () => {
  test("提交订单 looks disabled while the order form could not be built", async ({ page, gotoApp }) => {
    await loggedIn(page, gotoApp);
    await synchronised(page);
    await tap(page.locator("#homeContent .cp-tile .cp-buy").first());
    await expect(new Footer(page).cartCount).toHaveText("1");
    await new Footer(page).cart();
    await page.locator("#cart_customer").fill("KH00003");
    const hit = page.locator("#filter_customer .customer-hit").first();
    await expect(hit).toBeVisible();
    await tap(hit);
    // Set before the confirmation, so the request for the order's address fails and the form
    // cannot be completed.
    await page.route(/ac=order_address/, (r) => r.abort());
    await tap(page.getByRole("button", { name: "确认订单" }));
    const submit = page.getByRole("button", { name: "提交订单" });
    await expect(submit).toBeDisabled();
    // Reads the computed style because a button can be disabled and still look ready to press.
    // Computed colours come back in rgb form, which is why the expected values are written that
    // way.
    const look = await submit.evaluate((b) => {
      const s = getComputedStyle(b);
      return { cursor: s.cursor, background: s.backgroundColor, color: s.color };
    });
    expect(look).toEqual({ cursor: "not-allowed", background: "rgb(233, 236, 240)", color: "rgb(95, 104, 116)" });
  });
});
