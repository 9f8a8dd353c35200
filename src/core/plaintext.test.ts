// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { plainToRichText, richTextToPlain } from "./plaintext.ts";

describe("a rich text edited as plain text", () => {
  it.each([
    ["<p>长期合作的装修公司，<b>月结</b>客户。</p>", "长期合作的装修公司，月结客户。"],
    ["<p>第一行</p><p>第二行</p>", "第一行\n第二行"],
    ["第一行<br>第二行<br/><br>第四行", "第一行\n第二行\n\n第四行"],
    ["<div>  多个\n  空白 </div>\n<ul><li>甲</li><li>乙</li></ul>", "多个 空白\n甲\n乙"],
    ["A &amp; B &lt;b&gt; &nbsp;C", "A & B <b>  C"],
    ['<img src="x" onerror="alert(1)">图<script>alert(1)</script><style>p{}</style>', "图"],
    ["<pre>a\n  b</pre>", "a\n  b"],
    // Plain text, as an older tablet kept it, stays as it is.
    ["第一行\r\n第二行 a < b", "第一行\n第二行 a < b"],
    ["", ""],
  ])("%j is edited as %j", (markup, text) => {
    expect(richTextToPlain(markup, document)).toBe(text);
  });

  it.each([
    ["第一行\n第二行", "第一行<br>第二行"],
    ['a < b & "c" \'d\' <script>', "a &lt; b &amp; &quot;c&quot; &#39;d&#39; &lt;script&gt;"],
    ["  缩进  两格", "&nbsp;&nbsp;缩进 &nbsp;两格"],
    ["", ""],
  ])("%j is saved as %j", (text, markup) => {
    expect(plainToRichText(text)).toBe(markup);
  });

  it.each([["长期合作，月结。\n\n  第三行 a<b>&amp;"], ["<p>x</p>\n第二行"], ["a  b\n c"]])("%j shows the same after saving", (text) => {
    // As the view shows it: the markup read back gives the typed lines.
    expect(richTextToPlain(plainToRichText(text), document)).toBe(text);
  });
});
