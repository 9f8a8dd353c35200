import { describe, expect, it } from "vitest";
import { readsAsAnswer } from "./answers.ts";
import { actionName, pageFamily, type PageFamily } from "./requests.ts";

const PRODUCT = "../product/productview.aspx";
/** The kind as far as the reading goes: the action's name and its family (an order's steps are of the order family whatever their page). */
const kindOf = (action: string, fm = ""): { name: string; family: PageFamily } => {
  const name = actionName(action);
  return { name, family: name.startsWith("order_") ? "order" : pageFamily(name, fm) };
};

describe("whether a reply reads as its action's answer", () => {
  it.each<[string, ReturnType<typeof kindOf>, unknown, boolean]>([
    // The server's words go on to the shared checks, whatever the action.
    ["a refusal of an order", kindOf("ac=order_create"), { result: "%E5%BA%93%E5%AD%98%E4%B8%8D%E8%B6%B3" }, true],
    ["a lost login on a list", kindOf("ac=list", PRODUCT), { result: "loginno" }, true],
    // An order is made where the reply names it.
    ["an order with its id", kindOf("ac=order_create"), { result: "24", message: "已生成订单" }, true],
    ["an order without a result", kindOf("ac=order_create"), { message: "已生成订单" }, false],
    ["an order with a null result", kindOf("ac=order_create"), { result: null }, false],
    ["an order with a result of [{}]", kindOf("ac=order_create"), { result: [{}] }, false],
    ["an order with a result of 0", kindOf("ac=order_create"), { result: 0 }, false],
    ["an order with an id past the safe integers", kindOf("ac=order_create"), { result: "12345678901234567890" }, false],
    // The directory's edition names a database.
    ["a directory naming crm", kindOf("ac=getsofttype"), { result: "0", hosturl: "http://a.test", message: "crm" }, true],
    ["a directory naming a long number", kindOf("ac=getsofttype"), { result: 0, hosturl: "http://a.test", message: Number("12345678901234567890") }, false],
    ["a directory refusing with words", kindOf("ac=getsofttype"), { result: "1", message: "企业不存在" }, true],
    // Screens: their values of their kind, and something of an answer at all.
    ["a list whose lists is no list", kindOf("ac=list", PRODUCT), { result: "0", lists: { 0: {} } }, false],
    ["a list with no rows", kindOf("ac=list", PRODUCT), { result: "0", lists: [] }, true],
    ["a list's reply wrapped in another object", kindOf("ac=list", PRODUCT), { value: { result: "0", lists: [] } }, false],
    ["an empty object", kindOf("ac=view", PRODUCT), {}, false],
    ["a result that is an object", kindOf("ac=menu"), { result: {}, menu: "x" }, false],
    ["a statistics menu refused without words", kindOf("ac=statmenu"), { result: "0", message: "" }, false],
    ["a deletion without a result", kindOf("ac=del", "../hetong/hetongview.aspx"), { message: "ok" }, false],
    ["a deletion done", kindOf("ac=del", "../hetong/hetongview.aspx"), { result: "" }, true],
    ["a customer saved", kindOf("ac=save", "../customer/customerview.aspx"), { result: "15" }, true],
    ["a customer saved under a huge id", kindOf("ac=save", "../customer/customerview.aspx"), { result: 1e308 }, false],
    ["a customer saved under a fraction", kindOf("ac=save", "../customer/customerview.aspx"), { result: "0.5" }, false],
    ["a customer refused", kindOf("ac=save", "../customer/customerview.aspx"), { result: "%E5%90%8D%E7%A7%B0%E9%87%8D%E5%A4%8D" }, true],
    ["a survey's thanks", kindOf("ac=save", "survey"), { result: "0", message: "%3Cp%3E%E8%B0%A2%E8%B0%A2%3C%2Fp%3E" }, true],
    // Option lists are arrays; the synchronisation reads its own replies.
    ["an option list", kindOf("ac=buildlist"), [{ id: "1", title: "王" }], true],
    ["an array for a screen", kindOf("ac=view", PRODUCT), [{ result: "0" }], false],
    ["a synchronisation's rows", kindOf("ac=update_data"), { tables: [] }, true],
  ])("%s", (_name, kind, reply, reads) => {
    expect(readsAsAnswer(kind, reply)).toBe(reads);
  });
});
