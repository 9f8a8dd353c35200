/**
 * A rich-text value edited in a plain box: the markup the server keeps is
 * shown as the text a reader sees (tags gone, each line break a new line),
 * and the typed text goes back as markup that shows those same lines.
 *
 * @example
 * richTextToPlain("<p>长期合作，<b>月结</b>客户。</p><p>第二行</p>", document) // "长期合作，月结客户。\n第二行"
 * plainToRichText("a < b\n第二行") // "a &lt; b<br>第二行"
 */

/** Elements that stand on lines of their own. */
const BLOCKS = new Set([
  "ADDRESS", "ARTICLE", "ASIDE", "BLOCKQUOTE", "CAPTION", "CENTER", "DD", "DIV", "DL", "DT", "FIGCAPTION", "FIGURE",
  "FOOTER", "H1", "H2", "H3", "H4", "H5", "H6", "HEADER", "HR", "LI", "OL", "P", "PRE", "SECTION", "TABLE", "TBODY",
  "TFOOT", "THEAD", "TR", "UL",
]);
/** Elements whose content a reader never sees. */
const UNSEEN = new Set(["SCRIPT", "STYLE", "TEMPLATE", "NOSCRIPT", "TITLE", "HEAD"]);

const NBSP = "\u00a0";

/** Whether a text holds markup at all: a plain text is shown, and sent back, as it is. */
export const looksLikeMarkup = (s: string): boolean => /<[A-Za-z!/]|&(#\d+|#x[0-9a-f]+|[a-z]+\d*);/i.test(s);

/**
 * The text a reader sees in a piece of markup. Parsed in a document of its
 * own, which runs no script and loads no picture.
 */
export function richTextToPlain(markup: string, doc: Document): string {
  if (!looksLikeMarkup(markup)) return markup.replace(/\r\n?/g, "\n");
  const scratch = doc.implementation.createHTMLDocument("");
  const body = scratch.body;
  body.innerHTML = markup;
  let out = "";
  const breakLine = () => {
    if (out !== "" && !out.endsWith("\n")) out += "\n";
  };
  const walk = (node: Node, pre: boolean): void => {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === 3) {
        let t = child.textContent ?? "";
        if (!pre) {
          // As the page shows it: runs of blanks and source line breaks are one space, none at a line's start.
          t = t.replace(/[ \t\n\r\f]+/g, " ");
          if (out === "" || out.endsWith("\n")) t = t.replace(/^ /, "");
        }
        out += t;
        continue;
      }
      if (child.nodeType !== 1) continue;
      const tag = (child as Element).tagName.toUpperCase();
      if (UNSEEN.has(tag)) continue;
      if (tag === "BR") {
        out = out.replace(/ +$/, "") + "\n";
        continue;
      }
      const block = BLOCKS.has(tag);
      if (block) breakLine();
      walk(child, pre || tag === "PRE");
      if (block) breakLine();
      else if (tag === "TD" || tag === "TH") out += " ";
    }
  };
  walk(body, false);
  return out
    .split("\n")
    .map((line) => line.replace(/ +$/, "").replaceAll(NBSP, " "))
    .join("\n")
    .replace(/\n+$/, "");
}

/**
 * Markup that shows a typed text as it was typed: its characters escaped,
 * each new line a `<br>`, and blanks that a page would fold kept.
 */
export function plainToRichText(text: string): string {
  const escaped = text
    .replace(/\r\n?/g, "\n")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
  // A blank at a line's start or after another blank would fold away.
  let out = "";
  for (const c of escaped) {
    out += c === " " && (out === "" || out.endsWith(" ") || out.endsWith("\n") || out.endsWith("&nbsp;")) ? "&nbsp;" : c;
  }
  return out.replace(/\n/g, "<br>");
}
