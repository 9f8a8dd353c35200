// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { boot, type SeenRequest } from "./testbed.ts";
import { createMemorySqlService } from "../platform/sql/memory.ts";
import { HttpFailure } from "../platform/http/types.ts";

/**
 * Settings are given without the "pad_" prefix under which the store holds them. There is no
 * `entno`, `UserName` or password, so a "loginno" reply opens the login screen; tests of the
 * silent login add those three. The stored menu, though empty, spares the request for one.
 */
const LOGGED_IN = {
  softname: "1001_crm",
  ferrosystype: "crm",
  setup_serverurl: "http://shop.test",
  menuAra: JSON.stringify({ pagemenu: [] }),
};

// `Date` and `performance` must be faked with the timers, since delays and click guards are
// measured against the same clock. Each test gets a new fake clock, and the real one comes back
// after it.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date", "performance"] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Runs the timers that fall due and lets promises resolve in between. The default of 200 ms covers
 * the 50 ms a request waits before it is sent, with its reply and drawing.
 */
const settle = (ms = 200) => vi.advanceTimersByTimeAsync(ms);
/**
 * Gives "" both when the notice is hidden and when its element is missing, so a test that expects
 * "" means that the user sees no message.
 */
const notice = () => document.querySelector("#fxalert")?.hasAttribute("hidden") === false ? document.querySelector(".fx-notice-body")!.textContent : "";

describe("start-up", () => {
  it("on a fresh installation asks for a login and sends nothing", async () => {
    const t = await boot({});
    expect(t.store.get("ferrosys_mark")).toBe("pad");
    expect(t.store.get("pad_setup_serverurl")).toBe("http://shop.test");
    expect(notice()).toBe("未检索到软件版本，请进行登录！");
    expect(t.app.loginScreen.isOpen()).toBe(false);
    // 3499 ms and then 1 ms pin the delay to exactly 3500 ms: still closed one millisecond before,
    // open on the mark.
    await settle(3499);
    expect(t.app.loginScreen.isOpen()).toBe(false);
    await settle(1);
    expect(t.app.loginScreen.isOpen()).toBe(true);
    expect(t.requests()).toEqual([]);
    expect(t.sql.opened).toEqual([]);
  });

  // The first address names its own action, form page and record, and the record's id moves from
  // the query into the body as `msgid`. The second names nothing and falls back to a list with an
  // empty `fm`, which is the home screen's request.
  it.each([
    ["http://shop.test/index.html?ac=view&fm=info_view&msgid=12", "view", "fm=info_view", '{"msgid":"12"}'],
    ["http://shop.test/index.html", "list", "fm=", "{}"],
  ])("issues the start request of %s", async (launch, ac, fm, body) => {
    const t = await boot({ settings: LOGGED_IN, launch });
    await settle();
    // The local database is named after the stored software name with "_pad" added.
    expect(t.sql.opened).toEqual(["1001_crm_pad"]);
    const start = t.requests().find((r) => r.ac === ac)!;
    expect(start.url).toContain(`ac=${ac}&${fm}`);
    expect(start.body).toBe(body);
  });

  it("reads a corrupt stored menu and history without failing", async () => {
    // Neither value can be read in its proper form, yet the start request still goes out.
    const t = await boot({ settings: { ...LOGGED_IN, menuAra: "{not json", fx_historyUrl: "#|#garbage#|#r,x" } });
    await settle();
    expect(t.requests().map((r) => r.ac)).toContain("list");
  });
});

describe("request assembly", () => {
  // Sends one request from a settled app and reports how many had gone after 49 ms (`early`) and
  // which had gone after 249 ms (`sent`).
  async function callOf(action: string, fm: string, id: string, keywords = "") {
    const t = await boot({ settings: LOGGED_IN });
    await settle();
    // Emptied in place, so the start request does not count among those the test looks at.
    t.http.requests.length = 0;
    t.app.frame.keywords.value = keywords;
    t.app.router.GetData(action, fm, id);
    await settle(49);
    const early = t.requests().length;
    await settle(200);
    return { t, early, sent: t.requests() };
  }

  it("a fresh customer list also asks for its query panel, 50 ms later, and empties the keyword box", async () => {
    // An empty id means a fresh list: the text left in the keyword box is not sent, the box is
    // cleared and no page is named. With id "1" and a keyword, as in the table below, the keyword
    // is sent and the box is a real search.
    const { t, early, sent } = await callOf("ac=list", "../customer/customerview.aspx", "", "left over");
    expect(early).toBe(0);
    expect(sent.map((r) => r.ac)).toEqual(["list", "queryarea"]);
    expect(sent[0]!.body).toBe("{}");
    expect(sent[0]!.query.get("page")).toBeNull();
    expect(t.app.frame.keywords.value).toBe("");
  });

  // The product list leaves `page` out for page 1 and names it from page 2, while a keyword search
  // names page 1 as well. The category given inside the action string arrives as a query parameter
  // of its own.
  it.each<[string, string, string, string, (r: SeenRequest[]) => void]>([
    ["product page 1", "ac=list&classid=5", "1", "", (r) => {
      expect(r.map((x) => x.ac)).toEqual(["list"]);
      expect(r[0]!.query.get("classid")).toBe("5");
      expect(r[0]!.query.get("page")).toBeNull();
    }],
    ["product page 2", "ac=list&classid=5", "2", "", (r) => expect(r[0]!.query.get("page")).toBe("2")],
    ["keyword search", "ac=list", "1", "abc", (r) => {
      expect(r[0]!.query.get("page")).toBe("1");
      expect(r[0]!.body).toBe('{"cxt_keywords":"abc"}');
    }],
  ])("%s", async (_name, action, id, kw, check) => {
    // Only the keyword row uses the customer list; the product rows pass an empty keyword.
    const fm = kw ? "../customer/customerview.aspx" : "../product/productview.aspx";
    const { sent } = await callOf(action, fm, id, kw);
    check(sent);
  });

  it("a view sends its id as msgid and the next request does not carry it", async () => {
    const { t, sent } = await callOf("ac=view", "../customer/customerview.aspx", "42");
    expect(sent[0]!.body).toBe('{"msgid":"42"}');
    // Cleared so that the first entry below is the list request and not the view before it.
    t.http.requests.length = 0;
    t.app.router.GetData("ac=list", "../hetong/hetongview.aspx", "");
    await settle();
    expect(t.requests()[0]!.body).toBe("{}");
  });

  it("without a server address opens the setup 1000 ms later and sends nothing", async () => {
    const t = await boot({ settings: { ...LOGGED_IN, setup_serverurl: "" } });
    // 999 ms and then 1 ms pin the opening of the setup to 1000 ms after boot.
    await settle(999);
    expect(t.app.setup.isOpen()).toBe(false);
    await settle(1);
    expect(t.app.setup.isOpen()).toBe(true);
    expect(t.requests()).toEqual([]);
  });
});

describe("reply handling", () => {
  async function replying(reply: unknown) {
    // The start request is also a list but has an empty `fm`, so it gets a plain success. Only the
    // order list asked for below receives the reply under test.
    const t = await boot({ settings: LOGGED_IN, server: (r) => (r.ac === "list" && r.query.get("fm") !== "" ? reply : { result: 0 }) });
    await settle();
    // Read after start-up, so it already holds whatever the home screen recorded and any later
    // difference comes from the reply under test.
    const before = t.store.get("pad_fx_historyUrl");
    t.app.router.GetData("ac=list", "../hetong/hetongview.aspx", "");
    await settle();
    return { t, before };
  }

  it("shows a non-numeric result as a message and records nothing", async () => {
    const { t, before } = await replying({ result: encodeURIComponent("无权限查看") });
    expect(notice()).toBe("无权限查看");
    expect(t.store.get("pad_fx_historyUrl")).toBe(before);
  });

  // JavaScript's `Number()` reads each of these as a number: "" as 0, "0x1F" as 31 and " -1.5e3 "
  // as -1500. Such a result lets the screen be drawn; other text is taken as a message for the
  // user.
  it.each([[12], ["12"], [""], ["0x1F"], [" -1.5e3 "]])("goes on to the screen for result %j", async (result) => {
    const { t } = await replying({ result, pagetitle: "合同" });
    expect(document.getElementById("pagetitle")!.textContent).toBe("合同");
    expect(t.store.get("pad_fx_historyUrl")).toContain("hetongview");
  });

  // `page_mark` wins over `pagetitle`, except when it still holds the literal placeholder
  // "#page_mark#". An empty title turns into the text for no data.
  it.each([
    [{ pagetitle: "" }, "未查询到数据"],
    [{ pagetitle: "合同", page_mark: "#page_mark#" }, "合同"],
    [{ pagetitle: "合同", page_mark: "本月合同" }, "本月合同"],
  ])("title of %j", async (reply, title) => {
    await replying({ result: 0, ...reply });
    expect(document.getElementById("pagetitle")!.textContent).toBe(title);
    expect(document.getElementById("pagetitle")!.hidden).toBe(false);
  });

  // "flagno" is not a number but is not shown as a message itself; the words come from `message`.
  it("flagno shows the message", async () => {
    await replying({ result: "flagno", message: "已审核，不能修改" });
    expect(notice()).toBe("已审核，不能修改");
  });

  it("loginno with a stored login logs in silently and replays the refused request", async () => {
    let sessionOk = false;
    const t = await boot({
      settings: { ...LOGGED_IN, entno: "1001", UserName: "demo" },
      password: "pw",
      // The server refuses lists until a login has come in. The login branch sets the flag through
      // a comma expression and then returns its reply, so the replay that follows succeeds.
      server: (r) => {
        if (r.ac === "getsofttype") return { result: "0", hosturl: "http://shop.test/", message: "crm" };
        if (r.ac === "login") return (sessionOk = true), { result: 0, alias: "a_15" };
        if (r.ac === "GetRandom") return { result: 0 };
        return sessionOk ? { result: 0, pagetitle: "合同" } : { result: "loginno" };
      },
    });
    await settle();
    t.app.router.GetData("ac=list", "../hetong/hetongview.aspx", "");
    await settle(2000);
    // Joined with `fm`, so that home's own list, "list:", is not counted among the two order
    // lists: the refused one and its replay.
    const acs = t.requests().map((r) => `${r.ac}:${r.query.get("fm") ?? ""}`);
    expect(acs.filter((a) => a === "list:../hetong/hetongview.aspx").length).toBe(2);
    expect(acs).toContain("login:");
    expect(t.app.loginScreen.isOpen()).toBe(false);
    expect(document.getElementById("pagetitle")!.textContent).toBe("合同");
  });

  it("loginno without a stored login opens the login screen 600 ms later", async () => {
    const t = await boot({ settings: LOGGED_IN, server: () => ({ result: "loginno" }) });
    // The reply is in by now but the screen is still closed; another 600 ms, 700 in all, brings it
    // up.
    await settle(100);
    expect(t.app.loginScreen.isOpen()).toBe(false);
    await settle(600);
    expect(t.app.loginScreen.isOpen()).toBe(true);
  });

  it("a failed exchange leaves the screen and fades the veil", async () => {
    const t = await boot({ settings: LOGGED_IN });
    await settle();
    document.getElementById("pagetitle")!.textContent = "before";
    // An error status, a body that is not JSON, and valid JSON that is a bare string instead of an
    // object all count as a failed exchange.
    for (const answer of [{ status: 500, text: "oops" }, { status: 200, text: "<html>" }, { status: 200, text: '"text"' }]) {
      t.http.answer = () => answer;
      t.app.router.GetData("ac=list", "../hetong/hetongview.aspx", "");
      await settle(100);
      expect(notice()).not.toBe("");
      expect(document.getElementById("pagetitle")!.textContent).toBe("before");
      // The message is up within the first 100 ms; the veil needs longer to fade and is gone by
      // 700 ms.
      await settle(600);
      expect(t.app.notices.isVeilShown()).toBe(false);
    }
  });
});

describe("login", () => {
  // Builds a back office that sends the login on to `hosturl`. `message` becomes the software
  // type, so enterprise 1001 with "crm" is stored as "1001_crm". The empty `result` of the login
  // counts as a success.
  const directory = (hosturl: string, message = "crm") => (r: SeenRequest) => {
    if (r.ac === "getsofttype") return { result: "0", hosturl, message };
    if (r.ac === "login") return { result: "", alias: "emp_15_x" };
    return { result: 0 };
  };

  // Exactly one trailing slash is taken off, so an address that ends in two keeps one.
  it.each([
    ["http://erp.test/", "http://erp.test"],
    ["http://erp.test", "http://erp.test"],
    ["http://erp.test//", "http://erp.test/"],
  ])("moves to the enterprise's server %s and stores the login", async (hosturl, stored) => {
    const t = await boot({ server: directory(hosturl) });
    // Not awaited: the login runs on the faked clock, which moves only in `settle`.
    void t.app.session.LoginCheck("1001", "demo", "s3cret", true);
    await settle(1100);
    expect(t.store.get("pad_setup_serverurl")).toBe(stored);
    expect(t.store.get("pad_softname")).toBe("1001_crm");
    expect(t.store.get("pad_ferrosystype")).toBe("crm");
    // The employee number is the middle part of the alias "emp_15_x".
    expect(t.store.get("pad_customer_empid")).toBe("15");
    expect(t.store.get("pad_customer_empname")).toBe("demo");
    expect(t.sql.opened).toContain("1001_crm_pad");
    expect(t.credentials.values.get("UserPass")).toBe("s3cret");
    // The password may live in the credential store only, so the values of the ordinary store are
    // searched as a whole.
    expect([...t.store.entries.values()].join()).not.toContain("s3cret");
    const login = t.requests().find((r) => r.ac === "login")!;
    expect(login.url.startsWith(`${stored}/Pad/getdata.aspx?`.replace("//Pad", "/Pad"))).toBe(true);
    expect(login.body).toBe('{"ferrosysentno":"1001","softtype":"crm","entno":"1001","UserName":"demo","Password":"s3cret"}');
  });

  // The fields are checked in order and the first empty one is named: the second row lacks both
  // user and password but reports only the user.
  it.each([
    [["", "demo", "pw"], "登录名必须填写."],
    [["1001", "", ""], "用户账号必须填写."],
    [["1001", "demo", ""], "用户密码必须填写."],
  ])("refuses %j with the modal alert", async (values, text) => {
    const t = await boot({});
    void t.app.session.LoginCheck(values[0]!, values[1]!, values[2]!, true);
    await settle();
    expect(document.querySelector("dialog.fx-modal .fx-modal-body")!.textContent).toBe(text);
    expect(t.requests()).toEqual([]);
  });

  it("an unknown enterprise shows the message and stores nothing", async () => {
    // In the directory's reply "1" is a refusal, whereas the accepted logins in these tests are
    // answered with "0".
    const t = await boot({ server: () => ({ result: "1", message: "企业号不存在" }) });
    void t.app.session.LoginCheck("999", "demo", "pw", true);
    await settle();
    expect(document.querySelector("dialog.fx-modal .fx-modal-body")!.textContent).toBe("企业号不存在");
    expect(t.store.get("pad_softname")).toBeNull();
  });

  // The directory's address decides where the password goes next, so it must be a full address and
  // must not drop from https to http.
  it.each([
    ["a malformed address", "erp.test/", "http://shop.test", "服务器返回的企业地址无效，登录未完成。"],
    ["a move from https to http", "http://erp.test", "https://shop.test", "服务器要求改用不加密的地址(http)，登录未完成。"],
  ])("%s from the directory keeps the current server and stops the login", async (_name, hosturl, current, text) => {
    const t = await boot({ settings: { setup_serverurl: current }, server: directory(hosturl) });
    void t.app.session.LoginCheck("1001", "demo", "s3cret", true);
    // The same wait in which an accepted login completes, so the missing login request below is
    // not a matter of stopping too early.
    await settle(1100);
    expect(document.querySelector("dialog.fx-modal .fx-modal-body")!.textContent).toBe(text);
    expect(t.store.get("pad_setup_serverurl")).toBe(current);
    expect(t.store.get("pad_softname")).toBeNull();
    // Only the directory was asked: the password never left for the refused address.
    expect(t.requests().map((r) => r.ac)).toEqual(["getsofttype"]);
    expect(t.credentials.values.has("UserPass")).toBe(false);
  });

  it("the password field is emptied once the login is sent and at logout; the silent login still works", async () => {
    // Reads the field anew at each call, as the test checks it at several points.
    const password = () => (document.getElementById("password") as HTMLInputElement).value;
    const t = await boot({ server: directory("http://erp.test") });
    t.app.loginScreen.fill("1001", "demo", "s3cret");
    t.app.loginScreen.open();
    // Enter in the password field submits the form, so this login takes the same road as a user's.
    document.getElementById("password")!.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    await settle(1100);
    expect(t.requests().find((r) => r.ac === "login")!.body).toContain('"Password":"s3cret"');
    expect(password()).toBe("");
    expect(t.app.loginScreen.isOpen()).toBe(false);

    // The session runs out: the silent login fills the form from the store, sends, and empties it again.
    let sessionOk = false;
    // Replaces the server in mid-test. This hook gets the raw request, so the action has to be
    // read from its address. Lists are refused until the silent login arrives.
    t.http.answer = (req) => {
      const ac = new URL(req.url).searchParams.get("ac");
      if (ac === "login") sessionOk = true;
      const json = ac === "getsofttype" ? { result: "0", hosturl: "http://erp.test", message: "crm" } : ac === "list" && !sessionOk ? { result: "loginno" } : { result: 0 };
      return { status: 200, text: JSON.stringify(json) };
    };
    t.app.router.GetData("ac=list", "../hetong/hetongview.aspx", "");
    await settle(1500);
    // Two logins in all, the typed one and the silent one. Both carry the password, although the
    // field was empty when the session ran out.
    expect(t.requests().filter((r) => r.ac === "login").map((r) => r.body.includes('"Password":"s3cret"'))).toEqual([true, true]);
    expect(password()).toBe("");

    // Filled again because the silent login left the field empty, and the check after logout would
    // otherwise prove nothing.
    t.app.loginScreen.fill("1001", "demo", "s3cret");
    await t.app.session.LogoutLogin();
    expect(password()).toBe("");
    // Logout empties only the password in the form; the enterprise number stays for the next
    // login.
    expect((document.getElementById("entno") as HTMLInputElement).value).toBe("1001");
  });

  it("logout forgets the login but keeps the server and software", async () => {
    const t = await boot({ settings: { ...LOGGED_IN, entno: "1001", UserName: "demo", customer_empid: "15" }, password: "pw" });
    await t.app.session.LogoutLogin();
    expect(t.credentials.values.has("UserPass")).toBe(false);
    // The stored enterprise number goes with the password, so no silent login can follow, while
    // the software name stays.
    expect(t.store.get("pad_entno")).toBeNull();
    expect(t.store.get("pad_softname")).toBe("1001_crm");
    await settle();
    expect(t.requests().map((r) => r.ac)).toContain("logout");
  });
});

describe("setup dialog", () => {
  it.each([
    ["192.168.1.5/erp", "http://192.168.1.5/erp"],
    ["https://erp.test/", "https://erp.test/"],
    ["HTTP://erp.test", "http://HTTP://erp.test"],
  ])("saves %s as %s", async (typed, stored) => {
    // The stored "1" is what ticks the box when the dialog opens, and saving the ticked box writes
    // "1" back.
    const t = await boot({ settings: { ...LOGGED_IN, setup_isupdate: "1" } });
    t.app.setup.open();
    const field = document.getElementById("setup_serverurl") as HTMLInputElement;
    expect(field.value).toBe("http://shop.test");
    expect((document.getElementById("setup_isupdate") as HTMLInputElement).checked).toBe(true);
    field.value = typed;
    t.app.setup.PadSetup();
    expect(t.store.get("pad_setup_serverurl")).toBe(stored);
    expect(t.store.get("pad_setup_isupdate")).toBe("1");
    expect(t.app.setup.isOpen()).toBe(false);
  });

  it("after a save asks for a missing menu and issues the start request once", async () => {
    const t = await boot({ settings: LOGGED_IN });
    await settle();
    // Without a stored menu the save has two things to ask for, which puts their order and number
    // to the test.
    t.store.remove("pad_menuAra");
    t.http.requests.length = 0;
    t.app.setup.open();
    // `open` has filled in the stored address, so this saves it unchanged.
    t.app.setup.PadSetup();
    await settle();
    const acs = t.requests().map((r) => r.ac);
    expect(acs.filter((a) => a === "list")).toHaveLength(1);
    // The menu is asked for before the start request.
    expect(acs[0]).toBe("menu");
  });

  it("an empty address keeps the dialog open", async () => {
    const t = await boot({ settings: LOGGED_IN });
    t.app.setup.open();
    (document.getElementById("setup_serverurl") as HTMLInputElement).value = "";
    t.app.setup.PadSetup();
    expect(notice()).toBe("请输入软件网址");
    expect(t.app.setup.isOpen()).toBe(true);
  });
});

describe("frame controls", () => {
  it("the home button asks for home 500 ms after the tap; taps within 500 ms of the last are swallowed", async () => {
    const t = await boot({ settings: LOGGED_IN });
    // Moves past the click guard's span, so the first tap below cannot be swallowed as following
    // an earlier one.
    await settle(600);
    t.http.requests.length = 0;
    const home = document.getElementById("btnHome")!;
    home.click();
    await settle(300);
    home.click();
    // 549 ms after the first tap. The tap waits 500 ms and the request another 50 ms, so it leaves
    // at 550 ms, inside the next 10 ms.
    await settle(249);
    expect(t.requests()).toEqual([]);
    await settle(10);
    expect(t.requests().map((r) => r.ac)).toEqual(["list"]);
    // Had the second tap, at 300 ms, counted, its request would have left at 850 ms; this wait
    // goes well beyond that.
    await settle(1000);
    expect(t.requests()).toHaveLength(1);
  });

  it.each(["keywords", "productKeywords"])("Enter in an empty %s asks for a keyword and sends nothing", async (id) => {
    const t = await boot({ settings: LOGGED_IN });
    await settle();
    t.http.requests.length = 0;
    document.getElementById(id)!.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    await settle();
    expect(notice()).toBe("请输入要搜索的关键字");
    expect(t.requests()).toEqual([]);
  });
});

describe("the road through the router", () => {
  const history = (t: Awaited<ReturnType<typeof boot>>) => t.store.get("pad_fx_historyUrl") ?? "";

  it("waits for an asynchronous screen before the layout and the history; a declined screen gets neither", async () => {
    const t = await boot({ settings: LOGGED_IN, server: (r) => (r.ac === "menupage" ? { result: 0, pagetitle: "全部菜单" } : { result: 0 }) });
    await settle();
    // Holds the resolver of the latest `menuPage` call. The second request below puts a new one
    // here, so each `finish` ends the screen just asked for.
    let finish!: (v: void | false) => void;
    t.app.screens.replace({ menuPage: () => new Promise<void | false>((r) => (finish = r)) });
    t.app.router.GetData("ac=menupage", "", "");
    await settle();
    // The reply has come but the screen's promise is still open, so layout and history must be
    // untouched.
    expect(t.app.frame.mode).toBe("home");
    expect(history(t)).not.toContain("ac=menupage");
    finish();
    await settle();
    expect(t.app.frame.mode).toBe("list");
    expect(history(t)).toContain("ac=menupage");

    // The id "7" sets this entry, "ac=menupage,,7", apart from the one the first request has
    // already left in the history.
    t.app.router.GetData("ac=menupage", "", "7");
    await settle();
    // `false` is how a screen declines; `undefined`, as in the first call, means that it was
    // drawn.
    finish(false);
    await settle();
    expect(history(t)).not.toContain("ac=menupage,,7");
  });

  it("a main-screen reply that comes after a newer main-screen request draws nothing and records nothing", async () => {
    const t = await boot({ settings: LOGGED_IN });
    await settle();
    const drawn: string[] = [];
    // Notes each drawing, so an empty list at the end proves that the late reply never reached the
    // screen.
    t.app.screens.replace({ menuPage: (c) => void drawn.push(c.kind.family) });
    let releaseChart!: () => void;
    t.http.answer = (req) => {
      const ac = new URL(req.url).searchParams.get("ac");
      const text = JSON.stringify({ result: 0, pagetitle: ac === "menupage" ? "全部菜单" : "首页" });
      // An answer given as a function is held back: the reply comes only when the test calls
      // `releaseChart`.
      if (ac === "menupage") return () => new Promise((r) => (releaseChart = () => r({ status: 200, text })));
      return { status: 200, text };
    };
    t.app.router.GetData("ac=menupage", "", "");
    // Past the 50 ms before sending, so the first request is truly under way when the newer one is
    // made.
    await settle(60);
    t.app.router.GetData("ac=list", "", "");
    await settle();
    // The older reply arrives last, after home has been drawn, and must not replace it.
    releaseChart();
    await settle();
    expect(drawn).toEqual([]);
    expect(document.getElementById("pagetitle")!.textContent).toBe("首页");
    expect(history(t)).not.toContain("ac=menupage");
  });

  it("a screen that no feature provides says so, and the screen on stays as it was", async () => {
    const t = await boot({ settings: LOGGED_IN, server: (r) => (r.ac === "menupage" ? { result: 0, pagetitle: "全部菜单" } : { result: 0 }) });
    await settle();
    // `undefined` takes the screen away, as if no feature had registered one.
    t.app.screens.replace({ menuPage: undefined });
    // The title and tiles are set by hand, so that any drawing or clearing by the failed request
    // would show.
    t.app.frame.setTitle("首页");
    t.app.frame.draw("homeContent", "tiles");
    t.app.router.GetData("ac=menupage", "", "");
    await settle();
    expect(notice()).toBe("此功能在当前版本中暂不可用");
    expect(document.getElementById("pagetitle")!.textContent).toBe("首页");
    expect(document.getElementById("homeContent")!.textContent).toBe("tiles");
    expect(history(t)).not.toContain("ac=menupage");
  });

  // The first screen throws before it returns; the second has already changed the buttons and then
  // rejects a promise. Both must end alike, so the second needs its drawing undone.
  it.each([
    ["throws at once", () => {
      throw new Error("bad reply");
    }],
    ["fails after drawing", async (frame: { draw: (id: string, c: unknown) => void }) => {
      frame.draw("headerButtons", "其他按钮");
      await Promise.resolve();
      throw new Error("bad reply");
    }],
  ])("a screen that %s is logged with its request; the old screen stays whole and the user is told", async (_n, fail) => {
    const t = await boot({ settings: LOGGED_IN, server: (r) => (r.ac === "menupage" ? { result: 0, pagetitle: "全部菜单" } : { result: 0 }) });
    await settle();
    // Catches the log entry for the check below and keeps the expected error out of the test
    // output.
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    t.app.screens.replace({ menuPage: () => fail(t.app.frame) });
    t.app.frame.setTitle("客户列表");
    t.app.frame.draw("headerButtons", "新建");
    t.app.frame.show("headerButtons");
    t.app.router.GetData("ac=menupage", "", "7");
    await settle(600);
    expect(notice()).toBe("页面无法显示，请重试");
    // The request is logged next to the error, so a failure can be traced to the action, form page
    // and id that caused it.
    expect(logged).toHaveBeenCalledWith(expect.any(String), { action: "ac=menupage", fm: "", id: "7" }, expect.objectContaining({ message: "bad reply" }));
    expect(document.getElementById("pagetitle")!.textContent).toBe("客户列表");
    expect(document.getElementById("headerButtons")!.textContent).toBe("新建");
    expect(t.app.frame.isShown("headerButtons")).toBe(true);
    expect(t.app.notices.isVeilShown()).toBe(false);
    expect(history(t)).not.toContain("ac=menupage");
    logged.mockRestore();
  });

  it.each([
    ["a further page of the list", "ac=list", "../customer/customerview.aspx", "2", true],
    ["a fresh list", "ac=list", "../customer/customerview.aspx", "", false],
    ["a record", "ac=view", "../customer/customerview.aspx", "7", false],
    ["the query panel's fields", "ac=queryarea", "../customer/customerview.aspx", "", true],
  ])("the query panel open over a list stays for %s and closes for a new screen", async (_n, action, fm, id, stays) => {
    const t = await boot({ settings: LOGGED_IN });
    await settle();
    t.app.frame.openQueryPanel();
    t.app.router.GetData(action, fm, id);
    // Checked without any `settle`: the panel closes or stays at the moment of asking and does not
    // wait for the reply.
    expect(document.getElementById("queryPanel")!.classList.contains("open")).toBe(stays);
  });

  it("refuses a screen name given twice", async () => {
    const t = await boot({ settings: LOGGED_IN });
    // `add` is for new names only; to take over an existing screen the tests use `replace`.
    expect(() => t.app.screens.add({ home: () => undefined })).toThrow(/home/);
  });

  // %26 decodes to "&". In the form page it stays part of the value, so `fm` holds "&classid=999"
  // as text. In the action everything from the "&" on is dropped and "list" remains. Either way
  // the request has no `classid` of its own.
  it.each([
    ["a form page", "?ac=list&fm=..%2Fproduct%2Fproductview.aspx%26classid%3D999", "list", { fm: "../product/productview.aspx&classid=999", classid: null }],
    ["an action", "?ac=list%26classid%3D999&fm=..%2Fproduct%2Fproductview.aspx", "list", { fm: "../product/productview.aspx", classid: null }],
  ])("a launch address cannot add request pairs through %s", async (_n, query, ac, expected) => {
    const t = await boot({ settings: LOGGED_IN, launch: `http://shop.test/index.html${query}` });
    await settle();
    const start = t.requests().find((r) => r.ac === ac && r.query.get("fm") !== "")!;
    expect(start.query.get("fm")).toBe(expected.fm);
    expect(start.query.get("classid")).toBe(expected.classid);
  });

  it("a form page already encoded by its caller is encoded once", async () => {
    const t = await boot({ settings: LOGGED_IN });
    await settle();
    t.http.requests.length = 0;
    // Encoding a second time would turn "%2F" into "%252F", and the server would get a wrong form
    // page.
    t.app.router.GetData("ac=view", encodeURIComponent("../product/productview.aspx"), "7");
    await settle();
    expect(t.requests()[0]!.url).toContain("fm=..%2Fproduct%2Fproductview.aspx&");
  });
});

describe("the category menu", () => {
  // Readable JSON is not enough: `pagemenu` must be there and its entries must look like
  // categories, so `{ id: 1 }` is turned down.
  it.each([
    ["a menu", { pagemenu: [{ classid: "1", classname: "五金", childclass: [] }] }, true],
    ["JSON of another shape", { something: [1, 2] }, false],
    ["a list of the wrong entries", { pagemenu: [{ id: 1 }] }, false],
    ["no JSON at all", "{oops", false],
  ])("a menu reply holding %s is stored only when it reads as a menu", async (_n, menu, stored) => {
    // The shared settings are not used here because they hold a menu, and then none would be asked
    // for.
    const settings = { softname: "1001_crm", ferrosystype: "crm", setup_serverurl: "http://shop.test" };
    // A string row is sent as it stands; passing "{oops" through `JSON.stringify` would make it
    // valid JSON.
    const text = typeof menu === "string" ? menu : JSON.stringify(menu);
    const t = await boot({ settings, server: (r) => (r.ac === "menu" ? { menu: encodeURIComponent(text) } : { result: 0 }) });
    await settle(500);
    expect(t.store.get("pad_menuAra") ?? null).toBe(stored ? text : null);
  });
});

describe("synchronisation", () => {
  // The last row expects no notice: a session that has run out is met by the silent login, and
  // only the tip tells of the failed run.
  it.each([
    ["times out", () => new HttpFailure("timeout", "timeout"), "服务器响应超时，请稍后重试。"],
    ["gets an error status", () => ({ status: 500, text: "" }), "服务器返回错误（HTTP 500），请稍后重试。"],
    ["gets no JSON", () => ({ status: 200, text: "<html>" }), "服务器返回的数据无法识别，请稍后重试。"],
    ["is refused with a message", () => ({ status: 200, text: JSON.stringify({ result: encodeURIComponent("同步未授权") }) }), "同步未授权"],
    ["finds the session run out", () => ({ status: 200, text: '{"result":"loginno"}' }), ""],
  ])("a run whose update_data exchange %s ends with a failure in the tip", async (_name, answer, text) => {
    const t = await boot({
      settings: { ...LOGGED_IN, entno: "1001", UserName: "demo" },
      password: "pw",
      sql: createMemorySqlService(),
    });
    // The directory and the login answer as the back office does (a silent login runs on "loginno").
    const session: Record<string, unknown> = { getsofttype: { result: "0", hosturl: "http://shop.test", message: "crm" }, login: { result: 0, alias: "a_15" } };
    // Set after boot, so it takes over for requests still to come. Only `update_data` gets the
    // failing answer; other requests succeed, which keeps the failure to the run itself.
    t.http.answer = (req) => {
      const ac = new URL(req.url).searchParams.get("ac") ?? "";
      return ac === "update_data" ? answer() : { status: 200, text: JSON.stringify(session[ac] ?? { result: 0 }) };
    };
    await settle(1000);
    t.app.services.sync.PadUpdateData();
    const tip = document.getElementById("syncTip")!;
    // The tip changes within the call itself, before any time passes.
    expect(tip.textContent).toBe("数据同步中");
    // The failing runs need not take equally long, so the clock moves on in steps of 100 ms until
    // the tip reports the failure.
    await vi.waitFor(async () => {
      await settle(100);
      expect(tip.textContent).toBe("数据同步失败");
    });
    expect(tip.hidden).toBe(false);
    expect(notice()).toBe(text);
    // The run stops at its first failed exchange and is not replayed, not even after the silent
    // login that "loginno" sets off.
    expect(t.requests().filter((r) => r.ac === "update_data")).toHaveLength(1);
  });
});
