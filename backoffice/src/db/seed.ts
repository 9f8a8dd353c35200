/*
 * Fills a new database with a repeatable demo shop and writes its pictures below the upload
 * folder. seedDatabase draws its random values from one fixed sequence, so the order of the draws
 * is part of the data: an added, removed or moved draw changes what follows it. Within one
 * transaction, categories come before the products placed in them, and customers and products
 * before the orders that refer to them and read prices back. seedRecords runs at the end on the
 * same transaction, since it rewrites and extends those rows. Picture files are written along the
 * way and lie outside the transaction, so a rollback does not remove them.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Db } from "./layer.ts";
import { lineFen, shareFen } from "../money.ts";
import { seedRecords } from "./seed-records.ts";
import { pictureCardPng } from "./png.ts";

/** The demo enterprise that a new database is seeded with. */
export const DEMO_ENTNO = "1001";
export const DEMO_SOFTTYPE = "crm";
/**
 * Employee 1, who looks after the customers with odd ids and their orders; SECOND_ACCOUNT is
 * employee 2 and has the even ones.
 */
export const DEMO_ACCOUNT = "demo";
export const SECOND_ACCOUNT = "zhangwei";
/** The account that approves orders (the first approver of every order's approval flow). */
export const MANAGER_ACCOUNT = "manager";

/** Seed rows carry fixed times, so two seeds of the same size are identical. */
const SEED_TIME = "2024-03-01T08:00:00.000Z";
/**
 * Base for minutesAfterSeed. Using this instead of the clock keeps the dates the same from run to
 * run.
 */
const SEED_BASE_MS = Date.parse(SEED_TIME);

export interface SeedOptions {
  /** Number of products; the other tables grow with it. */
  products: number;
  /** Number of customers (orders are half as many again); by default it follows the products. */
  customers?: number | undefined;
  /** `<dataDir>/upload`; generated pictures are written below it. */
  uploadDir: string;
  /** scrypt hash given to every seeded staff account. */
  passwordHash: string;
  /**
   * What the product pictures are: labelled drawings ("svg", the default) or
   * photo-like raster cards ("png"), as a real catalogue's photos are.
   */
  productPictures?: "svg" | "png" | undefined;
}

/**
 * Counts what seedDatabase inserts itself. The rows that seedRecords adds, such as two customers,
 * five orders and 24 articles, are not included, so the tables hold more than these numbers.
 */
export interface SeedCounts {
  categories: number;
  products: number;
  /**
   * Product pictures only; the logo, showcase banners and article pictures are left out.
   */
  pictures: number;
  customers: number;
  orders: number;
  articles: number;
}

/** Small seeded generator (mulberry32): the same seed gives the same demo data. */
export function prng(seed: number) {
  // Brings the seed into the unsigned 32-bit range in which the state is kept.
  let a = seed >>> 0;
  const next = (): number => {
    // The state moves by a fixed step and wraps at 2^32; the lines after it only scramble a copy,
    // so the scrambling never feeds back into the state.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product. An ordinary multiplication could pass 2^53
    // and lose exactly those bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1.
    // `int` and `pick` rely on this to stay within their bounds.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    // Both ends are included: int(1, 4) with a draw of 0.99 gives 1 + floor(3.96) = 4. Like
    // `pick`, it uses exactly one draw.
    int: (min: number, max: number): number => min + Math.floor(next() * (max - min + 1)),
    // The list must not be empty: index 0 of an empty list is undefined, and the assertion only
    // hides that from the type checker.
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!,
  };
}

const minutesAfterSeed = (minutes: number): string => new Date(SEED_BASE_MS + minutes * 60_000).toISOString();

/** Top categories with their children; a child may list grandchildren after "|". */
const CATEGORY_TREE: ReadonlyArray<{ name: string; hidden?: boolean; children: string[] }> = [
  { name: "五金工具", children: ["手动工具|扳手,螺丝刀,钳子", "电动工具|电钻,角磨机", "测量工具", "工具套装"] },
  { name: "卫浴洁具", children: ["花洒|淋浴花洒,手持花洒", "龙头", "浴室柜", "马桶"] },
  { name: "厨房电器", children: ["油烟机", "燃气灶|嵌入式,台式", "消毒柜", "净水器"] },
  { name: "灯具照明", children: ["吸顶灯", "吊灯", "筒灯射灯", "台灯落地灯"] },
  { name: "门窗锁具", children: ["智能门锁|指纹锁,密码锁", "执手锁", "合页", "门吸"] },
  { name: "涂料辅料", children: ["乳胶漆", "防水涂料", "瓷砖胶", "腻子粉"] },
  { name: "清仓特卖", hidden: true, children: ["样品", "旧款"] },
];

/**
 * The length of these lists decides which entry a draw lands on, so adding an entry changes the
 * demo data, though not the number of draws.
 */
const BRANDS = ["铁匠", "鑫达", "华艺", "恒固", "美居", "光辉", "安家", "远航"] as const;
const UNITS = ["个", "套", "件", "把", "台", "桶", "只"] as const;
const SIZES = ["", "标准款", "300×300mm", "600×600mm", "1.5米", "5L", "20kg", "加厚型"] as const;
const SURNAMES = ["王", "李", "张", "刘", "陈", "杨", "赵", "黄", "周", "吴", "徐", "孙"] as const;
const GIVEN = ["伟", "芳", "娜", "敏", "静", "强", "磊", "军", "洋", "勇", "艳", "杰", "涛", "明", "超"] as const;
/**
 * Each entry begins with a city title from the "kh_city" dictionary in seed-records.ts. A new city
 * here needs an entry there as well, so that addresses still begin with a known name.
 */
const CITIES = ["上海市浦东新区", "杭州市西湖区", "南京市鼓楼区", "苏州市工业园区", "宁波市鄞州区"] as const;
const STREETS = ["人民路", "建设路", "中山路", "解放路", "和平路", "文化路"] as const;

/** The facts of the tablet's product page with their captions, in order. */
export const PRODUCT_FIELD_CAPTIONS: ReadonlyArray<readonly [string, string]> = [
  ["cpname", "产品名称"],
  ["cpno", "产品编号"],
  ["cptype", "型号"],
  ["cpguige", "规格"],
  ["cpbrand", "产品品牌"],
  ["cparea", "产品产地"],
  ["cpunit", "单位"],
  ["preprice1", "零售价"],
  ["yhprice", "会员价"],
  ["saletip", "促销说明"],
  ["cpcontent", "产品说明"],
  ["cpremark", "产品备注"],
];

/**
 * Chosen by product number and not by a random draw, so this list can change without disturbing
 * the sequence.
 */
const SALE_TIPS = ["会员专享价，限时优惠", "满500元包邮", "买二送一，送完即止", "会员积分双倍"] as const;

/**
 * All four characters are replaced in a single pass, so the ampersand of a fresh "&lt;" is not
 * escaped again: "a<b&c" becomes "a&lt;b&amp;c".
 */
const escapeXml = (s: string): string =>
  s.replace(/[<>&"]/g, (c) => ({ "<": "&lt;", ">": "&gt;", "&": "&amp;", '"': "&quot;" })[c]!);

/** A small picture: a coloured card with a label, cheap enough to write thousands of. */
function pictureSvg(label: string, caption: string, hue: number, width: number, height: number): string {
  // The texts are centred on this x by their middle anchor. The disc's radius is a third of the
  // shorter side, which is 105 on a 1200 × 315 banner.
  const cx = width / 2;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<rect width="${width}" height="${height}" fill="hsl(${hue},55%,45%)"/>` +
    `<circle cx="${cx}" cy="${height / 2}" r="${Math.min(width, height) / 3}" fill="hsl(${(hue + 40) % 360},60%,60%)"/>` +
    `<text x="${cx}" y="${height / 2 + 12}" font-family="sans-serif" font-size="36" text-anchor="middle" fill="#fff">${escapeXml(label)}</text>` +
    `<text x="${cx}" y="${height - 24}" font-family="sans-serif" font-size="20" text-anchor="middle" fill="#fff">${escapeXml(caption)}</text>` +
    `</svg>`
  );
}

/** Writes a picture below the upload folder and answers its server path ("~/upload/..."). */
function writePicture(uploadDir: string, relative: string, svg: string | Buffer, madeDirs: Set<string>): string {
  const dir = join(uploadDir, relative, "..");
  // The caller keeps the set for the whole seed, so thousands of pictures cost one mkdir per
  // folder instead of one each.
  if (!madeDirs.has(dir)) {
    mkdirSync(dir, { recursive: true });
    madeDirs.add(dir);
  }
  writeFileSync(join(uploadDir, relative), svg);
  return `~/upload/${relative}`;
}

/** Fills a new database with the demo enterprise; deterministic for a given size. */
export async function seedDatabase(db: Db, options: SeedOptions): Promise<SeedCounts> {
  // Rounded down and at least 1, so 0 still seeds one product. Orders draw product ids from 1 to
  // this number and need at least one to exist.
  const size = Math.max(1, Math.floor(options.products));
  const rnd = prng(20240301);
  const madeDirs = new Set<string>();
  const pic = (relative: string, svg: string | Buffer) => writePicture(options.uploadDir, relative, svg, madeDirs);
  // Raster cards are few colours: each is encoded once and written as often as it is used.
  const cards = new Map<number, Buffer>();
  // Keyed by hue, and hues are whole numbers below 360, so at most 360 encoded cards are kept
  // however many products there are.
  const card = (hue: number) => cards.get(hue) ?? cards.set(hue, pictureCardPng(hue, 400, 400)).get(hue)!;
  const counts: SeedCounts = { categories: 0, products: 0, pictures: 0, customers: 0, orders: 0, articles: 0 };

  // The inner `db` is the transaction's handle and hides the parameter on purpose of scope:
  // statements prepared in here, and the call to seedRecords, all run on it.
  await db.transaction(async (db) => {
    const logo = pic("logo.svg", pictureSvg("铁器坊", "FERRO", 20, 280, 114));
    await db.statement(
      "INSERT INTO enterprise (entno, softtype, name, company, logo, updated_at) VALUES (?, ?, ?, ?, ?, ?)",
    ).run(
      DEMO_ENTNO,
      DEMO_SOFTTYPE,
      "铁器坊建材",
      "<h3>铁器坊建材</h3><p>专营五金工具、卫浴洁具、厨房电器与灯具照明，门店遍布长三角。</p>" +
        `<p><img src="../getfile.aspx?url=${logo}"></p>`,
      logo,
      SEED_TIME,
    );
    // Employee ids are given explicitly because later rows refer to 1, 2 and 3 as literals.
    const addStaff = db.statement(
      "INSERT INTO staff (empid, entno, account, name, password_hash) VALUES (?, ?, ?, ?, ?)",
    );
    await addStaff.run(1, DEMO_ENTNO, DEMO_ACCOUNT, "演示账号", options.passwordHash);
    await addStaff.run(2, DEMO_ENTNO, SECOND_ACCOUNT, "张伟", options.passwordHash);
    await addStaff.run(3, DEMO_ENTNO, MANAGER_ACCOUNT, "王经理", options.passwordHash);
    await db.run("INSERT INTO staff_roles (empid, role) VALUES (3, 'approve')");

    // Categories: ids in creation order; products go to the leaves and the second level.
    const addCategory = db.statement(
      "INSERT INTO categories (id, parent_id, name, depth, path, sort_order, hidden, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    );
    let categoryId = 0;
    // Leaves and second-level categories that a product may be placed in, split by whether the
    // tablet shows them.
    const productHomes: Array<{ id: number; name: string }> = [];
    const hiddenHomes: Array<{ id: number; name: string }> = [];
    for (const [topIndex, top] of CATEGORY_TREE.entries()) {
      // Ids are handed out depth first: the first top category is 1, its first child 2, that
      // child's three grandchildren 3 to 5, and the next child 6.
      const topId = ++categoryId;
      await addCategory.run(topId, 0, top.name, 1, "0", topIndex + 1, top.hidden ? 1 : 0, SEED_TIME);
      for (const [childIndex, child] of top.children.entries()) {
        // "手动工具|扳手,螺丝刀,钳子" splits into a name and a comma list. A child without "|" leaves `grand`
        // undefined, and the loop below runs over an empty list.
        const [childName, grand] = child.split("|") as [string, string | undefined];
        const childId = ++categoryId;
        // One visible child is hidden on its own, so the menu has something to leave out.
        const hidden = topIndex === 1 && childIndex === 3 ? 1 : 0;
        // The path lists the ancestors from the root 0 and leaves out the category itself; a
        // grandchild with id 3 under child 2 gets "0,1,2". A child of a hidden top category is
        // stored with hidden 0, so its being hidden follows from the parent.
        await addCategory.run(childId, topId, childName, 2, `0,${topId}`, childIndex + 1, hidden, SEED_TIME);
        // Grandchildren go into the same list as their parent, so a hidden branch stays together.
        const homes = top.hidden || hidden ? hiddenHomes : productHomes;
        homes.push({ id: childId, name: childName });
        for (const [grandIndex, grandName] of (grand ? grand.split(",") : []).entries()) {
          const grandId = ++categoryId;
          await addCategory.run(grandId, childId, grandName, 3, `0,${topId},${childId}`, grandIndex + 1, 0, SEED_TIME);
          homes.push({ id: grandId, name: grandName });
        }
      }
    }
    counts.categories = categoryId;

    const addProduct = db.statement(
      `INSERT INTO products (id, code, name, model, guige, brand, origin, unit, retail_price_fen, member_price_fen, promotion,
         weight, description, remark, category_id, sales_count, added_at, showcase_top_rank, showcase_top_image,
         showcase_home_rank, showcase_home_image, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const addPicture = db.statement(
      "INSERT INTO product_pictures (product_id, position, path, updated_at) VALUES (?, ?, ?, ?)",
    );
    const addPad = db.statement("INSERT INTO product_pad (product_id, on_pad, sale_tip, updated_at) VALUES (?, ?, ?, ?)");
    const addField = db.statement("INSERT INTO product_fields (name, title, position) VALUES (?, ?, ?)");
    for (const [n, [name, title]] of PRODUCT_FIELD_CAPTIONS.entries()) await addField.run(name, title, n + 1);
    // Spreads five top ranks evenly over the products, and the next line does the same with 24
    // home ranks. With 100 products the steps are 20 and 4.
    const topEvery = Math.max(1, Math.floor(size / 5));
    const homeEvery = Math.max(1, Math.floor(size / 24));
    for (let i = 1; i <= size; i++) {
      // Later products rank higher: with 100 products, number 20 gets rank 5 and number 100 rank
      // 1, while 0 means unranked. The limit matters when the size does not divide evenly: with 9
      // products the step is 1, and numbers 6 to 9 get 0.
      const topRank = i % topEvery === 0 && i / topEvery <= 5 ? 6 - i / topEvery : 0;
      const homeRank = i % homeEvery === 0 && i / homeEvery <= 24 ? 25 - i / homeEvery : 0;
      // A few unranked products sit in hidden categories, which the tablet must not show.
      const hiddenHome = !topRank && !homeRank && i % 40 === 7 && hiddenHomes.length > 0;
      // Both branches take exactly one draw, so sending a product to a hidden category does not
      // shift the values of later ones.
      const home = hiddenHome ? rnd.pick(hiddenHomes) : rnd.pick(productHomes);
      const code = `P${String(i).padStart(5, "0")}`;
      const brand = rnd.pick(BRANDS);
      const retail = rnd.int(99, 399_900);
      // About four products in ten have a member price of 85%, so 10,000 fen becomes 8,500. 0
      // stands for no member price, and the order lines test for it.
      const member = rnd.next() < 0.4 ? shareFen(retail, 85, 100) : 0;
      const hue = (i * 47) % 360;
      // Picture folders hold 500 products each: products 1 to 500 go to "000", 501 starts "001".
      const bucket = String(Math.floor((i - 1) / 500)).padStart(3, "0");
      const pictures: string[] = [];
      const pictureCount = 2 + (i % 3); // two to four
      for (let n = 1; n <= pictureCount; n++) {
        const pictureHue = (hue + n * 25) % 360;
        pictures.push(
          options.productPictures === "png"
            ? pic(`product/${bucket}/${code}_${n}.png`, card(pictureHue))
            : pic(`product/${bucket}/${code}_${n}.svg`, pictureSvg(code, `${n} / ${pictureCount}`, pictureHue, 400, 400)),
        );
      }
      // Only products with a top rank get a banner, and it is drawn as SVG even when the product
      // pictures are PNG.
      const topImage = topRank ? pic(`showcase/${code}.svg`, pictureSvg(`${brand} ${home.name}`, code, hue, 1200, 315)) : "";
      const description =
        `<p>${brand}${home.name}，品质之选。</p>` +
        `<p><img src="../getfile.aspx?url=${pictures[1] ?? pictures[0]}"></p>` +
        `<p>编号 ${code}，售后无忧。</p>`;
      // Several arguments draw random values, and they are evaluated from left to right, so
      // reordering the columns changes the data. The promotion flag draws only when there is a
      // member price.
      await addProduct.run(
        i,
        code,
        `${brand}${home.name}`,
        `${String.fromCharCode(65 + (i % 26))}${rnd.int(100, 999)}`,
        rnd.pick(SIZES),
        brand,
        rnd.pick(["浙江", "广东", "江苏", "上海"]),
        rnd.pick(UNITS),
        retail,
        member,
        member > 0 && rnd.next() < 0.5 ? 1 : 0,
        rnd.int(10, 5000) / 100,
        description,
        i % 3 === 0 ? "<p>赠品：安装配件一套。</p>" : "",
        home.id,
        rnd.int(0, 2000),
        minutesAfterSeed(-rnd.int(0, 60 * 24 * 365)),
        topRank,
        topImage,
        homeRank,
        "",
        SEED_TIME,
      );
      for (const [n, path] of pictures.entries()) await addPicture.run(i, n + 1, path, SEED_TIME);
      // Tablet facts, derived from the product number so the generator's sequence stays as it was.
      const onPad = topRank || homeRank || i % 50 !== 13 ? 1 : 0;
      const saleTip = member > 0 ? SALE_TIPS[i % SALE_TIPS.length]! : "";
      // Only exceptions are stored: products kept off the tablet, such as an unranked 13 or 63,
      // and those with a sale tip. The other products have no row.
      if (!onPad || saleTip) await addPad.run(i, onPad, saleTip, SEED_TIME);
      counts.pictures += pictures.length;
    }
    counts.products = size;

    // Customers with their delivery addresses.
    const customerCount = options.customers ? Math.max(1, Math.floor(options.customers)) : Math.min(3000, Math.max(12, Math.round(size / 6)));
    const addCustomer = db.statement(
      `INSERT INTO customers (id, kind, name, number, contact, sex, mobile, work_tel, qq, email, address, remark,
         owner_emp, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const addAddress = db.statement(
      "INSERT INTO customer_addresses (customer_id, receiver, phone, address, postcode, is_default, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
    );
    // Remainders shape the customers: every fourth is a company and every third has a second
    // address. Among the first twelve that makes three companies and four customers with two
    // addresses.
    for (let c = 1; c <= customerCount; c++) {
      // One surname character, then one or two given-name characters. Company names below reuse
      // the first character, so the surname must stay a single one.
      const person = rnd.pick(SURNAMES) + rnd.pick(GIVEN) + (rnd.next() < 0.5 ? rnd.pick(GIVEN) : "");
      const company = c % 4 === 0;
      const mobile = `13${rnd.int(100000000, 999999999)}`;
      const address = `${rnd.pick(CITIES)}${rnd.pick(STREETS)}${rnd.int(1, 999)}号`;
      await addCustomer.run(
        c,
        company ? "1" : "0",
        company ? `${person.slice(0, 1)}氏装饰有限公司` : person,
        `KH${String(c).padStart(5, "0")}`,
        person,
        rnd.next() < 0.5 ? "男" : "女",
        mobile,
        company ? `021-${rnd.int(50000000, 69999999)}` : "",
        "",
        "",
        address,
        "",
        c % 2 ? 1 : 2,
        minutesAfterSeed(-rnd.int(0, 60 * 24 * 300)),
        SEED_TIME,
      );
      // The single default address of this customer; the order insert below looks it up by that
      // flag.
      await addAddress.run(c, person, mobile, address, String(rnd.int(200000, 319999)), 1, SEED_TIME);
      if (c % 3 === 0) {
        await addAddress.run(c, person, mobile, `${rnd.pick(CITIES)}${rnd.pick(STREETS)}${rnd.int(1, 999)}号`, "", 0, SEED_TIME);
      }
    }
    counts.customers = customerCount;

    // Orders with product, payment, invoice and shipment lines.
    const orderCount = Math.round(customerCount * 1.5);
    // The customer id is bound twice, once as the owner and once for the address lookup. The
    // subquery may yield one row at most, which holds because each customer has one default
    // address here. seedRecords clears some of these flags later, when the orders already have
    // their address ids.
    const addOrder = db.statement(
      `INSERT INTO orders (id, number, customer_id, empid, address_id, total_fen, status, remark, ordered_at, updated_at)
       VALUES (?, ?, ?, ?, (SELECT id FROM customer_addresses WHERE customer_id = ? AND is_default = 1), ?, ?, '', ?, ?)`,
    );
    const addLine = db.statement(
      "INSERT INTO order_lines (order_id, product_id, unit, list_price_fen, unit_price_fen, quantity, amount_fen) VALUES (?, ?, ?, ?, ?, ?, ?)",
    );
    const productFacts = db.statement<{ unit: string; retail_price_fen: number; member_price_fen: number }>(
      "SELECT unit, retail_price_fen, member_price_fen FROM products WHERE id = ?",
    );
    const addPayment = db.statement("INSERT INTO order_payments (order_id, method, amount_fen, paid_at) VALUES (?, ?, ?, ?)");
    const addInvoice = db.statement(
      "INSERT INTO order_invoices (order_id, kind, title, tax_rate, amount_fen, issued_at) VALUES (?, ?, ?, ?, ?, ?)",
    );
    const addShipment = db.statement(
      "INSERT INTO order_shipments (order_id, carrier, tracking_no, shipped_at) VALUES (?, ?, ?, ?)",
    );
    const setTotal = db.statement("UPDATE orders SET total_fen = ? WHERE id = ?");
    // The order row goes in first with a total of 0, and setTotal corrects it once the random
    // lines have been added up.
    for (let o = 1; o <= orderCount; o++) {
      const customer = rnd.int(1, customerCount);
      const when = -rnd.int(60, 60 * 24 * 200);
      // seedRecords matches these texts to derive the execution state, and there any text it does
      // not test for is treated as finished.
      const status = rnd.pick(["待审核", "已审核", "已发货", "已完成"]);
      await addOrder.run(o, `HT${String(o).padStart(6, "0")}`, customer, customer % 2 ? 1 : 2, customer, 0, status, minutesAfterSeed(when), SEED_TIME);
      let total = 0;
      const lineCount = rnd.int(1, 4);
      for (let l = 0; l < lineCount; l++) {
        const productId = rnd.int(1, size);
        // Product ids run from 1 to `size` without gaps, so the row is found.
        const facts = (await productFacts.get(productId))!;
        // The line keeps both prices: the retail price as list price, and the member price, where
        // there is one, as the price charged.
        const price = facts.member_price_fen > 0 ? facts.member_price_fen : facts.retail_price_fen;
        const quantity = rnd.int(1, 5);
        const amount = lineFen(price, quantity)!;
        total += amount;
        await addLine.run(o, productId, facts.unit, facts.retail_price_fen, price, quantity, amount);
      }
      await setTotal.run(total, o);
      // Every order past the waiting state is paid in full, half an hour after it was placed.
      if (status !== "待审核") await addPayment.run(o, rnd.pick(["现金", "银行转账", "微信支付", "支付宝"]), total, minutesAfterSeed(when + 30));
      if (o % 3 === 0) await addInvoice.run(o, rnd.pick(["普通发票", "增值税专用发票"]), "个人", 0.06, total, minutesAfterSeed(when + 60));
      if (status === "已发货" || status === "已完成") {
        // These carriers must equal "fh_mode" titles in seed-records.ts; seedRecords looks them up
        // by title to add the tracking marker.
        await addShipment.run(o, rnd.pick(["顺丰速运", "德邦物流", "门店自提"]), `SF${rnd.int(1e9, 9e9)}`, minutesAfterSeed(when + 1440));
      }
    }
    counts.orders = orderCount;

    const addArticle = db.statement(
      "INSERT INTO articles (id, title, content, kind, author, sort_weight, published_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    );
    const articles: Array<[string, string]> = [
      ["春季促销活动通知", "全场卫浴洁具八五折，活动时间三月一日至三月三十一日。"],
      ["新品上架：智能门锁系列", "指纹锁、密码锁新款到店，支持远程开锁。"],
      ["门店营业时间调整", "自即日起，门店营业时间调整为每日九点至二十一点。"],
      ["安装服务说明", "购买灯具及卫浴产品可预约免费上门安装。"],
      ["会员积分规则", "每消费一元累计一分，积分可抵扣现金。"],
      ["售后服务承诺", "七天无理由退换，一年免费保修。"],
    ];
    for (const [n, [title, text]] of articles.entries()) {
      const picture = pic(`info/article_${n + 1}.svg`, pictureSvg(`资讯 ${n + 1}`, "INFO", (n * 60) % 360, 600, 300));
      // The first article has the greatest sort weight, 6, and the newest date; each following one
      // is a day older and one lower in weight.
      await addArticle.run(
        n + 1,
        title,
        `<p>${text}</p><p><img src="../getfile.aspx?url=${picture}"></p>`,
        n < 3 ? "通知公告" : "服务指南",
        "演示账号",
        articles.length - n,
        minutesAfterSeed(-n * 1440),
        SEED_TIME,
      );
    }
    counts.articles = articles.length;

    await db.statement("INSERT INTO surveys (id, title, intro, updated_at) VALUES (1, ?, ?, ?)").run(
      "顾客满意度调查",
      "<p>感谢您抽出宝贵时间填写本问卷。</p>",
      SEED_TIME,
    );
    const addQuestion = db.statement(
      "INSERT INTO survey_questions (id, survey_id, position, text, free_text) VALUES (?, 1, ?, ?, ?)",
    );
    const addOption = db.statement("INSERT INTO survey_options (question_id, position, text) VALUES (?, ?, ?)");
    const questions: Array<[string, string[]]> = [
      ["您对店员的服务是否满意？", ["非常满意", "满意", "一般", "不满意"]],
      ["您是通过什么渠道了解本店的？", ["朋友介绍", "网络", "路过", "广告"]],
      ["您还有什么建议？", []],
    ];
    for (const [q, [text, options]] of questions.entries()) {
      // A question without options is marked as free text, which here is the last one. Question
      // ids equal their positions, and the options below use the same number.
      await addQuestion.run(q + 1, q + 1, text, options.length ? 0 : 1);
      for (const [n, option] of options.entries()) await addOption.run(q + 1, n + 1, option);
    }
    // Comes last because it reads back the customers, orders, payments, invoices and shipments
    // inserted above. Being awaited inside the transaction, a failure in it also undoes the main
    // seed's rows.
    await seedRecords(db, { uploadDir: options.uploadDir });
  });
  return counts;
}
