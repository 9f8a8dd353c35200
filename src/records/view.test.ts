// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createFields } from "../protocol/fields.ts";
import { BuildDataList, createRecordScreens } from "./index.ts";
import { bench, $, $$, txt, CUSTOMER_FM, ORDER_FM } from "./testkit.ts";

const enc = encodeURIComponent;
/**
 * `over` is spread last, so a test can replace any default, as `line(1, { cpimg: "" })` does for a
 * product without a picture.
 */
const line = (cpid: number, over: Record<string, unknown> = {}) => ({ cpid: String(cpid), cpimg: `~/upload/p${cpid}.png`, cpname: enc(`产品${cpid}`), count: "2", sumprice: "20", ...over });

describe("order cards and the product strip", () => {
  // `order` changes the single record and `extra` the reply around it. Invoices, shipments and
  // products are found by the record's id: "12" goes with `mx12` and `mingxi12`, so a changed id
  // needs changed keys too. `extra` replaces a whole key and does not merge into it.
  const orderList = (order: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
    fmname: ORDER_FM,
    pagelog: "11",
    count: "1",
    endCount: "1",
    lists: [{ id: "12", customername: enc("甲公司"), htopuser: enc("李四"), time: "2026-01-02 10:00", number: "HT12", state: "执行中", money: "100.5", hkmoney: "50.25", shstate: "已审核", ...order }],
    billmx: { mx12: [{ money: "30", type: "普通发票", date: "", who: "", content: "" }, { money: "10", type: "专用发票" }] },
    fahuomx: { mx12: [{ id: "77", state: "已发货", mode: "顺丰 #q#", address: enc("杭州市") }, { id: "78", state: "待发货", mode: "自提", address: enc("门店") }] },
    ...extra,
  });

  it("shows the order list card line by line, the open amount in bold red, and opens the order from its upper lines", () => {
    const t = bench();
    // The reply carries no open amount; the expected one is the total less what was paid, 100.5 −
    // 50.25 = 50.25.
    BuildDataList(t.deps, orderList({}, { mingxi12: [line(1), line(2), line(3)] }), "");
    const rows = $$(".rc-card .rc-card-row").map(txt);
    expect(rows).toEqual([
      "下单客户：甲公司",
      "下单员工：李四下单时间：2026-01-02 10:00",
      "订单号：HT12执行状态：执行中",
      "订单总额：¥100.50(已回款:¥50.25；未回款¥50.25)审核状态：已审核",
      "开票：｛30.00；普通发票｝｛10.00；专用发票｝",
      "发货：1.[已发货]顺丰 物流查询杭州市2.[待发货]自提门店",
    ]);
    expect($(".rc-open")!.classList.contains("rc-red")).toBe(true);
    // Index 3 is the row of amounts, which shows that the tappable part reaches beyond the first
    // line of the card.
    $$(".rc-card-open .rc-card-row")[3]!.click();
    expect(t.requests).toEqual(["ac=view|../hetong/hetongview.aspx|12"]);

    // Only the shipment with "#q#" has the link, and it queries that shipment alone.
    expect($$(".rc-track").length).toBe(1);
    $<HTMLElement>(".rc-track")!.click();
    expect(t.calls).toEqual(["track:77"]);

    // Three products: (3 + 1) × 310 px, and a product opens without opening the order.
    expect($<HTMLElement>(".rc-strip-inner")!.style.width).toBe("1240px");
    expect($$(".rc-strip-card").map(txt)[0]).toBe("产品1 数量:2 小计:¥20.00");
    // Index 1 is the second product, hence id 2. The order's request from the earlier click is
    // still in the list, so comparing the full list also proves that this click added just one
    // request.
    $$(".rc-strip-card")[1]!.click();
    expect(t.requests).toEqual(["ac=view|../hetong/hetongview.aspx|12", "ac=view|../product/productview.aspx|2"]);
  });

  it("hands the strip's pictures to the file cache as drawn, without an address of their own before", () => {
    const t = bench();
    const shown: string[] = [];
    // Must be set before the list is built. It notes the `src` attribute before assigning one, so
    // "none" proves that the picture was drawn without an address.
    t.deps.showPicture = (img, path) => {
      shown.push(`${img.className}:${path}:${img.getAttribute("src") ?? "none"}`);
      img.src = `blob:${path}`;
    };
    // The second product has an empty picture path, for which the hook is given "无图" and not an
    // empty string.
    BuildDataList(t.deps, orderList({}, { mingxi12: [line(1), line(2, { cpimg: "" })] }), "");
    expect(shown).toEqual(["rc-strip-pic:~/upload/p1.png:none", "rc-strip-pic:无图:none"]);
    expect($$<HTMLImageElement>(".rc-strip-pic").map((i) => i.getAttribute("src"))).toEqual(["blob:~/upload/p1.png", "blob:无图"]);
  });

  it("leaves out what an order does not have: open amount, invoices, shipments, strip", () => {
    const t = bench();
    // Each part goes missing in its own way: 80 − 80 leaves nothing open, `billmx` has no entry
    // for the order, the shipment entry is an empty list, and no `mingxi12` is sent at all.
    BuildDataList(t.deps, orderList({ money: "80", hkmoney: "80" }, { billmx: {}, fahuomx: { mx12: [] } }), "");
    expect(txt($(".rc-card"))).not.toMatch(/未回款|开票|发货/);
    expect($(".rc-strip")).toBeNull();
  });
});

/**
 * The figures are chosen to tell the sums apart: `hkmoney` 70 is the total of `moneycx`, 50 + 20,
 * while the payments themselves come to 50 + 30 = 80. `over` replaces top-level keys whole.
 */
const orderView = (over: Record<string, unknown> = {}) => ({
  pagetitle: "订单",
  pagelog: "11",
  msgid: "12",
  lists: [
    ["ID", "12", ""],
    ["订单号", "HT12", ""],
    ["备注", "", "editor"],
  ],
  mingxi12: [line(5, { cpimg: "" })],
  hkmx: { mx12: [{ date: "2026-01-03", preside: "王", money: "50", moneycx: "50", shenhe: "已审" }, { date: "2026-01-04", preside: "赵", money: "30", moneycx: "20", shenhe: "待审" }] },
  billmx: {},
  fahuomx: { mx12: [{ id: "77", state: "已发货", date: "2026-01-05", mode: "顺丰 #q#", address: enc("杭州") }] },
  hkmoney: "70",
  diffMoney: "30.5",
  billmoney: "0",
  ...over,
});

describe("the order view", () => {
  const draw = (over: Record<string, unknown> = {}) => {
    const t = bench();
    // A screen returns false when it has not drawn and may return undefined when it has, so only
    // false counts as a failure here.
    const ok = createRecordScreens(t.deps).recordView(t.call("ac=view", ORDER_FM, "12", orderView(over)));
    expect(ok).not.toBe(false);
    return t;
  };

  it("draws the fields left and the detail sections right, in order", () => {
    // The base reply has no `shenhe`, so the approval section expected below comes from this
    // override alone.
    const t = draw({ shenhe: { remark: "审核中", selectemp: "张三→李四", log: "；已提交" } });
    // The "ID" entry of `lists` is not shown as a field, whereas the empty "备注" keeps its label.
    expect($$("#detailLeft li").map(txt)).toEqual(["订单信息", "订单号：HT12", "备注："]);
    // "备注" is an editor field without text, so there is nothing to read aloud and no play button;
    // the customer view below covers the case with text.
    expect($("#detailLeft .rc-play")).toBeNull();
    // Child selectors keep nested sections out, so the array checks both which sections exist and
    // their order.
    expect($$("#detailRight > section, #detailRight > details").map((s) => s.className)).toEqual([
      "rc-section rc-products",
      "rc-approval",
      "rc-section rc-payments",
      "rc-section rc-bills",
      "rc-section rc-shipments",
    ]);
    // The product's empty `cpimg` becomes "无图" before the file address is built.
    expect($(".rc-product-pic")!.getAttribute("src")).toBe("http://shop.test/file?无图");
    expect(txt($(".rc-approval"))).toBe("审核状态：审核中 审核流程：张三→李四；已提交");
    expect(txt($(".rc-payments h3"))).toBe("回款情况：(已冲销回款¥70.00；未回款¥30.50)");
    // The settled amount is named only where it differs from the payment: 50 of 50 shows none, 20
    // of 30 adds "冲销20.00".
    expect($$(".rc-payments tr").map(txt)).toEqual(["2026-01-03王50.00已审", "2026-01-04赵30.00(冲销20.00)待审"]);
    expect(txt($(".rc-bills"))).toBe("开票情况：(已开票0.00) 未开票");
    expect(txt($(".rc-shipments td:nth-child(3)"))).toBe("顺丰 物流查询");
    $<HTMLElement>(".rc-shipments .rc-track")!.click();
    expect(t.calls).toEqual(["track:77"]);
    $<HTMLElement>(".rc-product-pic")!.click();
    expect(t.requests).toEqual(["ac=view|../product/productview.aspx|5"]);
    expect(t.frame.isShown("headerButtons")).toBe(false);
  });

  // The values sit around the border: exactly zero has no colour, a negative amount is green, and
  // a single cent is already red.
  it.each([
    { diffMoney: "0", cls: "" },
    { diffMoney: "-10", cls: "rc-green" },
    { diffMoney: "0.01", cls: "rc-red" },
  ])("colours an open amount of $diffMoney", ({ diffMoney, cls }) => {
    draw({ diffMoney });
    expect($(".rc-payments h3 span")!.className).toBe(cls);
  });

  it("says what an order lacks, and has no approval section without shenhe", () => {
    // The explicit undefined overrides the default product line when the objects are spread. Three
    // notices are expected, so missing products are passed over without one.
    draw({ hkmx: {}, fahuomx: {}, mingxi12: undefined });
    expect($$(".rc-none").map(txt)).toEqual(["未回款", "未开票", "未创建发货单"]);
    expect($(".rc-approval")).toBeNull();
    expect($(".rc-attachments")).toBeNull();
  });

  it("an approval with no approvers has a title and no line", () => {
    // `log` is filled on purpose: with an empty `selectemp` it must not appear on its own.
    draw({ shenhe: { remark: "未审核", selectemp: "", log: "x" } });
    expect(txt($(".rc-approval"))).toBe("审核状态：未审核");
  });

  it("lists attachments with their delete where the server allows it, and deletes the order after asking", () => {
    // The second file has no `attc_id`, so it must be listed without a delete button and without
    // an id. The sizes cover both units: 12288 / 1024 gives "12.0 KB", and 99 stays in bytes.
    const files = [
      { attc_id: 3, attc_file: "合同.pdf", attc_href: "/upload/a.pdf", attc_filename: "a.pdf", attc_filesize: "12288" },
      { attc_file: "扫描件.png", attc_href: "/upload/b.png", attc_filename: "b.png", attc_filesize: "99" },
    ];
    const t = draw({ files, isdelete: "1" });
    expect(txt($(".rc-attachments summary"))).toBe("下属附件 (2个)添加");
    expect($$(".rc-attc").map((a) => [a.dataset.attcId ?? "", txt(a)])).toEqual([
      ["3", "合同.pdf12.0 KB 删除"],
      ["", "扫描件.png99 B"],
    ]);
    // No answer is set up for the delete below because the bench accepts questions by default, so
    // the request follows straight from the click.
    $<HTMLElement>(".rc-attc-file")!.click();
    $<HTMLElement>(".rc-attc-add")!.click();
    $<HTMLElement>(".rc-attc-del")!.click();
    // The upload parameter joins the reply's `pagelog` and `msgid`, "11|12".
    expect(t.calls).toEqual(["open:/upload/a.pdf|a.pdf|12288|order", "upload:11|12"]);
    $<HTMLElement>("#btnDelete")!.click();
    expect(t.confirms).toEqual(["确定要删除附件吗？", "确定要删除订单吗？"]);
    // Deleting a file sends the attachment's id, 3, while deleting the order sends the order's,
    // 12.
    expect(t.requests).toEqual(["ac=delfile|../hetong/hetongview.aspx|3", "ac=del|../hetong/hetongview.aspx|12"]);
  });

  it("has no attachment delete on page kind 29, and counts 0 for an empty list", () => {
    draw({ pagelog: "29", files: [{ attc_id: 3, attc_file: "x" }] });
    expect($(".rc-attc-del")).toBeNull();
    // `draw` makes a new bench that resets the body, so the query below cannot meet the summary of
    // the view before. An empty list still gives the section, unlike a missing `files`.
    draw({ files: [] });
    expect(txt($(".rc-attachments summary"))).toBe("下属附件 (0个)添加");
  });
});

describe("the customer view", () => {
  // The extra lists are keyed by the order's id 12, not by the customer's `msgid` 5: they belong
  // to the order card among the child views.
  const customerView = (over: Record<string, unknown> = {}) => ({
    pagetitle: "客户",
    pagelog: "1",
    msgid: "5",
    lists: [
      ["ID", "5", ""],
      ["客户名称", enc("甲公司"), ""],
      ["客户照片", enc("~/upload/a.png||~/upload/b.png"), "image"],
      ["备注说明", enc('<p onclick="steal()">老客户</p>'), "editor"],
    ],
    childViews: [
      { dataname: "相关摘要", datalists: [{ msg_title: "" }] },
      { dataname: "联系人", datalists: [] },
      { dataname: "订单记录", fm: ORDER_FM, datalists: [{ id: "12", number: "HT12", time: "2026-01-02", money: "100", hkmoney: "40", state: "" }] },
    ],
    files: [{ attc_id: 1, attc_file: "照片", attc_href: "/upload/p.png", attc_filepath: "p.png", attc_filesize: "5" }],
    billmx: { mx12: [{ money: "30", type: "普通发票" }, { money: "10", type: "专用发票" }] },
    fahuomx: {},
    mingxi12: [line(1), line(2)],
    ...over,
  });

  it("draws fields, summary with attachments, contacts, order cards and 编辑", () => {
    const t = bench();
    createRecordScreens(t.deps).recordView(t.call("ac=view", CUSTOMER_FM, "5", customerView()));
    expect($$("#detailLeft li").map(txt)).toEqual(["客户信息", "客户名称：甲公司", "客户照片：", "备注说明：播放老客户"]);
    // One field value holds two paths separated by "||", and each becomes a picture of its own.
    expect($$("#detailLeft .rc-field-pic").map((i) => i.getAttribute("src"))).toEqual(["http://shop.test/file?~/upload/a.png", "http://shop.test/file?~/upload/b.png"]);
    expect($("#detailLeft [onclick]")).toBeNull();
    $<HTMLElement>(".rc-play")!.click();
    // The speech gets the field's label as title and its text without the markup.
    expect(t.calls).toEqual(["speak:备注说明:老客户"]);

    const sections = $$("#detailRight > section, #detailRight > details");
    expect(sections.map((s) => txt(s.querySelector("h3, summary")))).toEqual(["相关摘要", "下属附件 (1个)添加", "联系人", "订单记录"]);
    // A summary entry with an empty `msg_title` adds no text, and the section does not say "无"
    // either, as the empty contact list does.
    expect(txt(sections[0])).toBe("相关摘要");
    expect(txt(sections[2])).toBe("联系人无");
    expect($$("#detailRight .rc-card-row").map(txt)).toEqual([
      "订单号：HT12下单时间：2026-01-02",
      "订单总额：¥100.00(已回款:¥40.00；未回款¥60.00)",
      "执行状态：",
      "开票：30.00；普通发票 10.00；专用发票",
    ]);
    // 60.00 is open here, yet it is not red: the emphasis of the order list is not used on the
    // customer's cards.
    expect($("#detailRight .rc-open")!.classList.contains("rc-red")).toBe(false);
    // Two products give (2 + 1) × 310 = 930 px, the same rule as in the order list.
    expect($<HTMLElement>("#detailRight .rc-strip-inner")!.style.width).toBe("930px");
    $<HTMLElement>("#detailRight .rc-card-open")!.click();
    $<HTMLElement>("#detailRight .rc-attc-file")!.click();
    $<HTMLElement>("#btnEdit")!.click();
    expect(t.requests).toEqual(["ac=view|../hetong/hetongview.aspx|12", "ac=edit|../customer/customerview.aspx|5"]);
    // Only the last call is compared because the speech came first. The name is "p.png" from
    // `attc_filepath`, as this file has no `attc_filename`.
    expect(t.calls.at(-1)).toBe("open:/upload/p.png|p.png|5|customer");
  });

  it("lists contacts; no speech button where there is no speech playback", () => {
    const t = bench();
    // `customerView()` builds new objects on each call, so changing this array does not reach
    // other tests.
    const views = customerView().childViews;
    views[1] = { dataname: "联系人", datalists: [{ name: "王", lxmode: "139" }] } as never;
    // The remark with text is still in the reply, so the play button can be missing only because
    // `speak` is null.
    createRecordScreens({ ...t.deps, speak: null }).recordView(t.call("ac=view", CUSTOMER_FM, "5", customerView({ childViews: views })));
    expect($$(".rc-contact").map(txt)).toEqual(["王；139"]);
    expect($(".rc-play")).toBeNull();
  });
});

describe("articles", () => {
  const article = {
    pagetitle: "信息中心",
    fmname: "info_view",
    pagelog: "22",
    msgid: "3",
    lists: [{ id: "3", title: enc("春季新品"), time: "2026-01-02", opuser: "管理员", type: "", content: enc('<p>到店</p><img src="http://shop.test/getfile.aspx?url=~/upload/i.png"><img src="/upload/j.png" onerror="alert(1)">') }],
  };

  it("shows the title centred and the content with plain picture paths, inside the message centre", () => {
    const t = bench();
    createRecordScreens(t.deps).articleView(t.call("ac=view", "info_view", "3", article));
    expect(txt($("#pagetitle .rc-centred"))).toBe("春季新品");
    expect(t.frame.isShown("homeContent")).toBe(true);
    // The first address goes through getfile.aspx on the bench's own server; it is reduced to the
    // path in its `url` parameter, without the leading "~". The second is a plain path already and
    // stays as it is.
    expect($$("#homeContent img").map((i) => i.getAttribute("src"))).toEqual(["/upload/i.png", "/upload/j.png"]);
    expect($("#homeContent img")!.getAttribute("onerror")).toBeNull();
  });

  it("opened from an article list, is drawn where the single-record layout shows it", () => {
    const t = bench();
    // The reply is the same as in the test before; only the call's `fm` differs, so that is what
    // selects the area.
    createRecordScreens(t.deps).articleView(t.call("ac=view", "../info/infoview.aspx", "3", article));
    expect(txt($("#detailLeft"))).toBe("到店");
    expect(txt($("#homeContent"))).toBe("");
  });
});

describe("the survey", () => {
  // The three questions cover the three outcomes: mode "2" with options gives radio buttons, mode
  // "1" a text box, and mode "2" without options no control.
  const survey = {
    pagelog: "1012",
    lists: [
      {
        id: "4",
        title: enc("满意度"),
        remark: enc("<b>请如实填写</b>"),
        content: [
          { id: "10", name: "服务如何", remark: "", mode: "2", option: [{ id: "1", name: "好" }, { id: "2", name: "差" }] },
          { id: "11", name: "建议", remark: "选填", mode: "1", option: [{ id: "3", name: "无" }] },
          { id: "12", name: "说明", remark: "", mode: "2" },
        ],
      },
    ],
  };

  it("draws the questions with controls the survey mapping collects, the chooser and 提交", () => {
    const t = bench();
    const shown: string[] = [];
    // The bench has neither of these two dependencies, so they are added to a copy; both write to
    // one list, which keeps their order.
    createRecordScreens({ ...t.deps, ShowCustomerSelect: () => void shown.push("chooser"), submitSurvey: (fm, id) => void shown.push(`submit:${fm}|${id}`) }).surveyForm(
      t.call("ac=view", "survey", "4", survey),
    );
    expect(txt($("#pagetitle"))).toBe("满意度");
    expect($$(".rc-question p").map(txt)).toEqual(["Q1：服务如何", "Q2：建议(选填)", "Q3：说明"]);
    // This question does carry an option, but in mode "1" it must not turn into a choice.
    expect($$("#homeContent .rc-question")[1]!.querySelector("input")).toBeNull();
    expect($$("#homeContent .rc-question")[2]!.querySelector("input, textarea")).toBeNull();
    const radios = $$<HTMLInputElement>("#homeContent input[type=radio]");
    // The shared name makes the two answers exclude each other. The value carries question, option
    // and option text, "10|2|差", so the collected pair is complete by itself.
    expect(radios.map((r) => [r.id, r.name, r.value])).toEqual([
      ["cbox_wjques_10_1", "wjques_10_option", "10|1|好"],
      ["cbox_wjques_10_2", "wjques_10_option", "10|2|差"],
    ]);
    radios[1]!.click();
    $<HTMLTextAreaElement>("#txt_wjques_11")!.value = "多些品种";
    // The real field collector reads the drawn form, so a change to control ids or values that the
    // submission cannot read fails here.
    const fields = createFields({ notice: () => undefined, keywords: () => null, doc: document } as never);
    // The radio button left unticked is not among the pairs, and neither is the third question,
    // which has no control.
    expect([...fields.surveyFlow($("#homeContent")!, "ac=surveyoption")]).toEqual([
      ["cbox_wjques_10_2", "10|2|差"],
      ["txt_wjques_11", "多些品种"],
    ]);
    expect(t.frame.isShown("bottomBar")).toBe(true);
    $<HTMLElement>("#btnSurveySubmit")!.click();
    // The chooser comes first because drawing the form calls it; the submission follows only on
    // the click, with the call's own `fm` and id.
    expect(shown).toEqual(["chooser", "submit:survey|4"]);
  });
});
