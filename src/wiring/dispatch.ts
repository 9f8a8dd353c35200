/*
 * Turns a route call into the name of the screen that draws it, through an ordered list of rows. A
 * row tests the call's action and sometimes its form page; its screen function then chooses by
 * connection, by family or by the reply's pagelog, and may give null or STOP instead of a name.
 * The table keeps no state of its own: the local mode is asked through the environment at the time
 * of the call.
 */
import { replyText } from "../protocol/replies.ts";
import { STOP, type DispatchRow } from "../shell/router.ts";
import type { RouteCall } from "../shell/screens.ts";

export interface DispatchEnv {
  /** The local mode flag of the customer list. */
  localMode: () => string;
}

/**
 * Matches the whole action, so "ac=del" does not also take "ac=delfile".
 */
const is = (a: string) => (c: RouteCall) => c.action === a;

/**
 * The router's dispatch table, in order: the first row that matches the
 * action (and form page) names the screen that draws the reply.
 */
export function dispatchTable(env: DispatchEnv): DispatchRow[] {
  // Customers can be shown locally while online: the flag counts only when it is exactly "true".
  const local = (c: RouteCall) => !c.online || (c.kind.family === "customer" && env.localMode() === "true");
  const kind = (c: RouteCall) => replyText(c.reply?.pagelog);
  return [
    { name: "update_data", matches: is("ac=update_data"), screen: () => "updateData" },
    { name: "update_end", matches: is("ac=update_end"), screen: () => "updateEnd" },
    { name: "cart", matches: is("ac=cart"), screen: (c) => (c.reply === null ? "cart" : null) },
    { name: "order_address", matches: is("ac=order_address"), screen: () => "orderAddress" },
    { name: "order_create", matches: is("ac=order_create"), screen: () => "orderCreate" },
    { name: "order_fhsearch", matches: is("ac=order_fhsearch"), screen: () => "orderShipment" },
    { name: "save", matches: is("ac=save"), screen: () => "surveySaved" },
    {
      name: "home",
      // The same action with a form page is not the home page; it falls through to the list row.
      matches: (c) => c.action === "ac=list" && c.fm === "",
      screen: (c) => (c.online ? "home" : "localHome"),
    },
    {
      name: "queryarea",
      matches: (c) => c.action === "ac=queryarea" && c.fm !== "",
      screen: (c) => (c.kind.family === "product" ? null : "queryArea"),
    },
    {
      name: "list",
      // A list action may carry more text around "ac=list", while "ac=query" must match exactly,
      // which keeps "ac=queryarea" out.
      matches: (c) => (c.action.includes("ac=list") || c.action === "ac=query") && c.fm !== "",
      screen: (c) => {
        if (c.kind.family === "product") return c.online ? "productList" : "localProductList";
        if (c.kind.family === "customer") return local(c) ? "localCustomerList" : "dataList";
        return "dataList";
      },
    },
    {
      name: "view",
      matches: (c) => c.action.includes("ac=view"),
      titleSuffix: () => " - [查看]",
      // The order of the tests matters: a pagelog of 18 opens the product view even when the
      // family is not product, and only what no test claims becomes a record view, which needs a
      // reply.
      screen: (c) => {
        if (c.kind.family === "product" || kind(c) === "18") return c.online ? "productView" : "localProductView";
        if (c.kind.fm === "info_view" || kind(c) === "22") return c.online ? "articleView" : "localArticle";
        if (kind(c) === "1012") return "surveyForm";
        return c.reply === null ? STOP : "recordView";
      },
    },
    { name: "delfile", matches: is("ac=delfile"), screen: () => "fileRemoved" },
    // The approval screen of a record is its view, with the approval controls the server gives it.
    { name: "shenhe", matches: is("ac=shenhe"), titleSuffix: () => " - [查看]", screen: (c) => (c.reply === null ? STOP : "recordView") },
    {
      name: "approval",
      // The prefix would also match plain "ac=shenhe", so the row that shows the record must stay
      // above this one.
      matches: (c) => c.action.startsWith("ac=shenhe") || c.action.startsWith("ac=lib_") || c.action === "ac=delimg",
      screen: () => "refresh",
    },
    {
      name: "form",
      matches: (c) => c.action === "ac=add" || c.action === "ac=edit",
      titleSuffix: (c) => (c.action === "ac=add" ? " - [新建]" : " - [编辑]"),
      // The family is not tested: offline, or online with the local mode "true", both adding and
      // editing open the local customer form.
      screen: (c) => (c.online && env.localMode() !== "true" ? "recordForm" : "localCustomerForm"),
    },
    { name: "message", matches: is("ac=message"), screen: (c) => (c.online ? "messageCentre" : "localMessageCentre") },
    { name: "del", matches: is("ac=del"), screen: () => "deleted" },
    { name: "recemail", matches: is("ac=recemail"), screen: () => "mailRequested" },
    { name: "menu", matches: is("ac=menu"), screen: (c) => (c.online ? "menu" : "localMenu") },
    { name: "menupage", matches: is("ac=menupage"), screen: () => "menuPage" },
    { name: "user", matches: is("ac=user"), screen: () => "account" },
    { name: "statmenu", matches: is("ac=statmenu"), screen: () => "statMenu" },
    { name: "statchart", matches: is("ac=statchart"), screen: () => "statChart" },
    { name: "upload", matches: is("ac=upload"), screen: () => "upload" },
  ];
}
