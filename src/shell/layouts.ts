import type { Frame } from "./frame.ts";
import type { LayoutRow, RouteCall } from "./router.ts";
import type { Settings } from "./settings.ts";
import { validInt } from "./values.ts";

/**
 * The router's layout table: after the screen has drawn, the first row that
 * matches the action and page family puts its layout on. Local screens get
 * the same layout as the online ones: the router applies it for both, once
 * the screen has drawn.
 */
export function layoutTable(frame: Frame, settings: Settings): LayoutRow[] {
  const resetScroll = (keep: boolean) => {
    if ((settings.getCookie("isback") ?? "") === "") {
      if (!keep) frame.hidScrollY = 0;
    } else settings.setCookie("isback", "");
  };
  const productSearch = () => frame.productKeywordBox();
  return [
    {
      name: "home",
      matches: ({ action: a, fm }) => a.startsWith("ac=list") && fm === "",
      apply: () => {
        resetScroll(false);
        frame.showPageLeft("home");
      },
    },
    {
      name: "list",
      matches: ({ action: a }) => a.startsWith("ac=list") || ["ac=query", "ac=statmenu", "ac=menupage"].includes(a),
      apply: (c) => {
        // Only a further page keeps the place: page 1 (a category, a sort, a search) is a list drawn anew.
        resetScroll(c.action.startsWith("ac=list") && validInt(c.id, 1) > 1);
        frame.showPageLeft("list");
        if (c.kind.family === "order") {
          frame.show("headingStrip", false);
          frame.keywords.placeholder = "合同搜索";
        } else if (c.kind.family === "customer") {
          frame.keywords.placeholder = "客户搜索";
          frame.show("headingStrip");
        } else if (c.kind.family === "product") productSearch();
        // A statistic has nothing to search by keyword: no empty box on its screens.
        if (c.kind.family === "statistics") frame.show("searchArea", false);
      },
    },
    {
      name: "message",
      matches: ({ action: a }) => a === "ac=message",
      apply: () => {
        frame.showPageLeft("home");
        setTimeout(() => {
          frame.show("homeShowcase", false);
          frame.show("header");
          frame.el("app").classList.add("with-header");
        }, 100);
      },
    },
    {
      name: "article",
      matches: ({ action: a, kind, online }) => a === "ac=view" && (kind.family === "article" || (kind.family === "survey" && online)),
      apply: () => frame.remeasure("mainScroll"),
    },
    {
      name: "cart",
      matches: ({ action: a }) => a === "ac=cart",
      apply: () => {
        frame.showPageLeft("single");
        frame.show("pagetitle", false);
        frame.show("searchArea", false);
        frame.closeMenuPanel();
      },
    },
    {
      name: "single",
      matches: ({ action: a }) => ["ac=add", "ac=edit", "ac=user", "ac=statchart", "ac=shenhe"].includes(a) || a.startsWith("ac=view"),
      apply: (c: RouteCall) => {
        const mx = !!c.reply && ("hkmx" in c.reply || "childViews" in c.reply);
        frame.showPageLeft(mx ? "single_mx" : "single");
        if (c.action === "ac=user" || c.kind.family === "statistics") frame.show("searchArea", false);
        if (c.action.startsWith("ac=view") && c.kind.family === "product") productSearch();
        if (c.action === "ac=add" && c.kind.family === "customer") {
          // A new customer's form starts clean: the last search's keyword is not this customer's.
          frame.keywords.value = "";
          frame.keywords.placeholder = "客户搜索";
          frame.syncKeywordButtons();
        }
      },
    },
  ];
}
