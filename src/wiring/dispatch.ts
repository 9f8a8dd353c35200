import type { DispatchRow, RouteCall } from "../shell/router.ts";
import { decodeValue } from "../protocol/params.ts";

/**
 * The screens that take replies. Each is optional: a screen not built yet
 * shows nothing, like an action the client does not draw.
 */
export interface Screens {
  updateData?: (c: RouteCall) => void;
  updateEnd?: (c: RouteCall) => void;
  cart?: (c: RouteCall) => void;
  orderAddress?: (c: RouteCall) => void;
  orderCreate?: (c: RouteCall) => void;
  orderShipment?: (c: RouteCall) => void;
  surveySaved?: (c: RouteCall) => void;
  home?: (c: RouteCall) => void;
  localHome?: (c: RouteCall) => void;
  queryArea?: (c: RouteCall) => void;
  productList?: (c: RouteCall) => void;
  localProductList?: (c: RouteCall) => void;
  dataList?: (c: RouteCall) => void;
  localCustomerList?: (c: RouteCall) => void;
  productView?: (c: RouteCall) => void;
  localProductView?: (c: RouteCall) => void;
  articleView?: (c: RouteCall) => void;
  localArticle?: (c: RouteCall) => void;
  surveyForm?: (c: RouteCall) => void;
  recordView?: (c: RouteCall) => void;
  fileRemoved?: (c: RouteCall) => void;
  refresh?: (c: RouteCall) => void;
  recordForm?: (c: RouteCall) => void;
  localCustomerForm?: (c: RouteCall) => void;
  messageCentre?: (c: RouteCall) => void;
  localMessageCentre?: (c: RouteCall) => void;
  deleted?: (c: RouteCall) => void;
  menu?: (c: RouteCall) => void;
  localMenu?: (c: RouteCall) => void;
  menuPage?: (c: RouteCall) => void;
  account?: (c: RouteCall) => void;
  statMenu?: (c: RouteCall) => void;
  statChart?: (c: RouteCall) => void;
}

export interface DispatchEnv {
  screens: Screens;
  /** The local mode flag of the customer list. */
  localMode: () => string;
  appendTitle: (text: string) => void;
}

const is = (a: string) => (c: RouteCall) => c.action === a;
const run = (h: ((c: RouteCall) => void) | undefined, c: RouteCall) => h?.(c);

/**
 * The router's dispatch table, in order: the first row that matches the
 * action (and form page) hands the reply to its screen.
 */
export function dispatchTable(env: DispatchEnv): DispatchRow[] {
  const s = env.screens;
  const fmOf = (c: RouteCall) => decodeValue(c.fm);
  const pagelog = (c: RouteCall) => String(c.reply?.pagelog ?? "");
  return [
    { name: "update_data", matches: is("ac=update_data"), handle: (c) => run(s.updateData, c) },
    { name: "update_end", matches: is("ac=update_end"), handle: (c) => run(s.updateEnd, c) },
    { name: "cart", matches: is("ac=cart"), handle: (c) => (c.reply === null ? run(s.cart, c) : undefined) },
    { name: "order_address", matches: is("ac=order_address"), handle: (c) => run(s.orderAddress, c) },
    { name: "order_create", matches: is("ac=order_create"), handle: (c) => run(s.orderCreate, c) },
    { name: "order_fhsearch", matches: is("ac=order_fhsearch"), handle: (c) => run(s.orderShipment, c) },
    { name: "save", matches: is("ac=save"), handle: (c) => run(s.surveySaved, c) },
    {
      name: "home",
      matches: (c) => c.action === "ac=list" && c.fm === "",
      handle: (c) => run(c.online ? s.home : s.localHome, c),
    },
    {
      name: "queryarea",
      matches: (c) => c.action === "ac=queryarea" && c.fm !== "",
      handle: (c) => (fmOf(c).includes("product/productview.aspx") ? undefined : run(s.queryArea, c)),
    },
    {
      name: "list",
      matches: (c) => (c.action.includes("ac=list") || c.action === "ac=query") && c.fm !== "",
      handle: (c) => {
        const fm = fmOf(c);
        if (fm.includes("productview.aspx")) run(c.online ? s.productList : s.localProductList, c);
        else if (fm.includes("customerview.aspx"))
          run(c.online && env.localMode() !== "true" ? s.dataList : s.localCustomerList, c);
        else run(s.dataList, c);
      },
    },
    {
      name: "view",
      matches: (c) => c.action.includes("ac=view"),
      handle: (c) => {
        env.appendTitle(" - [查看]");
        const fm = fmOf(c);
        const kind = pagelog(c);
        if (fm.includes("productview.aspx") || kind === "18") run(c.online ? s.productView : s.localProductView, c);
        else if (fm === "info_view" || kind === "22") run(c.online ? s.articleView : s.localArticle, c);
        else if (kind === "1012") run(s.surveyForm, c);
        else {
          if (c.reply === null) return false;
          run(s.recordView, c);
        }
        return undefined;
      },
    },
    { name: "delfile", matches: is("ac=delfile"), handle: (c) => run(s.fileRemoved, c) },
    {
      name: "approval",
      matches: (c) => c.action.startsWith("ac=shenhe") || c.action.startsWith("ac=lib_") || c.action === "ac=delimg",
      handle: (c) => run(s.refresh, c),
    },
    {
      name: "form",
      matches: (c) => c.action === "ac=add" || c.action === "ac=edit",
      handle: (c) => {
        env.appendTitle(c.action === "ac=add" ? " - [新建]" : " - [编辑]");
        run(c.online && env.localMode() !== "true" ? s.recordForm : s.localCustomerForm, c);
      },
    },
    { name: "message", matches: is("ac=message"), handle: (c) => run(c.online ? s.messageCentre : s.localMessageCentre, c) },
    { name: "del", matches: is("ac=del"), handle: (c) => run(s.deleted, c) },
    { name: "menu", matches: is("ac=menu"), handle: (c) => run(c.online ? s.menu : s.localMenu, c) },
    { name: "menupage", matches: is("ac=menupage"), handle: (c) => run(s.menuPage, c) },
    { name: "user", matches: is("ac=user"), handle: (c) => run(s.account, c) },
    { name: "statmenu", matches: is("ac=statmenu"), handle: (c) => run(s.statMenu, c) },
    { name: "statchart", matches: is("ac=statchart"), handle: (c) => run(s.statChart, c) },
  ];
}
