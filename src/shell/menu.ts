import { FORM_PAGES } from "../protocol/requests.ts";
import { html, render } from "lit-html";
import type { Settings } from "../core/settings.ts";
import type { ActionDescriptor } from "./actions.ts";

export interface MenuClass {
  classid: string;
  classname: string;
  parentid?: string;
  childclass?: MenuClass[];
}

/** Reads the stored menu JSON; null when it is not the menu's shape. */
export function parseMenu(text: string | null): MenuClass[] | null {
  if (!text) return null;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  // The text "null" parses without an error, so the optional chaining is needed: it yields
  // undefined, which the array check then rejects.
  const list = (data as { pagemenu?: unknown } | null)?.pagemenu;
  if (!Array.isArray(list)) return null;
  const okClass = (c: unknown): c is MenuClass =>
    !!c && typeof c === "object" && "classid" in c && "classname" in c;
  // One malformed top entry rejects the whole menu, while a malformed child is only left out
  // below.
  if (!list.every(okClass)) return null;
  // Builds new objects with text fields, so a numeric classid 12 becomes "12". Neither `parentid`
  // nor a third level is carried over.
  return list.map((c) => ({
    classid: String(c.classid),
    classname: String(c.classname),
    childclass: Array.isArray(c.childclass) ? c.childclass.filter(okClass).map((k) => ({ classid: String(k.classid), classname: String(k.classname) })) : [],
  }));
}

export interface MenuDeps {
  settings: Settings;
  container: HTMLElement;
  closePanel: () => void;
  getData: (action: string, fm: string, id: string) => void;
}

/**
 * Builds the category menu from `menuAra`; a stored menu that does not read
 * leaves the menu as it was.
 */
export function createBindLeftMenu(deps: MenuDeps): () => void {
  const open = (classid: string) => {
    deps.closePanel();
    deps.getData(`ac=list&classid=${classid}`, FORM_PAGES.product, "1");
  };
  return function BindLeftMenu(): void {
    const menu = parseMenu(deps.settings.getCookie("menuAra"));
    if (!menu) return;
    render(
      html`<ul class="category-menu">
        ${menu.map(
          (top) => html`<li class="category-top">
            <button type="button" class="category-divider" data-classid=${top.classid} @click=${() => open(top.classid)}>
              <span>${top.classname}</span><span class="arrow" aria-hidden="true">›</span>
            </button>
            ${top.childclass && top.childclass.length > 0
              ? html`<div class="category-children">
                  ${top.childclass.map(
                    (c) => html`<button type="button" class="category-child" data-classid=${c.classid} @click=${() => open(c.classid)}>
                      ${c.classname}
                    </button>`,
                  )}
                </div>`
              : null}
          </li>`,
        )}
      </ul>`,
      deps.container,
    );
  };
}

/** The request for the category menu. */
export const MENU_REQUEST = "ac=menu";

/**
 * The category menu ("ac=menu"): asked for once and stored, built in the
 * background while the screen on stays (its title too: a menu reply has none).
 */
export const MENU_ACTION: ActionDescriptor = {
  name: "menu",
  family: "menu",
  offline: true,
  unrecorded: true,
  keepsMessageHeader: true,
  keepsScreen: true,
  title: "hides",
  bringsMenu: true,
  screen: (c) => (c.online ? "menu" : "localMenu"),
};
