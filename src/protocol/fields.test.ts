// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFields, objMap, type FieldsDeps, type FormField } from "./fields.ts";

/**
 * Replaces the whole body, so fields of an earlier test cannot be found by id. The root has to be
 * in the document for focus and `getElementById` to work.
 */
function form(markup: string): HTMLElement {
  const root = document.createElement("div");
  root.innerHTML = markup;
  document.body.replaceChildren(root);
  return root;
}

/**
 * Keeps insertion order, so the comparisons below also check the order of the fields. A flow that
 * returned no map shows up as an empty list.
 */
const entries = (g: unknown): Array<[string, unknown]> => (g instanceof Map ? Array.from(g.entries()) : []);

function setup(over: Partial<FieldsDeps> = {}) {
  const notices: string[] = [];
  const kw = document.createElement("input");
  kw.id = "keywords";
  const deps: FieldsDeps = {
    notice: (m) => notices.push(m),
    keywords: () => kw,
    doc: document,
    ...over,
  };
  return { fields: createFields(deps), deps, notices, kw };
}

// Runs even when a test fails halfway, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("the four mapping flows", () => {
  // One form for all four flows, so each case shows which ids its flow picks and which it passes
  // over. `txt_nomark` has no `diymark` and appears in no result, not even that of the order flow.
  // The odd numbers test lenient reading: "12,5" gives 12, "abc" gives 0 and "1.5x" gives 1.5.
  const markup = `
    <label for="txt_kh_name">*客户名称:</label><input id="txt_kh_name" diymark="1|string" value="铁器坊">
    <input id="txt_kh_money" diymark="0|money" value="12,5">
    <input id="txt_kh_num" diymark="1|int" value="abc">
    <input id="txt_kh_date" diymark="0|date" value="2014-05-06">
    <input id="slt_kh_vip" type="checkbox" diymark="0|checkbox" checked>
    <input id="slt_kh_old" type="checkbox" diymark="0|checkbox">
    <input id="txt_nomark" value="x">
    <input id="other_x" diymark="0|string" value="y">
    <input id="cxt_kh_name" diymark="0|string" value="张">
    <input id="cxt_kh_name_2" diymark="0|string" value="">
    <input id="cxs_kh_class" diymark="0|int" value="1.5x">
    <input id="cxa_kh_state_1" type="radio" diymark="0|checkbox" value="1" checked>
    <input id="cxa_kh_state_2" type="radio" diymark="0|checkbox" value="2">
    <input id="cxt_vip" type="checkbox" diymark="0|checkbox" value="on" checked>
    <input id="cbox_wjques_7_1" type="checkbox" diymark="0|int" value="1" checked>
    <input id="cbox_wjques_7_2" type="checkbox" diymark="0|int" value="2">
    <textarea id="txt_wjques_8" diymark="0|string">好</textarea>
    <input id="txt_wjques_9" diymark="0|string" value="">
    <input id="_wjques_1" diymark="0|string" value="z">`;

  // The save and order results are looked up by form name or action first; the query and survey
  // results are the field maps themselves. `txt_wjques_8` is taken by both the save and the survey
  // flow, but the empty `txt_wjques_9` only by save, not by survey.
  it.each([
    [
      "save: txt_/slt_ fields, numbers read leniently, tick boxes 1/0",
      (f: ReturnType<typeof setup>["fields"], root: HTMLElement) => entries(f.saveFlow(root, "fm1")?.get("fm1")),
      [
        ["txt_kh_name", "铁器坊"],
        ["txt_kh_money", 12],
        ["txt_kh_num", 0],
        ["txt_kh_date", "2014-05-06"],
        ["slt_kh_vip", 1],
        ["slt_kh_old", 0],
        ["txt_wjques_8", "好"],
        ["txt_wjques_9", ""],
      ],
    ],
    [
      "query: non-empty cxt_/cxs_, ticked cxa_ only, tick boxes sent with their text",
      (f: ReturnType<typeof setup>["fields"], root: HTMLElement) => entries(f.queryFlow(root, "ac=query")),
      [
        ["cxt_kh_name", "张"],
        ["cxs_kh_class", 1.5],
        ["cxa_kh_state_1", "1"],
        ["cxt_vip", "on"],
      ],
    ],
    [
      "survey: ticked options and given answers only",
      (f: ReturnType<typeof setup>["fields"], root: HTMLElement) => entries(f.surveyFlow(root, "ac=surveyoption")),
      [
        ["cbox_wjques_7_1", 1],
        ["txt_wjques_8", "好"],
      ],
    ],
    [
      "order: every marked field, whatever its id",
      (f: ReturnType<typeof setup>["fields"], root: HTMLElement) => entries(f.orderFlow(root).get("ac=order_create")).map(([k]) => k),
      [
        "txt_kh_name",
        "txt_kh_money",
        "txt_kh_num",
        "txt_kh_date",
        "slt_kh_vip",
        "slt_kh_old",
        "other_x",
        "cxt_kh_name",
        "cxt_kh_name_2",
        "cxs_kh_class",
        "cxa_kh_state_1",
        "cxa_kh_state_2",
        "cxt_vip",
        "cbox_wjques_7_1",
        "cbox_wjques_7_2",
        "txt_wjques_8",
        "txt_wjques_9",
        "_wjques_1",
      ],
    ],
  ])("%s", (_name, run, expected) => {
    const root = form(markup);
    expect(run(setup().fields, root)).toEqual(expected);
  });

  it("maps nothing from a survey without answers", () => {
    const root = form(`<input id="cbox_wjques_7_1" type="checkbox" diymark="0|int" value="1"><input id="txt_wjques_8" diymark="0|string" value="">`);
    expect(setup().fields.surveyFlow(root, "ac=surveyoption").size).toBe(0);
  });
});

describe("required fields", () => {
  // "7件" is not empty, so it passes the required check, and only then is it read as 7. Checking
  // the number instead would confuse an empty field with a zero.
  it("tests a required number as text and sends it as a number", () => {
    const root = form(`<label for="txt_n">数量：</label><input id="txt_n" diymark="1|int" value="7件">`);
    expect(entries(setup().fields.saveFlow(root, "f")?.get("f"))).toEqual([["txt_n", 7]]);
  });

  // The third call maps "a" again, now from field `c` as a number: the value becomes 3, but the
  // key stays ahead of "b", as when a Map key is set twice.
  it("keeps a key's first place and its last value", () => {
    const root = form(`<input id="a" value="1"><input id="b" value="2"><input id="c" value="3">`);
    const [a, b, c] = Array.from(root.querySelectorAll("input")) as FormField[];
    const m = new objMap();
    m.map("g", "a", a!, "text");
    m.map("g", "b", b!, "text");
    m.map("g", "a", c!, "number");
    expect(entries(m.mapSave()?.get("g"))).toEqual([
      ["a", 3],
      ["b", "2"],
    ]);
  });
});

it("fnReset empties the last flow's fields, unticks and enables its tick boxes, and clears the keyword box and choices", () => {
  const root = form(`<input id="txt_a" diymark="0|string" value="a"><input id="txt_n" diymark="0|int" value="3">
    <input id="slt_c" type="checkbox" diymark="0|checkbox" checked disabled>
    <input id="txt_other" value="stays"><input type="radio" name="r" id="r1" checked>`);
  const t = setup();
  t.kw.value = "张";
  // Needed before the reset, which empties the fields the last flow mapped; `txt_other` has no
  // mark, was not mapped and so keeps its text. The radio button is unmarked too but is unticked
  // all the same.
  t.fields.saveFlow(root, "f");
  t.fields.fnReset();
  const el = (id: string) => document.getElementById(id) as HTMLInputElement;
  expect([el("txt_a").value, el("txt_n").value, el("slt_c").checked, el("slt_c").disabled]).toEqual(["", "", false, false]);
  expect([el("txt_other").value, t.kw.value, el("r1").checked]).toEqual(["stays", "", false]);
});

// A radio button's value is what the next query sends for it, so emptying it like a text field
// would make the filter useless after one reset. The empty type in "0|" is read as text, while the
// "int" mark turns the filter's "1" into the number 1.
it("fnReset after a query unticks the chosen quick filter and keeps its value, so it can be chosen again", () => {
  const root = form(`<input type="radio" name="cxa_query" id="cxa_kh_class_1" diymark="0|int" value="1" checked>
    <input id="cxt_kh_name" diymark="0|" value="王">`);
  const t = setup();
  expect(entries(t.fields.queryFlow(root, "ac=query"))).toEqual([["cxa_kh_class_1", 1], ["cxt_kh_name", "王"]]);
  t.fields.fnReset();
  const el = (id: string) => document.getElementById(id) as HTMLInputElement;
  expect([el("cxa_kh_class_1").checked, el("cxa_kh_class_1").value, el("cxt_kh_name").value]).toEqual([false, "1", ""]);
});
