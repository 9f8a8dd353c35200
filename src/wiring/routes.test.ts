/*
 * Checks how the client's action table sorts requests into families and flags, given an action
 * string and an fm value. The tables of cases pin the flags for offline use, main screens, local
 * answers, the veil and the history. The last test goes through classifySent, which takes action
 * and fm in one string.
 */
import { describe, expect, it } from "vitest";
import { clientActions } from "./routes.ts";

describe("the client's actions", () => {
  // One table serves all the cases, so a classification must not depend on those made before it.
  const actions = clientActions();

  // The fm value can decide the family: ac=view is a product, an article or a survey by its fm
  // alone. A percent-encoded path counts like the plain one. With isback=1 the home list stays a
  // main screen but loses its local copy.
  it.each([
    ["ac=list", "", "home", true, true],
    ["ac=list&classid=5&px=xl%7C0", "../product/productview.aspx", "product", true, true],
    ["ac=view", "..%2Fproduct%2Fproductview.aspx", "product", true, true],
    ["ac=list", "../customer/customerview.aspx", "customer", true, true],
    ["ac=queryarea", "../customer/customerview.aspx", "customer", true, false],
    ["ac=list", "../hetong/hetongview.aspx", "order", false, true],
    ["ac=order_address", "12", "order", false, false],
    ["ac=view", "info_view", "article", true, false],
    ["ac=view", "survey", "survey", false, false],
    ["ac=message", "", "message", true, true],
    ["ac=menu", "", "menu", true, false],
    ["ac=menupage", "", "menu", true, true],
    ["ac=cart", "", "cart", false, true],
    ["ac=user", "", "account", true, true],
    ["ac=statchart", "＆statid=7", "statistics", false, true],
    ["ac=update_data", "", "sync", false, false],
    ["ac=list&isback=1", "", "home", false, true],
    ["ac=shenhe", "", "other", false, true],
    ["ac=shenheok", "", "other", false, false],
    ["ac=login", "", "session", false, false],
  ])("%s %s: %s, local copy %s, main screen %s", (action, fm, family, offline, main) => {
    const k = actions.classify(action, fm);
    expect([k.family, k.offlineCapable, k.main]).toEqual([family, offline, main]);
  });

  it.each([
    ["ac=cart", true, true],
    ["ac=recemail", false, false],
    ["ac=del", false, true],
  ])("%s: answered on the tablet %s, under the veil %s", (action, here, veiled) => {
    const k = actions.classify(action, "");
    expect([k.answeredHere, k.veiled]).toEqual([here, veiled]);
  });

  // Screens one can return to are kept; steps such as a save or a delete, and parts of a screen,
  // are not. Compare ac=shenhe (kept) with ac=shenheok, and ac=menupage (kept) with ac=menu.
  it.each([
    ["ac=list", "../product/productview.aspx", true],
    ["ac=view", "../customer/customerview.aspx", true],
    ["ac=shenhe", "", true],
    ["ac=menupage", "", true],
    ["ac=logout", "", true],
    ["ac=menu", "", false],
    ["ac=queryarea", "../customer/customerview.aspx", false],
    ["ac=buildlist", "", false],
    ["ac=order_create", "", false],
    ["ac=update_data", "", false],
    ["ac=del", "x", false],
    ["ac=delfile", "", false],
    ["ac=lib_lock", "", false],
    ["ac=shenheok", "", false],
    ["ac=recemail", "", false],
    ["ac=login", "", false],
    ["ac=save", "", false],
  ])("%s %s: the history keeps a step %s", (action, fm, recorded) => {
    expect(actions.classify(action, fm).recorded).toBe(recorded);
  });

  it("keeps the customer's query panel off the local customers", () => {
    // Both strings name the customer page, so the action makes the difference: queryarea stays off
    // the local mode while view follows it, even with its path encoded.
    expect(actions.classifySent("ac=queryarea＆fm=../customer/customerview.aspx").followsLocalMode).toBe(false);
    expect(actions.classifySent("ac=view＆fm=..%2Fcustomer%2Fcustomerview.aspx＆msgid=3").followsLocalMode).toBe(true);
  });
});
