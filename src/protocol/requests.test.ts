/*
 * Checks how an action text and its form page become a RequestKind, and how a reply's pagelog
 * becomes a page kind. The classification cases go through classify, find or classifySent on a
 * small table in which exact names, a name tied to a page and a prefix compete for the same call.
 * The expected rows show which traits come from the matching descriptor and which from the page
 * family when the descriptor is silent.
 */
import { describe, expect, it } from "vitest";
import { ActionTable, pageKindOf } from "./requests.ts";

describe("the action table", () => {
  // A function, not a shared table: add changes the table in place, so a descriptor added in one
  // case would make a later add of the same name throw.
  const table = () =>
    new ActionTable().add(
      { name: "list", main: true },
      { name: "list", page: "home", offline: (action) => action === "ac=list" },
      { name: "order_*", family: "order" },
      { name: "order_create", family: "order", unveiled: true },
      { name: "queryarea", followsLocalMode: false },
    );

  // The home descriptor compares the whole action text, so "&isback=1" loses the local copy. The
  // product row arrives URI-encoded and is decoded before its family is read. For order_address
  // the prefix's family "order" wins over the product page, and the product's local copy goes with
  // it.
  it.each([
    // action, fm, family, local copy, main screen, follows the local mode
    ["ac=list", "", "home", true, false, false],
    ["ac=list&isback=1", "", "home", false, false, false],
    ["ac=list&classid=5", "..%2Fproduct%2Fproductview.aspx", "product", true, true, false],
    ["ac=list", "../customer/customerview.aspx", "customer", true, true, true],
    ["ac=queryarea", "../customer/customerview.aspx", "customer", true, false, false],
    ["ac=view", "info_view", "article", true, false, false],
    ["ac=order_address", "../product/productview.aspx", "order", false, false, false],
    ["ac=nothing", "survey", "survey", false, false, false],
  ])("%s %s: %s, local copy %s, main %s, local mode %s", (action, fm, family, offline, main, local) => {
    const k = table().classify(action, fm);
    expect([k.family, k.offlineCapable, k.main, k.followsLocalMode]).toEqual([family, offline, main, local]);
  });

  // order_create matches both its own entry and "order_*"; the exact one is unveiled, so veiled is
  // false. order_fhsearch has the prefix alone and keeps the veil.
  it("takes a page's own descriptor before the action's, and a name before the longest prefix", () => {
    const t = table();
    expect(t.find("list", "home")?.page).toBe("home");
    expect(t.find("list", "product")?.page).toBeUndefined();
    expect(t.classify("ac=order_create", "").veiled).toBe(false);
    expect(t.classify("ac=order_fhsearch", "").veiled).toBe(true);
  });

  // The key is the name, or name@page where a page is given, so "list" for a further page is a new
  // key and passes.
  it("refuses an action described twice, by name or by name and page", () => {
    expect(() => table().add({ name: "list" })).toThrow('action "list" is described twice');
    expect(() => table().add({ name: "list", page: "home" })).toThrow('action "list@home" is described twice');
    expect(() => table().add({ name: "list", page: "customer" })).not.toThrow();
  });

  it("reads the form page out of a sent action text", () => {
    expect(table().classifySent("ac=view＆fm=..%2Fcustomer%2Fcustomerview.aspx＆msgid=3")).toMatchObject({ name: "view", family: "customer", followsLocalMode: true });
  });
});

describe("page kinds", () => {
  // The number 18 is turned into text before the lookup, and undefined becomes "", which is no
  // known kind.
  it.each([
    ["18", "18"],
    [18, "18"],
    ["1012", "1012"],
    ["7", null],
    [undefined, null],
    ["", null],
  ])("%s reads as %s", (pagelog, kind) => {
    expect(pageKindOf(pagelog)).toBe(kind);
  });
});
