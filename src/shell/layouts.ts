import type { ActionEnv } from "./actions.ts";
import type { RouteCall } from "./screens.ts";
import { validInt } from "../core/values.ts";

/**
 * The layouts an action's descriptor puts on once its screen has drawn. Local
 * screens get the same layout as the online ones: the router applies it for
 * both, once the screen has drawn.
 */
export type Layout = (call: RouteCall, env: ActionEnv) => void;

function resetScroll(env: ActionEnv, keep: boolean): void {
  if ((env.settings.getCookie("isback") ?? "") === "") {
    if (!keep) env.frame.hidScrollY = 0;
  } else env.settings.setCookie("isback", "");
}

export const homeLayout: Layout = (_c, env) => {
  resetScroll(env, false);
  env.frame.showPageLeft("home");
};

export const listLayout: Layout = (c, env) => {
  const { frame } = env;
  // Only a further page keeps the place: page 1 (a category, a sort, a search) is a list drawn anew.
  resetScroll(env, c.action.startsWith("ac=list") && validInt(c.id, 1) > 1);
  frame.showPageLeft("list");
  if (c.kind.family === "order") {
    frame.show("headingStrip", false);
    frame.keywords.placeholder = "合同搜索";
  } else if (c.kind.family === "customer") {
    frame.keywords.placeholder = "客户搜索";
    frame.show("headingStrip");
  } else if (c.kind.family === "product") frame.productKeywordBox();
  // A statistic has nothing to search by keyword: no empty box on its screens.
  if (c.kind.family === "statistics") frame.show("searchArea", false);
};

export const messageLayout: Layout = (_c, { frame }) => {
  frame.showPageLeft("home");
  setTimeout(() => {
    frame.show("homeShowcase", false);
    frame.show("header");
    frame.el("app").classList.add("with-header");
  }, 100);
};

export const articleLayout: Layout = (_c, { frame }) => frame.remeasure("mainScroll");

export const cartLayout: Layout = (_c, { frame }) => {
  frame.showPageLeft("single");
  frame.show("pagetitle", false);
  frame.show("searchArea", false);
  frame.closeMenuPanel();
};

export const singleLayout: Layout = (c, { frame }) => {
  const mx = !!c.reply && ("hkmx" in c.reply || "childViews" in c.reply);
  frame.showPageLeft(mx ? "single_mx" : "single");
  if (c.action === "ac=user" || c.kind.family === "statistics") frame.show("searchArea", false);
  if (c.action.startsWith("ac=view") && c.kind.family === "product") frame.productKeywordBox();
  if (c.action === "ac=add" && c.kind.family === "customer") {
    // A new customer's form starts clean: the last search's keyword is not this customer's.
    frame.keywords.value = "";
    frame.keywords.placeholder = "客户搜索";
    frame.syncKeywordButtons();
  }
};
