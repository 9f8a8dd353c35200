import DOMPurify from "dompurify";

/**
 * Server rich text reaches the page only through the sanitiser: scripts,
 * event handlers and other active content are dropped, markup and pictures stay.
 *
 * @example
 * setRichText(box, "<b>已保存</b><br>共3条"); // shown formatted
 */
export function sanitize(html: string): string {
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true } });
}

export function setRichText(el: Element, html: string): void {
  el.innerHTML = sanitize(html);
}
