// The screens the journeys share, as a person sees and taps them.
import type { Locator, Page } from "@playwright/test";
import { expect, searchProducts, tap } from "./fixtures.ts";

/** The footer: the main menu's buttons and the list bar's message. */
export class Footer {
  readonly message: Locator;
  readonly cartCount: Locator;

  constructor(private readonly page: Page) {
    this.message = page.locator("#footerMessage");
    this.cartCount = page.locator("#spanCartCount");
  }

  home = () => tap(this.page.locator("#btnHome"));
  customers = () => tap(this.page.locator("#btnCustomers"));
  orders = () => tap(this.page.locator("#btnOrders"));
  cart = () => tap(this.page.locator("#btnCart"));
  sync = () => tap(this.page.locator("#btnSync"));
  user = () => tap(this.page.locator("#btnUser"));

  /** 注销登录 on the user page, confirmed: the login screen comes back. */
  async logOut(): Promise<void> {
    await this.user();
    await tap(this.page.getByRole("button", { name: "注销登录" }));
    await tap(this.page.locator("dialog.fx-modal").getByRole("button", { name: "确定" }));
    await expect(this.page.locator("#loginScreen")).toBeVisible();
  }
}

/** A list of records (customers, orders, messages) in the main area, with the header's search. */
export class RecordList {
  /** The rows of a list drawn as rows (customers, messages). */
  readonly rows: Locator;
  /** The cards of a list drawn as cards (orders). */
  readonly cards: Locator;

  constructor(private readonly page: Page) {
    this.rows = page.locator("#listArea .rc-row");
    this.cards = page.locator("#listArea .rc-card");
  }

  row = (text: string | RegExp): Locator => this.rows.filter({ hasText: text });
  card = (text: string | RegExp): Locator => this.cards.filter({ hasText: text });

  /** Types into the header's search and sends it; resolves once the list has come back. */
  async search(text: string): Promise<void> {
    const listed = this.page.waitForResponse((r) => r.url().includes("ac=list"));
    await this.page.locator("#keywords").fill(text);
    await this.page.locator("#keywords").press("Enter");
    await listed;
  }

  /** The customer list narrowed by `text` (a number or a name only one customer has), and that customer opened. */
  async openCustomer(text: string): Promise<void> {
    await new Footer(this.page).customers();
    await expect(this.rows.first()).toBeVisible();
    await this.search(text);
    await expect(this.rows).toHaveCount(1);
    await tap(this.rows.first());
    await expect(this.page.locator("#pagetitle")).toContainText("[查看]");
  }

  /**
   * A customer captured on the tablet (the customer list switched to 切换本地, 新建), with a photo
   * chosen in the form's photo block when one is given; saved, and back on the local list.
   */
  async captureLocalCustomer(name: string, photo?: { name: string; buffer: Buffer }): Promise<void> {
    await new Footer(this.page).customers();
    await tap(this.page.locator("#pagetitle .rc-switch", { hasText: "切换本地" }));
    await expect(this.page.locator("#pagetitle")).toContainText("[本地]-客户资料");
    await tap(this.page.locator("#btnNew"));
    await this.page.locator("#txt_kh_name").fill(name);
    if (photo) {
      const chooser = this.page.waitForEvent("filechooser");
      await tap(this.page.locator(".form-photo").getByRole("button", { name: "选择文件" }));
      await (await chooser).setFiles({ name: photo.name, mimeType: "image/png", buffer: photo.buffer });
      await expect(this.page.locator(".form-photo img.upload-picture")).toBeVisible();
    }
    await tap(this.page.locator(".record-form-save"));
    await expect(this.row(name)).toBeVisible();
  }

  /** The order list, narrowed to the order's number, and the order opened. */
  async openOrder(number: string): Promise<void> {
    await new Footer(this.page).orders();
    await expect(this.cards.first()).toBeVisible();
    await this.search(number);
    await expect(this.cards).toHaveCount(1);
    await tap(this.card(number).locator(".rc-card-open"));
    await expect(this.page.locator("#pagetitle")).toContainText("[查看]");
  }
}

/** The attachments section of the view, opened. */
export async function attachments(page: Page) {
  const section = page.locator("#detailRight .rc-attachments");
  await section.scrollIntoViewIfNeeded();
  if (!(await section.evaluate((d) => (d as HTMLDetailsElement).open))) await tap(section.locator("summary .rc-attc-title"));
  return section;
}

/** The upload screen of a record, from the 添加 of its view's attachments. */
export async function openUploadScreen(page: Page) {
  const section = await attachments(page);
  await tap(section.getByRole("button", { name: "添加" }));
  await expect(page.locator("#pagetitle")).toContainText("[上传附件]");
  await expect(page.getByRole("button", { name: "开始上传" })).toBeVisible();
}

/**
 * Pulls the main list up past its end until it shows more of `items` than before. A person looks
 * at a list before pulling it on: past the moment a fresh list scrolls itself to its top.
 */
export async function pullUp(page: Page, items: Locator): Promise<void> {
  const main = page.locator("#mainScroll");
  const before = await items.count();
  const lookedAt = await page.evaluate(() => performance.now());
  await page.waitForFunction((t) => performance.now() > t + 600, lookedAt);
  await main.hover();
  await expect(async () => {
    if ((await items.count()) === before) {
      await main.evaluate((el) => (el.scrollTop = el.scrollHeight));
      await page.mouse.wheel(0, 400);
    }
    expect(await items.count()).toBeGreaterThan(before);
  }).toPass({ intervals: [1000] });
}

/**
 * A product opened as a person finds it: its code searched in the menu panel (from the home
 * screen where no panel is on), its tile tapped.
 */
export async function openProduct(page: Page, cpid: number | string): Promise<void> {
  if (!(await page.locator("#productKeywords").isVisible())) await new Footer(page).home();
  await searchProducts(page, `P${String(cpid).padStart(5, "0")}`);
  const tile = page.locator(`#listArea .cp-tile[data-cpid="${cpid}"]`);
  await tap(tile.locator(".cp-name"));
  await expect(page.locator("#detailLeft .cp-facts")).toBeVisible();
}

/** The cart screen: its lines and its customer. */
export class Cart {
  readonly lines: Locator;
  readonly customer: Locator;
  readonly header: Locator;

  constructor(private readonly page: Page) {
    this.lines = page.locator("#detailLeft tbody tr");
    this.customer = page.locator("#cart_customer");
    this.header = page.locator("#cartHeader");
  }

  line = (cpid: number | string): Locator => this.page.locator(`#detailLeft tbody tr[data-cpid="${cpid}"]`);
}
