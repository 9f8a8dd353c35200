// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { html } from "lit-html";
import { createBindLeftMenu } from "../shell/menu.ts";
import type { Settings } from "../core/settings.ts";
import { BUILTIN_LOGO } from "../shell/frame.ts";
import type { Reply } from "../protocol/transport.ts";
import { createMessageCentre } from "./message.ts";
import { bench, $, $$, txt } from "./testkit.ts";

/**
 * Percent-encodes text the way the reply fields carry it, so the screen's decodeValue step is
 * exercised and not bypassed.
 */
const enc = encodeURIComponent;

/**
 * A complete reply with two articles and one survey. The spread comes last, so an override
 * replaces a whole top-level key: survey: [] leaves two entries in the list instead of three.
 */
const centreReply = (over: Reply = {}): Reply => ({
  result: "0",
  pagetitle: "信息中心",
  padlogo: "~/upload/logo.png",
  company: enc('<p>铁器坊<img src="http://shop.test/getfile.aspx?url=~/upload/logo.png"></p><p>请联系我们</p>'),
  lists: [
    { id: "7", title: enc("春季促销 & 通知"), time: "2026-03-01", type: "" },
    { id: "5", title: enc("新品上架"), time: "2026-02-14", type: "" },
  ],
  survey: [{ id: "1", title: enc("顾客满意度调查") }],
  ...over,
});

/** The bench with the category menu built into the panel, as it is before the centre opens. */
function withMenu() {
  const t = bench();
  const menu = JSON.stringify({ pagemenu: [{ classid: "3", classname: "门锁", childclass: [] }] });
  const BindLeftMenu = createBindLeftMenu({
    settings: { getCookie: () => menu } as unknown as Settings,
    container: t.frame.el("categoryMenu"),
    closePanel: () => undefined,
    getData: () => undefined,
  });
  // The menu has to be drawn before the centre opens, or there would be no existing nodes to show
  // that the centre left them alone.
  BindLeftMenu();
  return { ...t, BindLeftMenu, centre: createMessageCentre(t.deps) };
}

describe("message centre", () => {
  it("puts its own header and the articles and surveys in the menu panel, the company text in the content area", () => {
    const t = withMenu();
    // Holds the node itself, not its text: the identity check further down fails if the centre
    // redraws the menu, even with equal content.
    const menuList = $("#categoryMenu .category-menu");
    // The old list and the visible bottom bar are set up first so that the later checks, an empty
    // list area and a hidden bar, can fail.
    t.frame.draw("listArea", html`<p>旧列表</p>`);
    t.frame.show("bottomBar");

    expect(t.centre.messageCentre(t.call("ac=message", "", "", centreReply()))).toBeUndefined();

    expect(t.frame.isShown("logoHeader")).toBe(false);
    expect(t.frame.messageHeaderShown()).toBe(true);
    const logo = $<HTMLImageElement>("#messageHeader img")!;
    expect([logo.getAttribute("src"), logo.getAttribute("width"), logo.getAttribute("height")]).toEqual(["http://shop.test/file?~/upload/logo.png", "280", "114"]);
    // Articles come before surveys. An article shows its decoded title, a no-break space and its
    // time in brackets; a survey shows its title alone.
    expect($$("#messageHeader .mc-entry").map((e) => e.textContent)).toEqual([
      "春季促销 & 通知\u00a0[2026-03-01]",
      "新品上架\u00a0[2026-02-14]",
      "顾客满意度调查",
    ]);
    // The adjacent-sibling selector ties the order down: the survey's spacer row is followed
    // directly by the row with its picture, so one survey gives exactly one match.
    expect($$("#messageHeader .mc-spacer + .mc-survey-row svg").length).toBe(1);

    expect(txt($("#pagetitle"))).toBe("公司介绍");
    expect($("#pagetitle .mc-centred")).not.toBeNull();
    const content = $("#homeContent")!;
    expect(t.frame.isShown("homeContent")).toBe(true);
    expect(txt(content)).toBe("铁器坊请联系我们");
    expect($$("#homeContent img").map((i) => i.getAttribute("src"))).toEqual(["http://shop.test/getfile.aspx?url=~/upload/logo.png"]);
    expect(txt($("#listArea"))).toBe("");
    expect(t.frame.isShown("bottomBar")).toBe(false);
    expect(t.frame.isShown("headingStrip")).toBe(false);

    // The category menu is left as lit drew it; leaving the centre brings it back and rebuilds it in place.
    expect($("#categoryMenu .category-menu")).toBe(menuList);
    // Nothing in this test plays the router, so the two steps of leaving the centre are made by
    // hand: the logo header returns first, then the menu is built again.
    t.frame.restoreLogoHeader();
    t.BindLeftMenu();
    expect(t.frame.messageHeaderShown()).toBe(false);
    expect(txt($("#categoryMenu"))).toBe("门锁›");
  });

  it("opens an article or a survey inside the centre, and the logo brings the company text back", () => {
    const t = withMenu();
    t.centre.messageCentre(t.call("ac=message", "", "", centreReply()));
    // The entries are article 7, article 5 and survey 1; the gap in the pattern skips the second
    // article.
    const [article, , survey] = $$("#messageHeader .mc-entry");
    article!.click();
    survey!.click();
    // Each request is recorded as action|fm|id, so this proves both the form page chosen and the
    // id taken from the clicked record.
    expect(t.requests).toEqual(["ac=view|info_view|7", "ac=view|survey|1"]);

    // The bench only records requests, so the opened article is drawn by hand. Without it the
    // company text would never have left and the logo click would prove nothing.
    t.frame.draw("homeContent", html`<article>文章</article>`);
    t.frame.draw("pagetitle", "春季促销");
    $<HTMLImageElement>("#messageHeader img")!.click();
    expect(txt($("#pagetitle"))).toBe("公司介绍");
    expect(txt($("#homeContent"))).toBe("铁器坊请联系我们");
  });

  it.each([
    ["a logo that cannot be loaded", "~/upload/gone.png", true],
    ["no logo", "", false],
  ])("shows the built-in logo for %s", (_case, padlogo, fails) => {
    const t = withMenu();
    t.centre.messageCentre(t.call("ac=message", "", "", centreReply({ padlogo })));
    const logo = $<HTMLImageElement>("#messageHeader img")!;
    // Only the first case starts from a server address and needs the error event to fall back. An
    // empty padlogo selects the built-in picture when the header is drawn.
    if (fails) logo.dispatchEvent(new Event("error"));
    expect(logo.getAttribute("src")).toBe(BUILTIN_LOGO);
    // The built-in picture failing too does not loop.
    logo.dispatchEvent(new Event("error"));
    expect(logo.getAttribute("src")).toBe(BUILTIN_LOGO);
  });

  it("draws an empty centre from a reply with nothing listed, and a reply of the wrong shape without failing", () => {
    const t = withMenu();
    t.centre.messageCentre(t.call("ac=message", "", "", { company: "", lists: [], survey: [] }));
    expect(t.frame.messageHeaderShown()).toBe(true);
    expect($$("#messageHeader li").length).toBe(0);
    // Three malformed values at once: lists is not an array, the survey items are not objects, and
    // the company text ends in a lone percent sign, which cannot be decoded and is therefore shown
    // as received.
    t.centre.messageCentre(t.call("ac=message", "", "", { company: "%E4%B8%8D%", lists: "x", survey: [null, 3] }));
    expect($$("#messageHeader li").length).toBe(0);
    expect(txt($("#homeContent"))).toBe("%E4%B8%8D%");
    // A null reply is declined before anything is drawn; false is how a screen says it did not
    // handle the call.
    expect(t.centre.messageCentre(t.call("ac=message", "", "", null))).toBe(false);
  });
});

describe("local message centre", () => {
  it("is offered only with a local builder, draws what it builds and declines when it builds nothing or the screen moved on", async () => {
    const t = bench({ online: false });
    expect(createMessageCentre(t.deps).localMessageCentre).toBeUndefined();

    // The builder reads this variable when it is called, so assigning it between calls changes
    // what the next call builds.
    let built: Reply | null = centreReply({ survey: [] });
    const asked: string[] = [];
    const { localMessageCentre } = createMessageCentre({
      ...t.deps,
      localMessageReply: async (c) => {
        asked.push(c.action);
        return built;
      },
    });
    // The call carries no reply of its own, which is what makes the screen turn to the local
    // builder.
    await expect(localMessageCentre!(t.call("ac=message", "", "", null))).resolves.toBeUndefined();
    expect(asked).toEqual(["ac=message"]);
    expect($$("#messageHeader .mc-entry").length).toBe(2);

    built = null;
    await expect(localMessageCentre!(t.call("ac=message", "", "", null))).resolves.toBe(false);
    built = centreReply();
    // The stale check comes after the builder's promise settles, so a reply that was built in full
    // is still dropped when the user has moved on.
    const moved = { ...t.call("ac=message", "", "", null), stale: () => true };
    await expect(localMessageCentre!(moved)).resolves.toBe(false);
    // This reply holds two articles and a survey, so drawing it would give three entries. Two
    // shows that the first drawing is still in place after both refusals.
    expect($$("#messageHeader .mc-entry").length).toBe(2);
  });
});
