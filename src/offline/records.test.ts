/*
 * Checks the local replies of the record screens and the saving of a captured customer against an
 * SQL engine in memory. A test gets its own database from `local()`, fills it with plain SQL on
 * the engine, then calls the code under test, which reaches the same data through the asynchronous
 * database interface. Results are read from the reply, from the rows left in the table and from
 * the collected notices, since a failed read must both give null and tell the user. Saving also
 * needs a controlled clock, because going back is delayed.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemorySqlService } from "../platform/sql/memory.ts";
import type { SqlDatabase } from "../platform/sql/types.ts";
import { createLocalRecords, customerPageSize, type LocalRecords } from "./records.ts";
import { GONE_TEXT, KEPT_FOR_CART_TEXT, KEPT_TEXT, SaveLocalData, type CaptureDeps } from "./capture.ts";

/**
 * Encoded texts are compared with this form, in which a space is "%20" and not "+"; that is why
 * several planted texts contain a space.
 */
const e = encodeURIComponent;
const CUSTOMER_FM = "../customer/customerview.aspx";

/**
 * Customer ids count up from 1 in order of insertion, and the tests rely on it when they name ids.
 * Columns an insert leaves out are null, except `kh_photo` and `syn_state`, which default to an
 * empty text; the replies must show both as "".
 */
const TABLES = `CREATE TABLE Per_customer (kh_id INTEGER PRIMARY KEY AUTOINCREMENT, kh_class TEXT, kh_name TEXT,
    kh_sn TEXT, kh_worktel TEXT, kh_coaddress TEXT, kh_remark TEXT, kh_photo TEXT DEFAULT '', kh_linkman TEXT,
    kh_sex TEXT, kh_handset TEXT, kh_qq TEXT, kh_email TEXT, addtime TEXT, syn_state TEXT DEFAULT '');
  CREATE TABLE Per_info (info_id INTEGER PRIMARY KEY, info_title TEXT, info_content TEXT, info_type TEXT, info_opuser TEXT, addtime TEXT, info_order INTEGER);
  CREATE TABLE Per_pad_msg (s_type TEXT PRIMARY KEY, s_content TEXT);`;

let n = 0;
/**
 * Gives a fresh database under a name of its own, so no rows pass from one test to another.
 * `tables: false` leaves it without tables, the state before the first synchronisation. The engine
 * and `db` are two ways into the same data: the first for planting and checking, the second for
 * the code under test.
 */
function local(opts: { tables?: boolean; height?: number; keywords?: string } = {}) {
  const sql = createMemorySqlService();
  const name = `t${++n}_pad`;
  const db: SqlDatabase = sql.openDatabase(name, "1.0", "Ferropad库", 1);
  const engine = sql.engine(name)!.db;
  if (opts.tables ?? true) engine.exec(TABLES);
  const notices: string[] = [];
  const recs: LocalRecords = createLocalRecords({
    fxdb: () => db,
    notice: (m) => notices.push(m),
    hideVeil: () => undefined,
    height: () => opts.height ?? 768,
    requestParams: () => new Map(opts.keywords ? [["cxt_keywords", opts.keywords]] : []),
  });
  const rows = (q: string) => engine.prepare(q).all();
  return { db, engine, notices, recs, rows };
}

describe("customer page size", () => {
  // The division by the 37 px row is rounded up: 768 / 37 is about 20.8 and gives 21, while 740 /
  // 37 is exactly 20 and adds no row.
  it.each([
    [768, 21],
    [800, 22],
    [740, 20],
    [1, 1],
  ])("a %i px high window holds %i rows", (h, size) => expect(customerPageSize(h)).toBe(size));
});

describe("the local customer list", () => {
  const plant = (t: ReturnType<typeof local>, count: number) => {
    const ins = t.engine.prepare(
      "insert into Per_customer (kh_class, kh_name, kh_sn, kh_linkman, kh_handset, kh_email, addtime, syn_state) values (?, ?, ?, ?, ?, ?, ?, ?)",
    );
    // Odd customers get class "1" and even ones "0", so both kinds stand on one page. The day is
    // `(i % 9) + 1`, which stays within 1 to 9 and fits the fixed "0" before it; customer 30 gets
    // 30 % 9 + 1 = 4, hence 2026-03-04.
    for (let i = 1; i <= count; i++) ins.run(i % 2 ? "1" : "0", `客户${i}`, `S${i}`, `联系人${i}`, `1390000${i}`, `c${i}@x.cn`, `2026-03-0${(i % 9) + 1} 13:05:00`, "");
  };

  it("pages newest first, 21 rows to a 768 px window, with the reply's keys and counts", async () => {
    const t = local();
    plant(t, 30);
    t.engine.exec("update Per_customer set syn_state = '名称 重复' where kh_id = 30");
    const first = (await t.recs.customerList({ action: "ac=list", id: "" }))!;
    expect(first).toMatchObject({
      pagetitle: "[本地]-客户资料",
      fmname: CUSTOMER_FM,
      pagelog: "1",
      source: "local",
      pageIndex: "1",
      count: "30",
      startCount: "1",
      endCount: "21",
    });
    // The key is present only when keywords were searched, so its absence matters here and not
    // just its value.
    expect(first).not.toHaveProperty("existquery");
    const lists = first.lists as Array<Record<string, string>>;
    expect(lists).toHaveLength(21);
    expect(lists[0]).toEqual({
      id: "30",
      title: e("客户30"),
      time: "2026-03-04",
      number: "S30",
      mobile: "139000030",
      // A personal customer has no contact of its own.
      linkman: "",
      worktel: "",
      email: "c30@x.cn",
      qq: "",
      address: "",
      addtime: "2026-03-04 13:05:00",
      state: e("名称 重复"),
      data_username: "",
      htmoney: "",
      ht_hkmoney: "",
      htcount: "",
    });
    // Customer 29 is odd, hence of class "1", and keeps its contact; customer 30 above has one
    // stored too, but class "0" blanks it in the reply.
    expect(lists[1]!.linkman).toBe("联系人29");

    // The call's id is the page number in a list request; the empty id above counts as page 1.
    // Page 2 skips 21 rows, so it starts at 22 and its end is cut from 42 to the 30 that exist.
    const second = (await t.recs.customerList({ action: "ac=list", id: "2" }))!;
    expect([second.pageIndex, second.startCount, second.endCount]).toEqual(["2", "22", "30"]);
    expect((second.lists as Array<{ id: string }>).map((r) => r.id)).toEqual(["9", "8", "7", "6", "5", "4", "3", "2", "1"]);
  });

  // The rows already drawn stay on the screen, so `lists` is empty while the counts are still
  // computed from the table.
  it("a back navigation gets the counts only", async () => {
    const t = local();
    plant(t, 3);
    const back = (await t.recs.customerList({ action: "ac=list&isback=1", id: "" }))!;
    expect(back).toMatchObject({ isback: "true", lists: [], count: "3", endCount: "3" });
  });

  // "客户1" is found anywhere in a searched column, so 10, 11 and 12 match along with 1. The "%"
  // finds only row 13, whose name holds that character; unescaped it would match every customer.
  it.each([
    { kw: "客户1", ids: ["12", "11", "10", "1"] },
    { kw: "c3@", ids: ["3"] },
    // Typed "%" and quotes are text, not a pattern or SQL.
    { kw: "%", ids: ["13"] },
    { kw: "' or 1=1 --", ids: [] },
  ])("keywords $kw find $ids", async ({ kw, ids }) => {
    const t = local({ keywords: kw });
    plant(t, 12);
    // Inserted after the twelve planted customers, this row gets id 13.
    t.engine.exec("insert into Per_customer (kh_name, kh_class) values ('九折%客户', '1')");
    const r = (await t.recs.customerList({ action: "ac=list", id: "1" }))!;
    expect(r.existquery).toBe("true");
    expect((r.lists as Array<{ id: string }>).map((x) => x.id)).toEqual(ids);
  });

  // The count query fails first, and its error is caught around the whole list builder, so exactly
  // one notice appears.
  it("before the first synchronisation tells the database's error and draws nothing", async () => {
    const t = local({ tables: false });
    expect(await t.recs.customerList({ action: "ac=list", id: "" })).toBeNull();
    expect(t.notices).toEqual([expect.stringContaining("no such table")]);
  });
});

describe("the local customer form", () => {
  const field = (r: Record<string, unknown>, zd: string) => (r.lists as Array<Record<string, string>>).find((f) => f.zdname === zd)!;

  // Any action other than "ac=edit" looks up id 0, finds no row and falls back to the defaults.
  // The order of the fields is part of the check, as the form is drawn from this list.
  it("a new customer: twelve fields in order, the defaults of the two drop-lists, no customer id", async () => {
    const t = local();
    const r = (await t.recs.customerForm({ action: "ac=add", id: "" }))!;
    expect(r).toMatchObject({ pagetitle: "[本地]-客户资料", pagelog: "1", fmnameMark: e(CUSTOMER_FM), class: "0" });
    expect(r).not.toHaveProperty("customerid");
    const lists = r.lists as Array<Record<string, string>>;
    expect(lists.map((f) => `${f.name}:${f.zdname}:${f.ismust}`)).toEqual([
      "客户类型:kh_class:1",
      "客户名称:kh_name:1",
      "客户编号:kh_sn:0",
      "客户照片:kh_photo:0",
      "工作电话:kh_worktel:0",
      "地址:kh_coaddress:0",
      "联系人:kh_linkman:1",
      "性别:kh_sex:0",
      "手机:kh_handset:0",
      "E-mail:kh_email:0",
      "QQ:kh_qq:0",
      "备注说明:kh_remark:0",
    ]);
    expect(field(r, "kh_class")).toEqual({
      name: "客户类型",
      type: "",
      relatype: "",
      relazd: "",
      datagroupid: "0",
      rowscount: "0",
      ismust: "1",
      inputtype: "dropdownlist",
      zdname: "kh_class",
      zdvalue: "0",
      zdvalue_name: "个人客户",
    });
    expect([field(r, "kh_sex").zdvalue, field(r, "kh_sex").zdvalue_name]).toEqual([e("男"), "男"]);
    expect([field(r, "kh_remark").rowscount, field(r, "kh_remark").inputtype]).toEqual(["3", "textbox"]);
  });

  // An id that is asked for but not found differs from a new customer: the reply does carry
  // `customerid`, as "0", and the fields hold the defaults.
  it("an existing customer: its values, its id, the company kind's name; an unknown id gives customer 0", async () => {
    const t = local();
    t.engine.exec("insert into Per_customer (kh_class, kh_name, kh_sex, kh_remark, kh_photo) values ('1', '华为', '女', '第一行', 'ferrosys/customer/a.jpg')");
    const r = (await t.recs.customerForm({ action: "ac=edit", id: "1" }))!;
    expect(r).toMatchObject({ customerid: "1", lxrid: "0", class: "1" });
    expect(field(r, "kh_class").zdvalue_name).toBe("企业客户");
    expect([field(r, "kh_sex").zdvalue, field(r, "kh_sex").zdvalue_name]).toEqual([e("女"), "女"]);
    expect(field(r, "kh_name").zdvalue).toBe("华为");
    expect(field(r, "kh_photo").zdvalue).toBe("ferrosys/customer/a.jpg");
    const missing = (await t.recs.customerForm({ action: "ac=edit", id: "99" }))!;
    expect(missing).toMatchObject({ customerid: "0", class: "0" });
  });
});

describe("the local information centre", () => {
  it("the company text and the ten first articles by weight then time; one article by its id", async () => {
    const t = local();
    t.engine.exec("insert into Per_pad_msg values ('company', '<p>公司 简介</p>')");
    const ins = t.engine.prepare("insert into Per_info values (?, ?, ?, ?, ?, ?, ?)");
    // Article 3 alone has weight 5 and so comes first in spite of its early date. The others share
    // weight 0 and follow by time, newest first; the limit of ten then cuts off 2 and 1.
    for (let i = 1; i <= 12; i++) ins.run(i, `公告${i}`, `<b>内容${i}</b>`, "通知 类", "张三", `2026-02-${String(i).padStart(2, "0")} 08:00:00`, i === 3 ? 5 : 0);
    const m = (await t.recs.message())!;
    expect(m).toMatchObject({ pagetitle: "信息中心", padlogo: "~/pad/pad_logo.png", company: e("<p>公司 简介</p>"), survey: [] });
    const lists = m.lists as Array<Record<string, string>>;
    expect(lists.map((a) => a.id)).toEqual(["3", "12", "11", "10", "9", "8", "7", "6", "5", "4"]);
    // The type is plain in the list but encoded in the single article below, while the title is
    // encoded in both.
    expect(lists[0]).toEqual({ id: "3", title: e("公告3"), time: "2026-02-03", type: "通知 类" });

    const a = (await t.recs.article({ action: "ac=view", id: "3" }))!;
    expect(a).toEqual({
      pagetitle: "信息中心",
      fmname: "info_view",
      pagelog: "22",
      msgid: 3,
      lists: [{ id: "3", title: e("公告3"), time: "2026-02-03", opuser: "张三", type: e("通知 类"), content: e("<b>内容3</b>") }],
    });
    expect(await t.recs.article({ action: "ac=view", id: "40" })).toBeNull();
    // The list holds just the notice for id 40, which also shows that the successful calls before
    // it told nothing.
    expect(t.notices).toEqual(["未查询到数据，请检查！"]);
  });

  it("without a company row the text is empty; without tables the reading error is told", async () => {
    const t = local();
    expect((await t.recs.message())!.company).toBe("");
    const none = local({ tables: false });
    expect(await none.recs.message()).toBeNull();
    // The prefix belongs to the company text's query. It runs first and its failure ends the
    // build, so the article query adds no second notice.
    expect(none.notices).toEqual([expect.stringMatching(/^出现错误:.*no such table/)]);
  });
});

describe("SaveLocalData", () => {
  afterEach(() => vi.useRealTimers());
  // The form's values are grouped by page name, then by control name; the page name is what marks
  // them as a customer's.
  const values = (v: Record<string, string | number>) => new Map([[CUSTOMER_FM, new Map(Object.entries(v))]]);
  const form = {
    slt_kh_class: "1",
    txt_kh_name: "O'Neil 五金",
    txt_kh_sn: "S-1",
    txt_kh_worktel: "010-1",
    txt_kh_coaddress: "北京",
    txt_kh_remark: "备注",
    txt_kh_linkman: "李四",
    slt_kh_sex: "女",
    txt_kh_handset: "139",
    txt_kh_qq: "10001",
    txt_kh_email: "a@b.cn",
  };
  // `photo` is the path the photo step would resolve with, empty for none. The clock is fixed, and
  // month 11 counts from zero, so the stored time is 2026-12-23 13:05:09.
  function capture(t: ReturnType<typeof local>, photo = "") {
    const back = vi.fn();
    const deps: CaptureDeps = {
      fxdb: () => t.db,
      photoPath: async () => photo,
      notice: (m) => t.notices.push(m),
      back,
      now: () => new Date(2026, 11, 23, 13, 5, 9),
    };
    return { deps, back };
  }

  it("inserts every column with the time on the 24-hour clock, pending, and goes back 300 ms later; twice makes two rows", async () => {
    // Only the timeouts are faked, so the awaited saves can finish while the clock stands still.
    // Both returns are then due at 300 ms, and the steps of 299 and 1 pin that moment.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const t = local();
    const { deps, back } = capture(t, "ferrosys/customer/kh_1.jpg");
    await SaveLocalData(deps, CUSTOMER_FM, "0", values(form));
    await SaveLocalData(deps, CUSTOMER_FM, "0", values(form));
    await vi.advanceTimersByTimeAsync(299);
    expect(back).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(back).toHaveBeenCalledTimes(2);
      expect(t.rows("select * from Per_customer")).toEqual([1, 2].map((kh_id) => ({
        kh_id,
        kh_class: "1",
        kh_name: "O'Neil 五金",
        kh_sn: "S-1",
        kh_worktel: "010-1",
        kh_coaddress: "北京",
        kh_remark: "备注",
        kh_photo: "ferrosys/customer/kh_1.jpg",
        kh_linkman: "李四",
        kh_sex: "女",
        kh_handset: "139",
        kh_qq: "10001",
        kh_email: "a@b.cn",
        addtime: "2026-12-23 13:05:09",
        syn_state: "",
      })));
  });

  it("an edit of a refused customer updates it and makes it pending again; the stored photo path stays", async () => {
    const t = local();
    t.engine.exec("insert into Per_customer (kh_name, kh_photo, syn_state, addtime) values ('旧', 'ferrosys/customer/old.jpg', '名称重复', '2026-01-01 01:00:00')");
    const { deps } = capture(t, "ferrosys/customer/old.jpg");
    // The id among the values makes this an edit of row 1 instead of an insert. The refusal text
    // in `syn_state` must be emptied and `addtime` renewed.
    await SaveLocalData(deps, CUSTOMER_FM, "0", values({ ...form, txt_kh_id: 1, txt_lxr_id: 0, txt_kh_name: "新" }));
    expect(t.rows("select kh_id, kh_name, kh_photo, syn_state, addtime from Per_customer")).toEqual([
      { kh_id: 1, kh_name: "新", kh_photo: "ferrosys/customer/old.jpg", syn_state: "", addtime: "2026-12-23 13:05:09" },
    ]);
  });

  // The assistant is told where the customer went; an edit of a customer a run has meanwhile sent keeps the form.
  it.each([
    ["a new customer from the list", 0, false, KEPT_TEXT, true],
    ["a new customer from the cart's 创建客户", 0, true, KEPT_FOR_CART_TEXT, true],
    ["an edit of a pending customer", 1, false, KEPT_TEXT, true],
    ["an edit of a customer the run has sent meanwhile", 2, false, GONE_TEXT, false],
  ])("%s says so", async (_n, id, forCart, said, back) => {
    vi.useFakeTimers();
    try {
      const t = local();
      // This row gets id 1, so the case with id 2 edits a customer that is no longer in the table.
      // It must not be inserted anew: the count stays 1, and grows to 2 only for a new customer.
      t.engine.exec("insert into Per_customer (kh_name, addtime) values ('旧', '2026-01-01 01:00:00')");
      const c = capture(t);
      // The promise is not awaited at once: with the whole clock faked, the save would never
      // finish until the time is advanced.
      const saving = SaveLocalData({ ...c.deps, forCart: () => forCart }, CUSTOMER_FM, "0", values(id > 0 ? { ...form, txt_kh_id: id } : form));
      // The database's own steps run on the clock too.
      await vi.advanceTimersByTimeAsync(20);
      await saving;
      expect(t.notices).toEqual([said]);
      await vi.advanceTimersByTimeAsync(300);
      expect(c.back).toHaveBeenCalledTimes(back ? 1 : 0);
      expect(t.rows("select count(*) as n from Per_customer")).toEqual([{ n: id === 0 ? 2 : 1 }]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("another form is dropped; a failed write is told and the form stays", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const t = local();
    const { deps, back } = capture(t);
    await SaveLocalData(deps, "../hetong/hetongview.aspx", "0", new Map([["../hetong/hetongview.aspx", new Map([["txt_kh_name", "x"]])]]));
    expect(t.rows("select * from Per_customer")).toEqual([]);
    const none = local({ tables: false });
    const c = capture(none);
    await SaveLocalData(c.deps, CUSTOMER_FM, "0", values(form));
    expect(none.notices).toEqual([expect.stringContaining("no such table")]);
    // Waits past the 300 ms at which a successful save goes back, so a return that was wrongly
    // scheduled would show.
    await vi.advanceTimersByTimeAsync(350);
    expect(back).not.toHaveBeenCalled();
    expect(c.back).not.toHaveBeenCalled();
  });
});
