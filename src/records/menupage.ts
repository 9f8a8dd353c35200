import type { Frame } from "../shell/frame.ts";
import type { Screen } from "../shell/screens.ts";

export interface MenuPageDeps {
  frame: Frame;
  /** Builds the category menu from the stored menu. */
  BindLeftMenu: () => void;
}

export const MENU_PAGE_TITLE = "全部菜单";

/**
 * The full menu page: the category menu built again from the stored menu
 * (the reply's own copy is not needed), under the list layout.
 */
export function createMenuPage(deps: MenuPageDeps): { menuPage: Screen } {
  return {
    menuPage: () => {
      deps.frame.setTitle(MENU_PAGE_TITLE);
      // No list goes with this page: the rows of the screen before do not stay under its title.
      deps.frame.empty("listArea");
      deps.BindLeftMenu();
      return undefined;
    },
  };
}
