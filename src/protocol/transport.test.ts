/*
 * Follows a request through the transport: the address and body it is sent with, the choice
 * between local answer and server, the reading of the reply, and what the user is shown when
 * something fails. The docData cases share one rig whose notices write into a single list, so the
 * order of veil, block, notice and completion can be compared directly. A completion called with
 * null means the screen is to be drawn from local data; one that is not called means the request
 * ended without a result. Several cases send more than once through the same transport, because
 * the mark for an unreachable server outlives the request that set it.
 */
import { describe, expect, it } from "vitest";
import { arrayToString, type ParamSet, type ParamValue } from "./params.ts";
import { LOCAL_COPY_TEXT, createTransport, requestUrl } from "./transport.ts";
import { ActionTable } from "./requests.ts";
import { Settings } from "../core/settings.ts";
import { MemoryKeyValueStore } from "../platform/settings/memory.ts";
import { FakeHttpClient } from "../platform/http/memory.ts";
import { MemoryNetworkState } from "../platform/network/memory.ts";
import { HttpFailure } from "../platform/http/types.ts";

/** The few actions these tests send, described as their features describe them. */
const TEST_ACTIONS = new ActionTable().add(
  { name: "list", page: "home", offline: (action) => action === "ac=list" },
  { name: "menu", family: "menu", offline: true },
  { name: "menupage", family: "menu", offline: true },
  { name: "message", family: "message", offline: true },
  { name: "user", family: "account", offline: true },
  { name: "statmenu", family: "statistics" },
  { name: "cart", family: "cart", answeredHere: true },
  { name: "recemail", unveiled: true },
  { name: "update_*", family: "sync" },
);
/**
 * The time ends in 456 milliseconds on purpose: the expected addresses carry t=1700000123000, so
 * the stamp is cut to the whole second.
 */
const env = { width: 1024, height: 768, android: true, now: 1_700_000_123_456 };

describe("request address", () => {
  // The rows cover a server address with and without its closing slash, which must give the same
  // path, and full-width ampersands, which become plain ones. Parameters with an empty value, such
  // as chartid, stay in the address.
  it.each([
    ["http://10.0.0.2/erp/", "ac=view＆fm=info_view＆msgid=12", "http://10.0.0.2/erp/Pad/getdata.aspx?ac=view&fm=info_view&msgid=12&width=1024&height=768&Explorer=7&t=1700000123000"],
    ["http://h/erp", "ac=list&classid=5＆fm=../product/productview.aspx＆page=2", "http://h/erp/Pad/getdata.aspx?ac=list&classid=5&fm=../product/productview.aspx&page=2&width=1024&height=768&Explorer=7&t=1700000123000"],
    ["http://h/erp/", "ac=statchart＆fm=＆chartid=＆statid=7＆viewtype=0", "http://h/erp/Pad/getdata.aspx?ac=statchart&fm=&chartid=&statid=7&viewtype=0&width=1024&height=768&Explorer=7&t=1700000123000"],
  ])("%s + %s", (server, action, url) => {
    expect(requestUrl(server, action, env)).toBe(url);
  });

  // The table above runs with android true and expects Explorer=7, so the two cases together cover
  // both values.
  it("says Explorer=2 off Android", () => {
    expect(requestUrl("http://h", "ac=menu", { ...env, android: false })).toContain("&Explorer=2&");
  });
});

describe("request body", () => {
  // In the nested row the group's own key "ac=query" is not written, just its fields. A number
  // inside a group becomes text (2.5 gives "2.5"), while the top-level number 7 is dropped. A key
  // found both at the top and in a group is written twice, in the order of the set, so the body is
  // put together as text and not from an object, which would keep one of them.
  it.each<[string, ParamSet, string]>([
    ["empty", new Map(), "{}"],
    ["encoded value, plain key", new Map([["k y", "a b/c"]]), '{"k y":"a%20b%2Fc"}'],
    ["nested group flattened, numbers written", new Map<string, ParamValue>([
      ["msgid", "1"],
      ["ac=query", new Map<string, string | number>([["cxt_name", "张三"], ["cxs_n", 2.5]])],
      ["skip", 7],
    ]), '{"msgid":"1","cxt_name":"%E5%BC%A0%E4%B8%89","cxs_n":"2.5"}'],
    ["key twice", new Map<string, ParamValue>([["a", "1"], ["g", new Map([["a", "2"]])]]), '{"a":"1","a":"2"}'],
    ["unreserved marks kept", new Map([["v", "-_.!~*'()"]]), `{"v":"-_.!~*'()"}`],
  ])("%s", (_n, set, body) => {
    expect(arrayToString(set)).toBe(body);
  });
});

describe("docData", () => {
  // Builds a transport with its own settings, network state and record of notices, so no mark or
  // message leaks between cases. The screen here has neither localCopy nor unreachable, which is
  // why a server that gives no answer shows up below as a plain notice.
  function transport(online = true, parseReply?: Parameters<typeof createTransport>[0]["parseReply"]) {
    const settings = new Settings(new MemoryKeyValueStore());
    settings.setCookie("setup_serverurl", "http://h/erp/");
    const http = new FakeHttpClient();
    const network = new MemoryNetworkState();
    network.online = online;
    const seen: string[] = [];
    const t = createTransport({
      settings,
      http,
      network,
      parseReply,
      // Used where a call brings no kind of its own; a kind passed in the options of docData takes
      // precedence, as the veil case shows.
      classify: (text) => TEST_ACTIONS.classifySent(text),
      notices: {
        showVeil: () => seen.push("veil"),
        hideVeil: () => seen.push("fade"),
        fxalert: (m) => seen.push(`notice:${m}`),
        fxalert2: async (m) => void seen.push(`alert:${m}`),
        platformAlert: async (m) => void seen.push(`palert:${m}`),
        block: () => seen.push("block"),
        unblock: () => seen.push("unblock"),
        shieldTaps: () => seen.push("shield"),
        unshield: () => seen.push("unshield"),
      },
      screen: {
        localMode: () => false,
        viewport: () => ({ width: 800, height: 600 }),
        isAndroid: () => false,
      },
    });
    return { t, http, seen, network };
  }

  // The second column must agree with offlineCapable, which the last expectation checks against
  // the table itself. The order page's list is false because the "list" descriptor is tied to the
  // home page and the order family has no local copy; statmenu has a descriptor, but one without
  // offline.
  it.each([
    ["ac=list＆fm=", true],
    ["ac=menu＆fm=", true],
    ["ac=view＆fm=../product/productview.aspx", true],
    ["ac=list＆fm=../customer/customerview.aspx", true],
    ["ac=message＆fm=", true],
    ["ac=view＆fm=info_view＆msgid=3", true],
    ["ac=menupage＆fm=", true],
    ["ac=user＆fm=", true],
    ["ac=list＆fm=../hetong/hetongview.aspx", false],
    ["ac=statmenu＆fm=", false],
  ])("offline %s: answered locally = %s", async (action, local) => {
    const { t, http, seen } = transport(false);
    // Starts as a text because null is a real outcome here: it tells a completion called with null
    // from one that was not called.
    let got: unknown = "not called";
    await t.docData(action, new Map(), (r) => (got = r));
    expect(http.requests).toHaveLength(0);
    expect(got).toBe(local ? null : "not called");
    // No veil appears in either case, since nothing is sent: a local answer is silent, and a
    // refused request gives just the alert.
    expect(seen).toEqual(local ? [] : ["alert:木有检测到网络连接哦~"]);
    expect(TEST_ACTIONS.classifySent(action).offlineCapable).toBe(local);
  });

  // The transport is online here, so the null comes from the descriptor's answeredHere and not
  // from a missing network.
  it("never sends the cart", async () => {
    const { t, http } = transport();
    let got: unknown;
    await t.docData("ac=cart", new Map(), (r) => (got = r));
    expect(got).toBeNull();
    expect(http.requests).toHaveLength(0);
  });

  it("shows the veil unless the request's kind says none, and hands over the reply", async () => {
    const { t, http, seen } = transport();
    http.reply({ result: 0, pagetitle: "x" });
    let got: unknown;
    // Classified from its text this request would be veiled, as no descriptor matches it; the
    // override shows that the transport goes by the kind it is handed.
    const kind = { ...TEST_ACTIONS.classifySent("ac=list＆fm=a＆page=2"), veiled: false };
    await t.docData("ac=list＆fm=a＆page=2", new Map(), (r) => (got = r), { kind });
    // The veil is taken down even where it was not shown, so hideVeil must bear a call without a
    // showVeil before it.
    expect(seen).toEqual(["fade"]);
    expect(got).toEqual({ result: 0, pagetitle: "x" });
    await t.docData("ac=list＆fm=a", new Map(), () => undefined);
    expect(seen.slice(1)).toEqual(["veil", "fade"]);
  });

  // parseReply is asked with the request's kind and returns a reader, or null to have the reply
  // read here. The four exchanges are: no reader, a reader that succeeds, a reader that rejects on
  // valid JSON, and one that rejects on text that is no JSON either.
  it("reads a reply elsewhere where asked to, and here where that fails", async () => {
    const kinds: string[] = [];
    const { t, http, seen } = transport(true, (kind) => {
      kinds.push(kind.name);
      if (kind.name !== "update_data") return null;
      return (text) => (String(text).includes("broken") ? Promise.reject(new Error("worker gone")) : Promise.resolve({ read: "elsewhere" }));
    });
    const got: unknown[] = [];
    http.reply({ result: 0 });
    await t.docData("ac=menu", new Map(), (r) => got.push(r));
    http.reply({ tables: [] });
    await t.docData("ac=update_data", new Map(), (r) => got.push(r));
    http.reply({ tables: [], note: "broken" });
    await t.docData("ac=update_data", new Map(), (r) => got.push(r));
    http.answer = () => ({ status: 200, text: "<html>broken" });
    await t.docData("ac=update_data", new Map(), (r) => got.push(r));
    expect(kinds).toEqual(["menu", "update_data", "update_data", "update_data"]);
    // Three results for four requests: the rejected reader's reply is still read here, but the
    // last one fails in both places, so its completion does not run and the notice is shown.
    expect(got).toEqual([{ result: 0 }, { read: "elsewhere" }, { tables: [], note: "broken" }]);
    expect(seen.at(-1)).toBe("notice:服务器返回的数据无法识别，请稍后重试。");
  });

  it("asks for the bytes of a reply read elsewhere, and reads them here where the reader fails and leaves them", async () => {
    const handed: unknown[] = [];
    const { t, http, seen } = transport(true, (kind) =>
      kind.name === "update_data"
        ? (body) => {
            handed.push(body);
            return Promise.reject(new Error("no reader"));
          }
        : null,
    );
    const bytes = (json: unknown) => new TextEncoder().encode(JSON.stringify(json)).buffer as ArrayBuffer;
    // The fake answers by the raw flag: bytes with an empty text where they were asked for, plain
    // text otherwise. A reply read from the wrong field would therefore not parse.
    http.answer = (req) => (req.raw ? { status: 200, text: "", body: bytes({ tables: [], note: "中文" }) } : { status: 200, text: '{"result":0}' });
    const got: unknown[] = [];
    await t.docData("ac=menu", new Map(), (r) => got.push(r));
    await t.docData("ac=update_data", new Map(), (r) => got.push(r));
    expect(http.requests.map((r) => r.raw)).toEqual([false, true]);
    expect(handed[0]).toBeInstanceOf(ArrayBuffer);
    // The reader rejected but left the buffer intact, so the same bytes are decoded here; the
    // Chinese note shows that they are read as UTF-8.
    expect(got).toEqual([{ result: 0 }, { tables: [], note: "中文" }]);
    // Bytes the reader took with it cannot be read here: the reply counts as unreadable.
    http.answer = () => ({ status: 200, text: "", body: new ArrayBuffer(0) });
    await t.docData("ac=update_data", new Map(), (r) => got.push(r));
    // Still two results: the unreadable reply does not reach the completion.
    expect(got).toHaveLength(2);
    expect(seen.at(-1)).toBe("notice:服务器返回的数据无法识别，请稍后重试。");
  });

  // Sent as statmenu, which has no local copy; a screen with one would get null after a timeout or
  // no answer instead of ending here. "42" parses but is refused because it is no object, whereas
  // a list is accepted, as the buildlist case further down shows.
  it.each([
    ["HTTP error", { status: 502, text: "bad gateway" }],
    ["not JSON", { status: 200, text: "<html>" }],
    ["JSON but not an object", { status: 200, text: "42" }],
    ["timeout", new HttpFailure("timeout", "t")],
    ["no answer", new HttpFailure("network", "n")],
  ])("%s: the veil fades, a notice, no completion", async (_n, answer) => {
    const { t, http, seen } = transport();
    http.answer = () => answer;
    let called = false;
    await t.docData("ac=statmenu", new Map(), () => (called = true));
    expect(called).toBe(false);
    expect(seen[0]).toBe("veil");
    expect(seen[1]).toBe("fade");
    expect(seen[2]).toMatch(/^notice:./);
  });

  it.each([
    ["no answer", new HttpFailure("network", "n")],
    ["timeout", new HttpFailure("timeout", "t")],
  ])("%s from a server that cannot be reached: a screen with a local copy gets it, and the client counts as offline", async (_n, failure) => {
    const { t, http, seen, network } = transport();
    http.answer = () => failure;
    let got: unknown = "not called";
    await t.docData("ac=list＆fm=../product/productview.aspx", new Map(), (r) => (got = r));
    expect(got).toBeNull();
    // The veil comes first because the request really went out; the local copy is chosen after the
    // failure, and the notice says so.
    expect(seen).toEqual(["veil", "fade", `notice:${LOCAL_COPY_TEXT}`]);
    expect(t.serverReachable()).toBe(false);
    // The device still has a network: no no-network alert, and the login is not held back.
    expect(t.checkConnection(true)).toBe(true);
    expect(seen).toHaveLength(3);
    // A screen with a local copy is drawn from it for now.
    got = "not called";
    await t.docData("ac=list＆fm=../product/productview.aspx", new Map(), (r) => (got = r));
    expect(got).toBeNull();
    // The count stays at one: while the mark stands, the second call is answered locally without
    // trying the server.
    expect(http.requests).toHaveLength(1);
    // One without is still sent; its answer clears the mark.
    http.reply({ result: 0 });
    got = "not called";
    // logout has no descriptor and no form page, so it has no local copy and goes to the server in
    // spite of the mark.
    await t.docData("ac=logout", new Map(), (r) => (got = r));
    expect(got).toEqual({ result: 0 });
    expect(t.serverReachable()).toBe(true);
    // The mark is kept in the network state; serverReachable reports its opposite.
    expect(network.unreachable).toBe(false);
  });

  it("says the server cannot be reached, not that there is no network, when a screen without a local copy gets no answer", async () => {
    const { t, http, seen } = transport();
    http.answer = () => new HttpFailure("network", "n");
    await t.docData("ac=statmenu", new Map(), () => undefined);
    expect(seen).toEqual(["veil", "fade", "notice:无法连接服务器，请稍后重试。"]);
    await t.docData("ac=statmenu", new Map(), () => undefined);
    // Both requests were sent: the mark left by the first does not hold back a screen that has
    // nothing local to show.
    expect(http.requests).toHaveLength(2);
    expect(seen.filter((m) => m.includes("木有检测到网络连接哦~"))).toEqual([]);
  });

  // The order matters: taps are released after the completion, so the user cannot act on a screen
  // that is still being filled. The veil has faded by then, which leaves the block as what holds
  // the taps.
  it("a synchronous exchange takes no taps from its start until its completion has run, even when it fails", async () => {
    const { t, http, seen } = transport();
    http.reply([{ id: "3", title: "客户" }]);
    await t.docData("ac=buildlist＆fm=", new Map(), () => seen.push("completion"), { blocking: true });
    expect(seen).toEqual(["veil", "block", "fade", "completion", "unblock"]);
    seen.length = 0;
    http.answer = () => new HttpFailure("timeout", "t");
    await t.docData("ac=buildlist＆fm=", new Map(), () => seen.push("completion"), { blocking: true });
    // After a timeout the start and the end of the list are checked, leaving the notice between
    // them open. The closing unblock is the point: without it a failed exchange would leave the
    // screen dead to taps.
    expect(seen.slice(0, 2)).toEqual(["veil", "block"]);
    expect(seen.at(-1)).toBe("unblock");
    // One that typing asks for holds the taps only.
    seen.length = 0;
    http.reply([]);
    // With "taps" the shield pair takes the place of block and unblock, at the same points of the
    // exchange.
    await t.docData("ac=buildlist＆fm=", new Map(), () => seen.push("completion"), { blocking: "taps" });
    expect(seen).toEqual(["veil", "shield", "fade", "completion", "unshield"]);
  });
});
