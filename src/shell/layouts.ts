import type { Frame } from "./frame.ts";
import type { LayoutRow, RouteCall } from "./router.ts";
import type { Settings } from "./settings.ts";
import { decodeValue } from "../protocol/params.ts";

const ORDER_FM = "../hetong/hetongview.aspx";
const CUSTOMER_FM = "customerview.aspx";
const PRODUCT_FM = "productview.aspx";

/**
 * The router's layout table: after the dispatch, the first row that matches
 * the action and form page puts its layout on.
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
      apply: (c: RouteCall) => {
        resetScroll(false);
        if (c.online) frame.showPageLeft("home");
      },
    },
    {
      name: "list",
      matches: ({ action: a }) => a.startsWith("ac=list") || ["ac=query", "ac=statmenu", "ac=menupage"].includes(a),
      apply: (c) => {
        resetScroll(c.action.startsWith("ac=list") && c.id !== "");
        if (c.online) frame.showPageLeft("list");
        const fm = decodeValue(c.fm);
        if (fm === ORDER_FM) {
          frame.show("headingStrip", false);
          frame.keywords.placeholder = "合同搜索";
        } else if (fm.includes(CUSTOMER_FM)) {
          frame.keywords.placeholder = "客户搜索";
          frame.show("headingStrip");
        } else if (fm.includes(PRODUCT_FM)) productSearch();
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
      matches: ({ action: a, fm, online }) =>
        a === "ac=view" && (decodeValue(fm) === "info_view" || (decodeValue(fm) === "survey" && online)),
      apply: () => frame.remeasure("mainScroll"),
    },
    {
      name: "single",
      matches: ({ action: a }) => ["ac=add", "ac=edit", "ac=cart", "ac=user", "ac=statchart"].includes(a) || a.startsWith("ac=view"),
      apply: (c) => {
        const fm = decodeValue(c.fm);
        if (fm.includes(CUSTOMER_FM) || fm.includes("hetongview.aspx") || c.online) {
          const mx = !!c.reply && ("hkmx" in c.reply || "childViews" in c.reply);
          frame.showPageLeft(mx ? "single_mx" : "single");
        }
        if (c.action === "ac=user") frame.show("searchArea", false);
        if (c.action.startsWith("ac=view") && fm.includes(PRODUCT_FM)) productSearch();
        if (c.action === "ac=add" && fm.includes(CUSTOMER_FM)) frame.keywords.placeholder = "客户搜索";
      },
    },
  ];
}
