// @vitest-environment jsdom
// DOMPurify does not walk happy-dom's tree (it keeps everything there), so the sanitiser is tested on jsdom.
import { describe, expect, it } from "vitest";
import { safeStyle, sanitize, setRichText } from "./richtext.ts";

/**
 * The path matters for relative links: "../file/x.pdf" is expected to become "/erp/file/x.pdf", so
 * the base lies one folder below `/erp`. Addresses under "/upload" on the same host are accepted
 * too, though they lie outside that path.
 */
const SERVER = "http://shop.test/erp";
/**
 * Ordinary rich text: neither `controls` nor `pictureSrc` is given, so these cases pin down the
 * default behaviour.
 */
const clean = (html: string) => sanitize(html, { server: SERVER });

describe("rich text from the server", () => {
  // Each row holds a name, the input and the exact output. Links come back as absolute addresses
  // with `target` and `rel` added, whereas a picture's address stays as it was written, even when
  // relative.
  it.each([
    ["paragraphs, emphasis and lists", "<p>a <b>b</b> <i>c</i> <u>d</u></p><ul><li>x</li></ul><ol><li>y</li></ol>", "<p>a <b>b</b> <i>c</i> <u>d</u></p><ul><li>x</li></ul><ol><li>y</li></ol>"],
    ["tables", '<table border="1"><tbody><tr><td colspan="2" style="width: 50%">c</td></tr></tbody></table>', '<table border="1"><tbody><tr><td colspan="2" style="width: 50%">c</td></tr></tbody></table>'],
    ["a server picture", '<img src="http://shop.test/upload/a.jpg" alt="a">', '<img src="http://shop.test/upload/a.jpg" alt="a">'],
    ["a file-page picture", '<img src="../getfile.aspx?url=~/upload/a.jpg">', '<img src="../getfile.aspx?url=~/upload/a.jpg">'],
    ["an embedded raster picture", '<img src="data:image/png;base64,iVBORw0KGgo=">', '<img src="data:image/png;base64,iVBORw0KGgo=">'],
    ["a server link", '<a href="http://shop.test/x.pdf">x</a>', '<a href="http://shop.test/x.pdf" target="_blank" rel="noopener noreferrer">x</a>'],
    ["a relative link, read from the gateway's folder", '<a href="../file/x.pdf">x</a>', '<a href="http://shop.test/erp/file/x.pdf" target="_blank" rel="noopener noreferrer">x</a>'],
  ])("keeps %s", (_name, html, want) => {
    expect(clean(html)).toBe(want);
  });

  // What is dropped differs by row. A `<style>` goes together with its text, form controls go but
  // leave their words behind, and a picture or link with a refused address stays as an element
  // without that address. The newline inside "javascript:" matters because URL parsing removes it,
  // so the address still reads as a script.
  it.each([
    ["<style> and its rules", "<style>#app{display:none!important}</style><p>x</p>", "<p>x</p>"],
    ["a fake login form", '<form action="http://evil.example/"><input name="p" type="password"><button>登录</button>会话已过期</form>', "登录会话已过期"],
    ["positioning and overlays", '<div style="position:fixed;inset:0;z-index:99999;background:white">x</div>', "<div>x</div>"],
    ["CSS url() and expression()", '<p style="background-image:url(http://evil.example/x);color:expression(alert(1));font-weight:bold">x</p>', '<p style="font-weight: bold">x</p>'],
    ["a foreign picture", '<img src="http://evil.example/x.png" alt="a">', '<img alt="a">'],
    ["a protocol-relative picture", '<img src="//evil.example/x.png">', "<img>"],
    ["an SVG picture in the text", '<img src="data:image/svg+xml;base64,PHN2Zz4=">', "<img>"],
    ["a foreign link", '<a href="http://evil.example/">x</a>', "<a>x</a>"],
    ["an in-page link", '<a href="#top">x</a>', "<a>x</a>"],
    ["a script link", '<a href="java\nscript:alert(1)">x</a>', "<a>x</a>"],
    ["event handlers", '<img src="x.png" onerror="alert(1)"><p onclick="alert(1)">x</p>', '<img src="x.png"><p>x</p>'],
    ["ids, names and classes the app uses", '<p id="syncTip" class="login-screen" name="x">x</p>', "<p>x</p>"],
    ["frames, objects and SVG", '<iframe srcdoc="<script>alert(1)</script>"></iframe><object data="x"></object><svg><use href="#x"/></svg>', ""],
    ["meta refresh and base", '<meta http-equiv="refresh" content="0;url=http://evil.example"><base href="http://evil.example/">', ""],
  ])("drops %s", (_name, html, want) => {
    expect(clean(html)).toBe(want);
  });

  // With no server given, "/a.jpg" stays because it resolves on the page's own origin, while the
  // full shop address is refused. A link loses its address even when it is root-relative.
  it("without a server address no picture or link leaves the page's own origin", () => {
    expect(sanitize('<img src="http://shop.test/a.jpg"><img src="/a.jpg"><a href="/x">x</a>')).toBe('<img><img src="/a.jpg"><a>x</a>');
  });

  it("a picture rewrite is checked again", () => {
    const out = sanitize('<img src="../a.jpg"><img src="../b.jpg">', {
      server: SERVER,
      // Both inputs would be acceptable as written, so the outcome depends on the rewritten
      // address alone: "/upload/a.jpg" is kept, and the protocol-relative one costs the picture
      // its `src`.
      pictureSrc: (s) => (s === "../a.jpg" ? "/upload/a.jpg" : "//evil.example/b.jpg"),
    });
    expect(out).toBe('<img src="/upload/a.jpg"><img>');
  });

  // Covers the path that callers use to fill an element, with the result read back from the live
  // element instead of from the returned string.
  it("puts the cleaned text into the element", () => {
    const box = document.createElement("div");
    setRichText(box, '<p>a</p><style>p{}</style><img src="x.png" onerror="alert(1)">', { server: SERVER });
    expect(box.innerHTML).toBe('<p>a</p><img src="x.png">');
  });
});

describe("the kept part of a style attribute", () => {
  // Each row holds a style, an upper-case tag name and the part that is kept. The output is
  // normalised: `COLOR:#f00 !important;text-align:center` comes back as `color: #f00; text-align:
  // center`. A refused declaration normally leaves its neighbours alone, so `color: blue` survives
  // beside a font family. A comment or a backslash escape yields an empty result, even where a
  // plain colour stands in front of it.
  it.each([
    ["color: red; font-weight: bold", "P", "color: red; font-weight: bold"],
    ["COLOR:#f00 !important;text-align:center", "P", "color: #f00; text-align: center"],
    ["color: rgb(1, 2, 3)", "SPAN", "color: rgb(1, 2, 3)"],
    ["margin: 0 auto; padding: 4px 8px", "DIV", "margin: 0 auto; padding: 4px 8px"],
    ["text-decoration: line-through", "S", "text-decoration: line-through"],
    ["width: 120px", "TD", "width: 120px"],
    ["width: 100vw; height: 100vh", "DIV", ""],
    ["position: absolute; top: 0; left: 0", "DIV", ""],
    ["margin-top: -500px", "P", ""],
    ["color: var(--x)", "P", ""],
    ["background-color: red; background: url(x)", "P", "background-color: red"],
    ["font-family: 'x'; color: blue", "P", "color: blue"],
    ["color: red /* ; position: fixed */", "P", ""],
    ["color: \\72 ed", "P", ""],
    ["display: none", "P", ""],
  ])("%s on %s keeps %j", (style, tag, want) => {
    expect(safeStyle(style, tag)).toBe(want);
  });
});

describe("the statistics' chart descriptions and tables", () => {
  // The ampersand has to be escaped before the quotes; the other way round, the `&` of each new
  // `&quot;` would be escaped again and the attribute would no longer decode to the JSON.
  const chartDiv = (json: string) => `<div class="stat-chart" data-chart="${json.replace(/&/g, "&amp;").replace(/"/g, "&quot;")}"></div>`;
  /** The description the sanitiser kept on the chart element, or null. */
  const kept = (json: string): unknown => {
    // Parsing the cleaned markup again lets the DOM decode the attribute, so the tests compare
    // chart data and not escaped text.
    const box = document.createElement("div");
    box.innerHTML = clean(chartDiv(json));
    const v = box.querySelector("div.stat-chart")?.getAttribute("data-chart");
    // The value is undefined when the chart element itself is gone and null when only its
    // attribute is. Both count as dropped.
    return v === null || v === undefined ? null : JSON.parse(v);
  };
  // The valid base for the refused cases below. Most of them spread it and change one thing, so
  // that a refusal can be put down to that change.
  const bar = { type: "bar", labels: ["1月", "2月"], series: [{ name: "金额", data: [1200.5, 0] }] };

  // The comparison is by structure after parsing, so number spelling does not matter. Empty labels
  // with an empty series are valid, as the pie row shows.
  it.each([
    ["a bar chart", bar],
    ["a line chart of two series", { type: "line", labels: ["a", "b"], series: [{ name: "x", data: [1, 2] }, { name: "y", data: [-3, 4e3] }] }],
    ["a doughnut", { type: "doughnut", labels: ["a"], series: [{ name: "x", data: [1] }] }],
    ["a pie without labels", { type: "pie", labels: [], series: [{ name: "x", data: [] }] }],
  ])("keeps %s as it reads", (_name, chart) => {
    expect(kept(JSON.stringify(chart))).toEqual(chart);
  });

  // Two rows are written as raw JSON because `JSON.stringify` could not produce them: it turns
  // Infinity into null, and `__proto__` in an object literal sets the prototype instead of a key.
  // Parsing 1e999 gives Infinity, and parsing `__proto__` gives an ordinary own key. The last row
  // has 501 values for its 501 labels, so the lengths agree and only the number of labels can be
  // the reason.
  it.each([
    ["text that is not JSON", "{type:bar}"],
    ["an unknown chart type", JSON.stringify({ ...bar, type: "radar" })],
    ["a key the drawer does not know (chart.js callbacks or plugins)", JSON.stringify({ ...bar, options: { plugins: {} } })],
    ["a series key the drawer does not know", JSON.stringify({ ...bar, series: [{ name: "x", data: [1, 2], borderColor: "red" }] })],
    ["a label that is not text", JSON.stringify({ ...bar, labels: [{ toString: "x" }, "b"] })],
    ["a value given as text", JSON.stringify({ ...bar, series: [{ name: "x", data: ["1", 2] }] })],
    ["a value that is not finite", '{"type":"bar","labels":["a"],"series":[{"name":"x","data":[1e999]}]}'],
    ["a null value", JSON.stringify({ ...bar, series: [{ name: "x", data: [null, 2] }] })],
    ["a series longer than the labels", JSON.stringify({ ...bar, series: [{ name: "x", data: [1, 2, 3] }] })],
    ["no series", JSON.stringify({ ...bar, series: [] })],
    ["an array instead of an object", JSON.stringify([bar])],
    ["a prototype key", '{"type":"bar","labels":[],"series":[{"name":"x","data":[]}],"__proto__":{"x":1}}'],
    ["too many labels", JSON.stringify({ type: "bar", labels: Array.from({ length: 501 }, String), series: [{ name: "x", data: Array.from({ length: 501 }, () => 1) }] })],
  ])("drops %s", (_name, json) => {
    expect(kept(json)).toBeNull();
  });

  it("keeps the chart, the table's name and its headings' sort types only in their own places", () => {
    // Escaped just as the DOM serialises an attribute, so the same string serves as input and as
    // expected output. The sample has no ampersand, so replacing the quotes is enough.
    const json = JSON.stringify(bar).replace(/"/g, "&quot;");
    expect(clean(`<div class="stat-chart" data-chart="${json}" onclick="x()"></div>`)).toBe(`<div class="stat-chart" data-chart="${json}"></div>`);
    // The class must be exactly `stat-chart` and the tag a `div`: the paragraph loses both the
    // class and the chart, and the extra class "other" costs the second element its whole class
    // attribute.
    expect(clean(`<p class="stat-chart" data-chart="${json}">x</p><div class="stat-chart other">y</div>`)).toBe("<p>x</p><div>y</div>");
    // A sort type needs both a known value and a heading cell: "money" stays on its `th`, "eval"
    // goes as a value, and "text" goes because it stands on a `td`.
    expect(
      clean('<table id="statTable"><thead><tr><th data-sort="money">金额</th><th data-sort="eval">x</th><td data-sort="text">y</td></tr></thead></table>'),
    ).toBe('<table id="statTable"><thead><tr><th data-sort="money">金额</th><th>x</th><td>y</td></tr></thead></table>');
    // The id and the tag are tied together: `statTable` is refused on a `div`, and a table may not
    // take another id.
    expect(clean('<div id="statTable" data-x="1"></div><table id="app"></table>')).toBe("<div></div><table></table>");
  });
});

describe("controls in a record's own fields", () => {
  // The same server as above with `controls` switched on, so any difference from `clean` comes
  // from that option.
  const controls = (html: string) => sanitize(html, { server: SERVER, controls: true });

  it("keeps buttons naming a record action and the two remark boxes, found by their ids", () => {
    // The input has no ids and no button type. The sanitiser is expected to add both: an id equal
    // to each box's name, and `type="button"`, which keeps the button from submitting a form.
    // Added attributes come after the existing ones, and the exact comparison depends on that
    // order.
    const html =
      '<textarea name="txt_shremark" rows="2" placeholder="意见"></textarea><textarea name="txt_zxremark"></textarea>' +
      '<button data-ac="ac=shenheok" data-id="12" data-confirm="确定审核通过吗？">审核通过</button>';
    expect(controls(html)).toBe(
      '<textarea name="txt_shremark" rows="2" placeholder="意见" id="txt_shremark"></textarea><textarea name="txt_zxremark" id="txt_zxremark"></textarea>' +
        '<button data-ac="ac=shenheok" data-id="12" data-confirm="确定审核通过吗？" type="button">审核通过</button>',
    );
    // Other rich text gets none of it.
    expect(clean(html)).toBe("审核通过");
  });

  // A refused attribute is removed whole, never trimmed: "ac=del&fm=x" does not shrink to
  // "ac=del". The element and its other attributes remain, so a bad `data-id` still leaves a valid
  // `data-ac`. The second box named `txt_shremark` loses its name and gets no id, which keeps the
  // ids unique within the text.
  it.each([
    ["an action outside the record actions", '<button data-ac="ac=list">x</button>', '<button type="button">x</button>'],
    ["an action with pairs of its own", '<button data-ac="ac=del&amp;fm=x" data-id="1">x</button>', '<button data-id="1" type="button">x</button>'],
    ["an id that is not one", '<button data-ac="ac=del" data-id="1&amp;x=2">x</button>', '<button data-ac="ac=del" type="button">x</button>'],
    ["handlers and a script confirm", '<button onclick="alert(1)" data-confirm="javascript:alert(1)" formaction="http://evil.example/">x</button>', '<button type="button">x</button>'],
    ["boxes of other names, and a second of one name", '<textarea name="password"></textarea><textarea name="txt_shremark"></textarea><textarea name="txt_shremark"></textarea>', '<textarea></textarea><textarea name="txt_shremark" id="txt_shremark"></textarea><textarea></textarea>'],
    ["the control attributes on other tags", '<p data-ac="ac=del" name="txt_shremark">x</p><input name="txt_shremark"><select><option>1</option></select>', "<p>x</p>1"],
  ])("drops %s", (_name, html, want) => {
    expect(controls(html)).toBe(want);
  });
});
