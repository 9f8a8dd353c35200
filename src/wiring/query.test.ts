// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { boot, type SeenRequest } from "./testbed.ts";

const LOGGED_IN = {
  softname: "1001_crm",
  ferrosystype: "crm",
  setup_serverurl: "http://shop.test",
  menuAra: JSON.stringify({ pagemenu: [] }),
};
const FM = "../customer/customerview.aspx";

beforeEach(() => {
  // Only timers and the clock are faked. Promises run for real, so settle uses the async advance,
  // which lets replies and redraws happen between timers.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date", "performance"] });
});
afterEach(() => vi.useRealTimers());

const settle = (ms = 700) => vi.advanceTimersByTimeAsync(ms);

/**
 * The queryarea reply describes the panel: kh_class with the one value 1 becomes the box
 * cxa_kh_class_1, and kh_name becomes the text box cxt_kh_name. Its zdvalue is empty, so a freshly
 * drawn panel has a blank name.
 */
function server(r: SeenRequest): unknown {
  if (r.ac === "queryarea") {
    return {
      fenlei: [{ zdname: "kh_class", zdtype: "int", zdvalue: [{ id: "1", title: "企业客户" }] }],
      lists: [{ name: "客户名称", zdname: "kh_name", inputtype: "textbox", type: "", ismust: "0", zdvalue: "", zdvalue_name: "", relazd: "" }],
    };
  }
  if (r.ac === "list" || r.ac === "query") return { result: "0", pagetitle: "客户资料", fmname: FM, pagelog: "1", lists: [], count: "30", endCount: "10", pageIndex: "1" };
  return { result: 0 };
}

/** The body of the last request of an action, its values decoded. */
function bodyOf(requests: SeenRequest[], ac: string): Record<string, string> {
  // Throws when no request of that action was sent, so a missing request fails the test too.
  const r = requests.filter((q) => q.ac === ac).at(-1)!;
  return Object.fromEntries(Object.entries(JSON.parse(r.body) as Record<string, string>).map(([k, v]) => [k, decodeURIComponent(v)]));
}

it("sends the keyword box or the panel, never both: a search its keywords, 查询 and further pages the panel", async () => {
  const t = await boot({ settings: LOGGED_IN, server });
  await settle();
  t.app.router.GetData("ac=list", FM, "");
  await settle();
  const filter = document.getElementById("btnFilter")!;
  expect(filter.hidden).toBe(false);
  const name = () => document.getElementById("cxt_kh_name") as HTMLInputElement;
  const kw = t.app.frame.keywords;

  name().value = "王";
  kw.value = "abc";
  // Both the panel and the keyword box are filled at this point; the body must carry the keywords
  // alone.
  t.app.router.GetData("ac=list&classid=", FM, "1");
  await settle();
  expect(bodyOf(t.requests(), "list")).toEqual({ cxt_keywords: "abc" });

  // The search's first page asked for the panel again: it starts from the server's values.
  expect(name().value).toBe("");
  name().value = "王";
  document.getElementById("btnQuerySubmit")!.click();
  await settle();
  // Submitting the panel empties the keyword box, so the page asked for next is narrowed by the
  // panel and not by the old keywords.
  expect(kw.value).toBe("");
  expect(bodyOf(t.requests(), "query")).toEqual({ cxt_kh_name: "王" });

  t.app.router.GetData("ac=list", FM, "2");
  await settle();
  expect(bodyOf(t.requests(), "list")).toEqual({ cxt_kh_name: "王" });

  // A quick filter is a query of its own, sent at once.
  const before = t.requests().filter((r) => r.ac === "query").length;
  // The click alone must send one query, without btnQuerySubmit, and the name already typed goes
  // with it.
  (document.getElementById("cxa_kh_class_1") as HTMLInputElement).click();
  await settle();
  expect(t.requests().filter((r) => r.ac === "query").length).toBe(before + 1);
  expect(bodyOf(t.requests(), "query")).toEqual({ cxa_kh_class_1: "1", cxt_kh_name: "王" });
});
