import DOMPurify, { type Config, type DOMPurify as Purifier, type UponSanitizeAttributeHookEvent } from "dompurify";
import { readChartDescription } from "./chart-description.ts";

/** How one rich text is to be cleaned. */
export interface RichTextOptions {
  /**
   * The server address (`setup_serverurl`): pictures and links may point at
   * its origin; any other host is dropped (pictures) or made inert (links).
   */
  server?: string;
  /**
   * Rewrites a picture address that passed the checks (the product
   * descriptions point file-page pictures at their cached server paths).
   * What it answers is checked again.
   */
  pictureSrc?: (src: string) => string;
  /**
   * A record's own fields may carry the controls the server describes for
   * it: buttons naming a record action (`data-ac`, `data-id`, `data-confirm`)
   * and the two remark boxes (`txt_shremark`, `txt_zxremark`). Nothing else
   * of a form is kept, and no other rich text gets these.
   */
  controls?: boolean;
}

/**
 * Formatting only: paragraphs, emphasis, headings, lists, tables, pictures
 * and links. No forms or inputs, no `<style>`, no media, no SVG or MathML,
 * no frames or embedded objects: nothing that can restyle or cover the app.
 */
const TAGS = [
  "a", "abbr", "b", "bdi", "bdo", "big", "blockquote", "br", "caption", "center", "cite", "code", "col", "colgroup",
  "dd", "del", "dfn", "div", "dl", "dt", "em", "figcaption", "figure", "font", "h1", "h2", "h3", "h4", "h5", "h6",
  "hr", "i", "img", "ins", "kbd", "li", "mark", "ol", "p", "pre", "q", "s", "samp", "small", "span", "strike",
  "strong", "sub", "sup", "table", "tbody", "td", "tfoot", "th", "thead", "tr", "tt", "u", "ul", "var", "wbr",
];

/**
 * No `id`, `name` or `class`: the app finds its own areas by id and styles
 * them by class, and server text must not pose as either.
 */
const ATTRS = [
  "href", "src", "alt", "title", "width", "height", "align", "valign", "colspan", "rowspan", "border",
  "cellpadding", "cellspacing", "color", "face", "size", "style", "dir", "lang",
  // Statistics only, and only in the one form each (see `statisticsAttribute`).
  "class", "id", "data-chart", "data-sort",
];

/** The sort types a statistics table's heading may name. */
export const SORT_TYPES = ["number", "money", "date", "text"] as const;

/**
 * The statistics' own markup: `<div class="stat-chart" data-chart="…">` with a
 * chart description that reads (kept in its normalised form), the table
 * `<table id="statTable">` and `data-sort` on its headings. Answers the value
 * to keep, or null to drop the attribute.
 */
function statisticsAttribute(tag: string, name: string, value: string): string | null {
  const v = value.trim();
  if (name === "class") return tag === "DIV" && v === "stat-chart" ? v : null;
  if (name === "id") return tag === "TABLE" && v === "statTable" ? v : null;
  if (name === "data-sort") return tag === "TH" && (SORT_TYPES as readonly string[]).includes(v) ? v : null;
  if (name === "data-chart") {
    const chart = tag === "DIV" ? readChartDescription(value) : null;
    return chart ? JSON.stringify(chart) : null;
  }
  return value;
}

const CONFIG: Config = {
  ALLOWED_TAGS: TAGS,
  ALLOWED_ATTR: ATTRS,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
};

/** The remark boxes a record's controls may hold, by name (their ids are the same, as the router reads them). */
const REMARK_BOXES: ReadonlySet<string> = new Set(["txt_shremark", "txt_zxremark"]);

/**
 * Whether an action text names a record action that server-described controls
 * may send: deleting a record, attachment or picture, an approval or
 * stock-document step, the mail receipt. Exactly "ac=" and the name: no
 * further pairs ride along.
 *
 * @example isRecordAction("ac=shenheok") // true; isRecordAction("ac=list") // false
 */
export function isRecordAction(ac: string): boolean {
  return /^ac=(?:del|delfile|delimg|recemail|shenhe[a-z_]*|lib_[a-z_]+)$/.test(ac);
}

/** A record id as a control names it. */
export const isControlId = (id: string): boolean => /^[A-Za-z0-9_-]{1,64}$/.test(id);

const CONTROL_CONFIG: Config = {
  ...CONFIG,
  ALLOWED_TAGS: [...TAGS, "button", "textarea"],
  ALLOWED_ATTR: [...ATTRS, "name", "rows", "cols", "placeholder", "maxlength", "data-ac", "data-id", "data-confirm"],
};

/** Style properties kept; everything else (positioning, display, backgrounds, transforms…) goes. */
const STYLE_PROPS = new Set([
  "color", "background-color", "font-weight", "font-size", "font-style", "font-family", "text-align",
  "text-decoration", "text-decoration-line", "text-decoration-color", "text-decoration-style", "text-indent",
  "line-height", "vertical-align", "white-space",
  "margin", "margin-top", "margin-right", "margin-bottom", "margin-left",
  "padding", "padding-top", "padding-right", "padding-bottom", "padding-left",
]);
/** Widths only where tables need them. */
const WIDTH_TAGS = new Set(["TD", "TH", "COL", "COLGROUP", "TABLE"]);
const STYLE_VALUE = /^[-#\w\s.,%()]+$/;
/** Colour functions are the only functions a kept value may call (no url(), expression(), var()…). */
const STYLE_FUNCTIONS = new Set(["rgb", "rgba", "hsl", "hsla"]);

/** The kept part of a `style` attribute: allow-listed properties with plain values, `!important` dropped. */
export function safeStyle(style: string, tagName: string): string {
  const kept: string[] = [];
  for (const declaration of style.split(";")) {
    const colon = declaration.indexOf(":");
    if (colon < 0) continue;
    const prop = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration
      .slice(colon + 1)
      .replace(/!\s*important\s*$/i, "")
      .trim();
    if (!(STYLE_PROPS.has(prop) || (prop === "width" && WIDTH_TAGS.has(tagName)))) continue;
    if (value === "" || !STYLE_VALUE.test(value)) continue;
    // A sign in front of a number moves content outside its box (negative margins or indents).
    if (/(^|[\s,(])-/.test(value)) continue;
    const calls = Array.from(value.matchAll(/([a-z-]*)\s*\(/gi), (m) => m[1]!.toLowerCase());
    if (calls.some((f) => !STYLE_FUNCTIONS.has(f))) continue;
    kept.push(`${prop}: ${value}`);
  }
  return kept.join("; ");
}

/** The origin of an address, or null when it has none that the page could reach. */
function originOf(address: string, base?: string): string | null {
  try {
    const url = base === undefined ? new URL(address) : new URL(address, base);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : null;
  } catch {
    return null;
  }
}

/** Whether an address names no scheme and no host: it stays on the page's own origin. */
function isRelative(address: string): boolean {
  // Read the way the address parser reads it: tabs and line breaks vanish, leading blanks go.
  let a = address.replace(/[\t\n\r]/g, "");
  while (a !== "" && a.charCodeAt(0) <= 0x20) a = a.slice(1);
  return !/^[a-z][a-z\d+.-]*:/i.test(a) && !a.startsWith("//") && !a.includes("\\");
}

/** Pictures embedded in the text itself, in the raster formats only (an SVG may carry script). */
const DATA_PICTURE = /^data:image\/(?:png|gif|jpe?g|webp);base64,[a-z\d+/=\s]*$/i;

let current: RichTextOptions & { boxes?: Set<string> } = {};

function serverOrigin(): string | null {
  return current.server ? originOf(current.server) : null;
}

/** A picture may come from the page's own origin, the server or the text itself. */
function allowedPicture(src: string): boolean {
  const s = src.trim();
  if (s === "") return false;
  if (DATA_PICTURE.test(s)) return true;
  if (isRelative(s)) return true;
  const origin = originOf(s);
  return origin !== null && origin === serverOrigin();
}

/**
 * A link stays only when it leads to the server; a relative one is read from
 * the gateway's folder, where the server wrote it. Answers the address to
 * keep, or null.
 */
function allowedLink(href: string): string | null {
  const h = href.trim();
  const server = serverOrigin();
  // A bare "#…" would move the app's own address (and its back step).
  if (h === "" || h.startsWith("#") || server === null) return null;
  if (isRelative(h)) {
    const base = `${current.server!.replace(/\/+$/, "")}/Pad/`;
    try {
      return originOf(h, base) === server ? new URL(h, base).href : null;
    } catch {
      return null;
    }
  }
  return originOf(h) === server ? h : null;
}

/** The control attributes stay only where they belong and only with values a control may carry. */
function controlAttribute(node: Element, name: string, value: string): boolean {
  const tag = node.tagName;
  if (name === "name") return tag === "TEXTAREA" && REMARK_BOXES.has(value) && !current.boxes?.has(value);
  if (name === "data-ac") return tag === "BUTTON" && isRecordAction(value);
  if (name === "data-id") return tag === "BUTTON" && isControlId(value);
  if (name === "data-confirm") return tag === "BUTTON";
  if (["rows", "cols", "placeholder", "maxlength"].includes(name)) return tag === "TEXTAREA";
  return true;
}

function onAttribute(node: Element, data: UponSanitizeAttributeHookEvent): void {
  const name = data.attrName;
  const statistics = statisticsAttribute(node.tagName, name, data.attrValue);
  if (statistics === null) {
    data.keepAttr = false;
    return;
  }
  data.attrValue = statistics;
  if (!controlAttribute(node, name, data.attrValue)) {
    data.keepAttr = false;
    return;
  }
  if (name === "style") {
    data.attrValue = safeStyle(data.attrValue, node.tagName);
    if (data.attrValue === "") data.keepAttr = false;
  } else if (name === "src") {
    let src = data.attrValue;
    if (node.tagName !== "IMG" || !allowedPicture(src)) {
      data.keepAttr = false;
      return;
    }
    if (current.pictureSrc) src = current.pictureSrc(src);
    if (allowedPicture(src)) data.attrValue = src;
    else data.keepAttr = false;
  } else if (name === "href") {
    const href = node.tagName === "A" ? allowedLink(data.attrValue) : null;
    if (href === null) data.keepAttr = false;
    else data.attrValue = href;
  }
}

function afterAttributes(node: Element): void {
  if (node.tagName === "BUTTON") node.setAttribute("type", "button");
  // A remark box is found by its id, as every field the router reads; the first of a name wins.
  if (node.tagName === "TEXTAREA") {
    const box = node.getAttribute("name");
    if (box !== null) {
      node.setAttribute("id", box);
      current.boxes?.add(box);
    }
  }
  // A link to the server opens beside the app, never in its place.
  if (node.tagName === "A" && node.hasAttribute("href")) {
    node.setAttribute("target", "_blank");
    node.setAttribute("rel", "noopener noreferrer");
  }
}

/** A sanitiser of its own, so that its hooks touch no other use of DOMPurify. */
let purifier: Purifier | null = null;
function hooked(): Purifier {
  if (purifier) return purifier;
  const p = DOMPurify(window);
  p.addHook("uponSanitizeAttribute", onAttribute);
  p.addHook("afterSanitizeAttributes", afterAttributes);
  purifier = p;
  return p;
}

/**
 * Server rich text reaches the page only through the sanitiser: formatting
 * stays, scripts, styles, forms, positioning and foreign pictures and links go.
 *
 * @example
 * sanitize('<p style="color:red;position:fixed">共3条</p>'); // '<p style="color: red">共3条</p>'
 */
export function sanitize(html: string, options: RichTextOptions = {}): string {
  return withOptions(options, () => hooked().sanitize(html, options.controls ? CONTROL_CONFIG : CONFIG));
}

/** The hooks read the options of the call under way (sanitising runs to its end at once). */
function withOptions<T>(options: RichTextOptions, run: () => T): T {
  current = options.controls ? { ...options, boxes: new Set() } : options;
  try {
    return run();
  } finally {
    current = {};
  }
}

/** Puts sanitised rich text into an element. */
export function setRichText(el: Element, html: string, options: RichTextOptions = {}): void {
  el.innerHTML = sanitize(html, options);
}
