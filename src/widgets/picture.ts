import { ref } from "lit-html/directives/ref.js";
import type { DirectiveResult } from "lit-html/directive.js";

/** How a screen hands a drawn `<img>` and its server path to the file cache. */
export type ShowPicture = (img: HTMLImageElement, path: string) => void;

/**
 * Binds an `<img>` of a template to a server picture: the first time the
 * element is drawn, it goes to `show` with its path, which gives it its
 * address (from the cache when a copy is there). The template leaves `src`
 * out, so nothing is fetched before.
 *
 * @example
 * html`<img class="cp-pic" alt="" loading="lazy" ${placedPicture(show, "~/upload/a.jpg")} />`
 */
export function placedPicture(show: ShowPicture, path: string): DirectiveResult {
  let shown = false;
  return ref((el) => {
    if (el && !shown) {
      shown = true;
      show(el as HTMLImageElement, path);
    }
  });
}
