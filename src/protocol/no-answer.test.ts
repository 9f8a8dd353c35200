// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LOCAL_COPY_TEXT, createTransport } from "./transport.ts";
import { ActionTable } from "./requests.ts";
import { Settings } from "../core/settings.ts";
import { MemoryKeyValueStore } from "../platform/settings/memory.ts";
import { FakeHttpClient } from "../platform/http/memory.ts";
import { BrowserNetworkState, UNREACHABLE_MS } from "../platform/network/web.ts";
import { HttpFailure } from "../platform/http/types.ts";

const HOME = "ac=list＆fm=";
const CUSTOMERS = "ac=list＆fm=../customer/customerview.aspx";
const ORDERS = "ac=list＆fm=../hetong/hetongview.aspx";

/** A transport over the browser's network state, its clock the fake one; the server first gives no answer. */
/** The actions these tests send: the home page and the user page have local copies. */
const ACTIONS = new ActionTable().add({ name: "list", page: "home", offline: (action) => action === "ac=list" }, { name: "user", family: "account", offline: true });

function rig(synchronised: boolean) {
  const settings = new Settings(new MemoryKeyValueStore());
  settings.setCookie("setup_serverurl", "http://h/erp/");
  const http = new FakeHttpClient();
  let silent = true;
  http.answer = () => (silent ? new HttpFailure("network", "refused") : { status: 200, text: '{"result":0}' });
  const said: string[] = [];
  const t = createTransport({
    settings,
    http,
    network: new BrowserNetworkState(() => Date.now()),
    classify: (text) => ACTIONS.classifySent(text),
    notices: {
      showVeil: () => undefined,
      hideVeil: () => undefined,
      fxalert: (m) => said.push(m),
      fxalert2: async (m) => void said.push(m),
      platformAlert: async (m) => void said.push(m),
    },
    screen: {
      localMode: () => false,
      viewport: () => ({ width: 1024, height: 768 }),
      isAndroid: () => false,
      localCopy: async (kind) => kind.family === "account" || synchronised,
      unreachable: (m) => said.push(`setup?${m}`),
    },
  });
  /** Sends an action: "local" where the transport answered for the server, "server" for a reply, "none" for nothing. */
  const send = async (action: string) => {
    const before = http.requests.length;
    let got: unknown = "none";
    await t.docData(action, new Map(), (r) => (got = r));
    const sent = http.requests.length > before;
    return got === null ? (sent ? "local after no answer" : "local") : got === "none" ? "none" : "server";
  };
  return { t, http, said, send, answerAgain: () => (silent = false) };
}

describe("a server that gave no answer", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it.each([
    // A synchronised tablet shows its copy, and says why.
    [true, HOME, "local", [LOCAL_COPY_TEXT]],
    [true, CUSTOMERS, "local", [LOCAL_COPY_TEXT]],
    // A tablet that never synchronised has nothing to show: it asks the server, which here still gives no answer.
    [false, HOME, "none", ["setup?无法连接服务器，请稍后重试。"]],
    [false, CUSTOMERS, "none", ["setup?无法连接服务器，请稍后重试。"]],
    // The user page needs no synchronisation: it is drawn without the server, and says so itself.
    [false, "ac=user＆fm=", "local", []],
    // A screen without a local copy asks the server, and offers the set-up where it gives no answer.
    [true, ORDERS, "none", ["setup?无法连接服务器，请稍后重试。"]],
  ] as const)("synchronised %s, %s while the mark stands: %s", async (synced, action, outcome, words) => {
    const r = rig(synced);
    await r.send(ORDERS);
    r.said.length = 0;
    const sentBefore = r.http.requests.length;
    expect(await r.send(action)).toBe(outcome);
    expect(r.said).toEqual(words);
    expect(r.http.requests.length > sentBefore).toBe(outcome !== "local");
  });

  it("shows the copy of a synchronised tablet for a while, then tries the server again", async () => {
    const r = rig(true);
    expect(await r.send(HOME)).toBe("local after no answer");
    expect(r.said).toEqual([LOCAL_COPY_TEXT]);
    r.answerAgain();
    await vi.advanceTimersByTimeAsync(UNREACHABLE_MS - 1000);
    expect(await r.send(HOME)).toBe("local");
    await vi.advanceTimersByTimeAsync(1000);
    expect(await r.send(HOME)).toBe("server");
  });

  it("a tap made on purpose tries the server at once, and the first answer clears the mark", async () => {
    const r = rig(true);
    await r.send(HOME);
    expect(r.t.serverReachable()).toBe(false);
    // Still no answer: the tap gets the copy after all, and the mark stands again.
    r.t.tryServer();
    expect(await r.send(CUSTOMERS)).toBe("local after no answer");
    expect(r.t.serverReachable()).toBe(false);
    r.answerAgain();
    r.t.tryServer();
    expect(await r.send(CUSTOMERS)).toBe("server");
    expect(r.t.serverReachable()).toBe(true);
    expect(await r.send(HOME)).toBe("server");
  });

  it("any answer, to any request, clears the mark for every screen", async () => {
    const r = rig(true);
    await r.send(HOME);
    r.answerAgain();
    expect(await r.send(ORDERS)).toBe("server");
    expect(await r.send(HOME)).toBe("server");
  });

  it("a timeout says so, without offering the set-up: the server was found", async () => {
    const r = rig(false);
    r.http.answer = () => new HttpFailure("timeout", "slow");
    await r.send(ORDERS);
    expect(r.said).toEqual(["服务器响应超时，请稍后重试。"]);
  });
});
