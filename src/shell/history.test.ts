/*
 * Runs the navigation history on settings held in memory and collects the requests it issues as
 * text instead of sending them. A builder records the starting entries through the history's own
 * entry point, then hands back readers for the stored entries, the issued requests and the saved
 * scroll position. The back and refresh cases compare what was issued with what remains stored,
 * since a step can change either one alone. The last two cases skip the builder and check the text
 * form in which entries are kept.
 */
import { describe, expect, it } from "vitest";
import { Settings } from "../core/settings.ts";
import { MemoryKeyValueStore } from "../platform/settings/memory.ts";
import { ActionTable } from "../protocol/requests.ts";
import { createHistory, entryFromText, entryToText, historyFromText, type HistoryEntry } from "./history.ts";

function history(initial: HistoryEntry[] = [], screenAboveNewest?: () => boolean) {
  const settings = new Settings(new MemoryKeyValueStore());
  settings.prepare();
  const issued: string[] = [];
  // Starts at -1 because a refresh sets 0, so a reset can be told from no call at all.
  let scroll = -1;
  const h = createHistory({
    settings,
    actions: new ActionTable().add({ name: "menu", unrecorded: true }, { name: "order_*", unrecorded: true }),
    getData: (a, fm, id) => issued.push([a, fm, id].join("|")),
    openCart: () => issued.push("cart"),
    setSavedScroll: (y) => (scroll = y),
    screenAboveNewest,
  });
  // The starting entries pass through the normal recording rules, so duplicates and unrecorded
  // actions in the list are dropped here too.
  for (const e of initial) {
    if (e === "cart") h.HistoryUrlOp("ac=cart");
    else h.HistoryUrlOp(e.action, e.fm, e.id);
  }
  const texts = () => h.entries().map((e) => (e === "cart" ? "cart" : [e.action, e.fm, e.id].join("|")));
  return { ...h, settings, issued, texts, scroll: () => scroll };
}

/**
 * The empty id is read as page 1, which makes this the home request that replaces the whole
 * history.
 */
const HOME = { action: "ac=list", fm: "", id: "" };
const PLIST = { action: "ac=list&classid=5", fm: "../product/productview.aspx", id: "1" };
const PVIEW = { action: "ac=view", fm: "../product/productview.aspx", id: "77" };

describe("navigation history", () => {
  it("keeps fifty entries; the home request starts afresh", () => {
    const h = history([HOME]);
    // Home plus 51 views makes 52 entries. The two oldest, home and view 1, fall out and view 2
    // comes first.
    for (let i = 1; i <= 51; i++) h.HistoryUrlOp("ac=view", "../customer/customerview.aspx", String(i));
    expect(h.texts()).toHaveLength(50);
    expect(h.texts()[0]).toBe("ac=view|../customer/customerview.aspx|2");
    h.HistoryUrlOp("ac=list", "", "1");
    expect(h.texts()).toEqual(["ac=list||1"]);
  });

  // Which actions are recorded is their descriptors' word (see the client's actions).
  it.each(["ac=menu", "ac=order_create"])(
    "does not record %s, whose descriptor says so",
    (action) => {
      const h = history([HOME]);
      h.HistoryUrlOp(action, "x", "1");
      expect(h.texts()).toEqual(["ac=list||"]);
    },
  );

  it("records the cart once and the same request once (back mark ignored)", () => {
    const h = history([HOME, "cart", "cart", PLIST]);
    // Without its back mark this action equals the newest entry's, so nothing is added.
    h.HistoryUrlOp("ac=list&isback=1&classid=5", PLIST.fm, "1");
    expect(h.texts()).toEqual(["ac=list||", "cart", "ac=list&classid=5|../product/productview.aspx|1"]);
  });

  it("records a view once whether its form page comes encoded (a tile) or plain (a launch address)", () => {
    const h = history([HOME, PLIST, { ...PVIEW, fm: encodeURIComponent(PVIEW.fm) }]);
    // Both form pages are decoded before comparing, and the entry already stored keeps its encoded
    // spelling.
    h.HistoryUrlOp(PVIEW.action, PVIEW.fm, PVIEW.id);
    expect(h.texts()).toEqual(["ac=list||", "ac=list&classid=5|../product/productview.aspx|1", "ac=view|..%2Fproduct%2Fproductview.aspx|77"]);
    // Had the view been stored twice, this step would replay the view instead of the list.
    h.HistoryUrlOp("back");
    expect(h.issued).toEqual(["ac=list&isback=1&classid=5|../product/productview.aspx|1"]);
  });

  it("back from a product view replays the list with the back mark", () => {
    const h = history([HOME, PLIST, PVIEW]);
    h.HistoryUrlOp("back");
    expect(h.issued).toEqual(["ac=list&isback=1&classid=5|../product/productview.aspx|1"]);
    expect(h.settings.getCookie("isback")).toBe("1");
    expect(h.texts()).toEqual(["ac=list||", "ac=list&classid=5|../product/productview.aspx|1"]);
  });

  it("back from a screen opened over the cart (the order confirmation) leads to the cart, then on to the screen before", () => {
    // The flag is read at each back step, so changing it later acts on the same history.
    let above = true;
    const h = history([HOME, PLIST, "cart"], () => above);
    // While a screen lies above the newest entry, back replays that entry and removes nothing.
    h.HistoryUrlOp("back");
    expect(h.issued).toEqual(["cart"]);
    expect(h.texts()).toEqual(["ac=list||", "ac=list&classid=5|../product/productview.aspx|1", "cart"]);
    above = false;
    h.HistoryUrlOp("back");
    expect(h.issued).toEqual(["cart", "ac=list&classid=5|../product/productview.aspx|1"]);
  });

  it("back, back from a customer view reaches home", () => {
    const h = history([HOME, { action: "ac=list", fm: "../customer/customerview.aspx", id: "" }, { action: "ac=view", fm: "../customer/customerview.aspx", id: "9" }]);
    h.HistoryUrlOp("back");
    h.HistoryUrlOp("back");
    expect(h.issued[1]).toBe("ac=list||");
    expect(h.texts()).toEqual(["ac=list||"]);
    // With one entry left, back empties the history and issues no request, so the count stays at
    // two.
    h.HistoryUrlOp("back");
    expect(h.texts()).toEqual([]);
    expect(h.issued).toHaveLength(2);
  });

  it("back to an article replays it inside the message centre", () => {
    const h = history([HOME, { action: "ac=view", fm: "info_view", id: "3" }, { action: "ac=list", fm: "../customer/customerview.aspx", id: "" }]);
    h.HistoryUrlOp("back");
    // The article is requested, then the message centre, then the article again.
    expect(h.issued).toEqual(["ac=view|info_view|3", "ac=message||", "ac=view|info_view|3"]);
  });

  it("refresh of page 3 asks page 1 and resets the scroll position", () => {
    const h = history([HOME, { ...PLIST, id: "3" }]);
    // Only an id or form page made up of digits becomes 1, so the product page's address passes
    // unchanged.
    h.HistoryUrlOp("refresh");
    expect(h.issued).toEqual(["ac=list&classid=5|../product/productview.aspx|1"]);
    expect(h.scroll()).toBe(0);
  });

  // The samples hold the separator, a ready-made escape and a lone surrogate, which
  // encodeURIComponent would reject. For example, %23 is stored as %2523 and read back in one
  // pass.
  it.each(["plain", "a#|#b", "100%,#,%23", "\uD800 lone", ""])("keeps the text %j exactly and never writes the separator", (text) => {
    const e: HistoryEntry = { action: `ac=view${text}`, fm: text, id: text };
    const t = entryToText(e);
    expect(t).not.toContain("#|#");
    expect(entryFromText(t)).toEqual(e);
  });

  it("skips unreadable entries of a corrupt stored history", () => {
    // Text before the first separator is ignored, and junk lacks the four comma-separated parts of
    // a request. The last entry has them, with its form page and id empty.
    expect(historyFromText("#|#junk#|#cart#|#r,ac=list,,")).toEqual(["cart", { action: "ac=list", fm: "", id: "" }]);
  });
});
