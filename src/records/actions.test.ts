// @vitest-environment jsdom
// On jsdom the sanitiser really runs (it keeps everything on happy-dom), so the hostile texts below meet it.
import { afterEach, describe, expect, it } from "vitest";
import { createRecordScreens } from "./index.ts";
import { bench, $, $$, txt, ORDER_FM } from "./testkit.ts";

/**
 * Refusal words and field texts are percent-encoded here because the screens pass them through a
 * decoder before showing them.
 */
const enc = encodeURIComponent;

const file = (id: number | null, name: string) => ({ ...(id === null ? {} : { attc_id: String(id) }), attc_file: name, attc_href: `/upload/${name}`, attc_filename: name, attc_filesize: "10" });

/**
 * Ids 1 to 3 belong to a.txt, b.txt and c.txt, and the tests below rely on that pairing. The
 * overrides are spread last and replace whole keys, so a test that passes `lists` loses the order
 * number row unless it repeats it.
 */
const orderView = (over: Record<string, unknown> = {}) => ({
  pagetitle: "订单 HT12",
  pagelog: "11",
  msgid: "12",
  isdelete: "1",
  lists: [["订单号", "HT12", ""]],
  hkmx: {},
  billmx: {},
  fahuomx: {},
  files: [file(1, "a.txt"), file(2, "b.txt"), file(3, "c.txt")],
  ...over,
});

/**
 * Draws the order view first, so that the screens under test have a view to keep or change. The
 * bench comes back with them, since its recorded requests and calls are what the tests compare.
 */
function drawn(over: Record<string, unknown> = {}) {
  const t = bench();
  const screens = createRecordScreens(t.deps);
  screens.recordView(t.call("ac=view", ORDER_FM, "12", orderView(over)));
  return { ...t, screens };
}

describe("a record deleted", () => {
  // Columns after the name: form page, result, expected requests, expected calls. Only an empty
  // result means deleted; "0" is already a refusal and is shown as it stands.
  it.each([
    ["the order list after a delete", ORDER_FM, "", [`ac=list|${ORDER_FM}|`], []],
    ["the department page after a department's delete", "deptedit", "", ["ac=setdept|deptedit|"], []],
    ["a refusal as a notice, the view kept", ORDER_FM, "0", [], ["notice:0"]],
    ["a refusal's words decoded", ORDER_FM, enc("已审核的订单不能删除"), [], ["notice:已审核的订单不能删除"]],
  ])("shows %s", (_name, fm, result, requests, calls) => {
    const t = drawn();
    t.screens.deleted(t.call("ac=del", fm, "12", { result }));
    // Exact lists, so a refusal must send no request and a success must raise no notice.
    expect(t.requests).toEqual(requests);
    expect(t.calls).toEqual(calls);
    // Holds on success too: the screen only asks for the next page, and the bench just records
    // that request.
    expect(txt($("#detailLeft"))).toContain("HT12");
  });
});

describe("an attachment deleted", () => {
  const lines = () => $$(".rc-attc .rc-attc-file").map(txt);
  const title = () => txt($(".rc-attc-title"));

  it("takes its line out of the view and counts one fewer in the title, whatever else the view holds", () => {
    const t = drawn();
    expect(title()).toBe("下属附件 (3个)");
    // The section stays open as the user left it.
    $<HTMLDetailsElement>(".rc-attachments")!.open = true;
    // On success the result is the id of the deleted attachment, and it picks the line to remove.
    t.screens.fileRemoved(t.call("ac=delfile", ORDER_FM, "2", { result: "2" }));
    expect(lines()).toEqual(["a.txt", "c.txt"]);
    expect(title()).toBe("下属附件 (2个)");
    // The open state was set on the element by hand, so it survives only if the removal leaves it
    // alone.
    expect($<HTMLDetailsElement>(".rc-attachments")!.open).toBe(true);
    expect($("#btnDelete")).not.toBeNull();
    // The remaining lines still delete what they show.
    $$(".rc-attc-del")[1]!.click();
    // Index 1 is now c.txt, so the request must carry id 3, not the 2 that stood there before.
    expect(t.requests).toEqual([`ac=delfile|${ORDER_FM}|3`]);
    // A number as the server may write it, rounded.
    t.screens.fileRemoved(t.call("ac=delfile", ORDER_FM, "3", { result: 3.2 }));
    // 3.2 rounds to 3, which matches c.txt.
    expect(lines()).toEqual(["a.txt"]);
    expect(title()).toBe("下属附件 (1个)");
  });

  // No row yields an id above zero. The empty text needs its own check, as it would otherwise
  // count as the number 0.
  it.each([
    ["0", "notice:0"],
    ["-1", "notice:-1"],
    ["", "notice:"],
  ])("with the result %j shows it and keeps every line", (result, call) => {
    const t = drawn();
    t.screens.fileRemoved(t.call("ac=delfile", ORDER_FM, "2", { result }));
    expect(lines()).toEqual(["a.txt", "b.txt", "c.txt"]);
    expect(t.calls).toEqual([call]);
  });

  it("leaves a screen alone that no longer shows the attachment", () => {
    const t = drawn();
    // Replaces the column that held the attachments. The result below is still a valid id, so the
    // call takes the removal path and not the notice.
    t.frame.draw("detailRight", "其他");
    t.screens.fileRemoved(t.call("ac=delfile", ORDER_FM, "2", { result: "2" }));
    expect(txt($("#detailRight"))).toBe("其他");
  });
});

describe("controls the server describes in a record's fields", () => {
  const controls = (html: string) => drawn({ lists: [["订单号", "HT12", ""], ["审核操作", enc(html), ""]] });
  // The marker sits on the shared window, so one left behind would carry over into the next test.
  afterEach(() => {
    delete (window as unknown as { pwned?: unknown }).pwned;
  });

  it("sends the record action of a button, after the confirmation it asks for", () => {
    const t = controls(
      '<textarea name="txt_shremark"></textarea><button data-ac="ac=shenheok" data-id="12" data-confirm="确定审核通过吗？">审核通过</button>' +
        '<button data-ac="ac=recemail" data-id="12"><b>发送邮件</b></button>',
    );
    // The remark box is where the router reads it.
    expect(document.getElementById("txt_shremark")).toBeInstanceOf(HTMLTextAreaElement);
    // Declined first: the question must be asked and nothing sent.
    t.answerConfirms(false);
    $$<HTMLButtonElement>("#detailLeft button")[0]!.click();
    expect(t.confirms).toEqual(["确定审核通过吗？"]);
    expect(t.requests).toEqual([]);
    t.answerConfirms(true);
    $$<HTMLButtonElement>("#detailLeft button")[0]!.click();
    // A tap on the text inside a button is the button's.
    $<HTMLElement>("#detailLeft button b")!.click();
    // One request per accepted tap; the second button has no `data-confirm` and sends at once.
    expect(t.requests).toEqual([`ac=shenheok|${ORDER_FM}|12`, `ac=recemail|${ORDER_FM}|12`]);
  });

  it("runs nothing of a hostile text and sends nothing but record actions", () => {
    const t = controls(
      '<button data-ac="ac=list" data-id="1">列表</button>' +
        '<button data-ac="ac=del&amp;fm=../customer/customerview.aspx" data-id="1">带参数</button>' +
        '<button data-ac="ac=del" data-id="1&amp;msgid=2">坏编号</button>' +
        '<button onclick="window.pwned=1" data-ac="ac=login">点击</button>' +
        '<a href="javascript:window.pwned=1">链接</a>' +
        '<img src="x.png" onerror="window.pwned=1">' +
        '<form action="javascript:window.pwned=1"><button>提交</button></form>' +
        "<script>window.pwned=1</script>",
    );
    // Clicks whatever survived the sanitiser, so both the markup and the click handling are put to
    // the test.
    for (const el of $$("#detailLeft button, #detailLeft a")) el.click();
    expect(t.requests).toEqual([]);
    expect(t.confirms).toEqual([]);
    expect((window as unknown as { pwned?: unknown }).pwned).toBeUndefined();
    expect($("#detailLeft [onclick], #detailLeft [onerror], #detailLeft script, #detailLeft form")).toBeNull();
    // The link itself stays with its text; only the address is taken off.
    expect($("#detailLeft a")!.hasAttribute("href")).toBe(false);
  });
});
