// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Notices, androidVersion } from "./notices.ts";
import { MemoryDialogService } from "../platform/dialogs/memory.ts";

/**
 * Builds a fresh Notices for one test. The body is emptied first because `create` appends its
 * elements each time, and selectors such as `.fx-modal` must find those of this instance.
 */
function notices(native = false, ua = "Mozilla/5.0 (X11; Linux x86_64)") {
  document.body.innerHTML = "";
  const dialogs = new MemoryDialogService(native);
  const n = new Notices(document, { dialogs, theme: () => "a", userAgent: ua });
  n.create();
  return { n, dialogs };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("in-page notice", () => {
  it("a second notice replaces the first and stays 6000 ms from its own start", () => {
    const { n } = notices();
    n.fxalert("一");
    vi.advanceTimersByTime(1000);
    n.fxalert("二");
    // The clock now stands 6500 ms after the first notice, exactly when its 6000 ms and its fade
    // would have ended, but only 5500 ms after the second. The text survives only because
    // `fxalert` clears the earlier timers.
    vi.advanceTimersByTime(5500);
    expect(n.noticeText()).toBe("二");
    // 500 ms completes the second notice's 6000 ms, and another 500 ms covers the fade, during
    // which `noticeText` still returns the text.
    vi.advanceTimersByTime(500 + 500);
    expect(n.noticeText()).toBe("");
  });

  it("a tap on the title bar hides it at once; a tap on the body does not", () => {
    const { n } = notices();
    // Rich text and its sanitising are checked in the browser journeys: the
    // sanitiser does not work on happy-dom's DOM.
    n.fxalert("已保存共3条");
    (document.querySelector(".fx-notice-body") as HTMLElement).click();
    expect(n.noticeText()).toBe("已保存共3条");
    // The click listener sits on the bar around the title, so this click has to bubble up to it.
    (document.querySelector(".fx-notice-title") as HTMLElement).click();
    expect(n.noticeText()).toBe("");
  });
});

describe("confirmation", () => {
  // Both rows run with native dialogs available, so the version alone decides: 4.2 is below 4.4
  // and goes to the platform, 5.0 does not.
  it.each([
    ["Android 4.2 uses the platform dialog", "Mozilla/5.0 (Linux; Android 4.2.2; X)", "confirm"],
    ["Android 5.0 uses the in-page one", "Mozilla/5.0 (Linux; Android 5.0; X)", "in-page"],
  ])("%s", async (_n, ua, kind) => {
    const { n, dialogs } = notices(true, ua);
    const ran: string[] = [];
    n.fxconfirm("下载新版本？", () => ran.push("ok"), () => ran.push("cancel"), "以后再说", "官方下载");
    // Nothing is clicked in the platform case; the "ok" there comes from the memory service's own
    // answer.
    if (kind === "in-page") {
      const buttons = [...document.querySelectorAll<HTMLButtonElement>(".fx-modal-buttons button")];
      expect(buttons.map((b) => b.textContent)).toEqual(["以后再说", "官方下载"]);
      buttons[1]!.click();
    }
    // `fxconfirm` starts a zero-delay timer from a promise callback. The first advance lets the
    // promise settle, the second makes sure that a timer set meanwhile has fired.
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toEqual(["ok"]);
    expect(dialogs.shown.map((s) => s.kind)).toEqual(kind === "confirm" ? ["confirm"] : []);
  });
});

describe("a confirmation closed another way", () => {
  const flush = async () => {
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(0);
  };
  // Queried anew on each call, because every in-page dialog replaces the buttons of the one
  // before.
  const buttons = () => [...document.querySelectorAll<HTMLButtonElement>(".fx-modal-buttons button")];

  it("replaced by another confirmation: it is cancelled once, and the new one answers for itself", async () => {
    const { n } = notices();
    const ran: string[] = [];
    n.fxconfirm("删除这条记录？", () => ran.push("ok1"), () => ran.push("cancel1"));
    n.fxconfirm("退出登录？", () => ran.push("ok2"), () => ran.push("cancel2"));
    // The second call has already settled the first question with -1, but its continuation still
    // waits for a promise turn and a timer.
    expect(ran).toEqual([]);
    await flush();
    expect(ran).toEqual(["cancel1"]);
    buttons()[1]!.click();
    await flush();
    expect(ran).toEqual(["cancel1", "ok2"]);
  });

  // The two rows reach -1 by different routes: a new in-page dialog settles the old one before it
  // reuses the element, while a plain close goes through the close listener.
  it.each([
    ["replaced by a modal alert", (n: Notices) => void n.fxalert2("已保存")],
    ["closed by something else", () => document.querySelector<HTMLDialogElement>(".fx-modal")!.close()],
  ])("%s: the cancel continuation runs once", async (_name, closeIt) => {
    const { n } = notices();
    const ran: string[] = [];
    n.fxconfirm("删除这条记录？", () => ran.push("ok"), () => ran.push("cancel"));
    closeIt(n);
    await flush();
    expect(ran).toEqual(["cancel"]);
    // In the first row this closes the alert, in the second a dialog that is closed already. The
    // answer callback was cleared when first used, so cancel cannot run again.
    document.querySelector<HTMLDialogElement>(".fx-modal")!.close();
    await flush();
    expect(ran).toEqual(["cancel"]);
  });
});

describe("input blocker", () => {
  it("stays up until every block is undone; an unblock too many changes nothing", () => {
    const { n } = notices();
    const blocker = document.querySelector<HTMLDialogElement>(".fx-blocker")!;
    expect(blocker.open).toBe(false);
    n.block();
    n.block();
    n.unblock();
    expect([blocker.open, n.isBlocked()]).toEqual([true, true]);
    n.unblock();
    expect([blocker.open, n.isBlocked()]).toEqual([false, false]);
    // The count stays at 0 here, so the single `block` that follows raises the blocker again.
    n.unblock();
    n.block();
    expect(blocker.open).toBe(true);
    // Brings the count back to 0: this instance's key listeners stay on the window after the test
    // and would swallow the keys of later ones.
    n.unblock();
  });

  it("swallows keys while it is up", () => {
    const { n } = notices();
    const box = document.createElement("input");
    document.body.append(box);
    const keys: string[] = [];
    box.addEventListener("keydown", (e) => keys.push(e.key));
    const press = (key: string) => box.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
    n.block();
    // `dispatchEvent` returns false when a listener prevented the default. The blocker listens on
    // the window in the capture phase, so "Enter" never reaches the box.
    expect(press("Enter")).toBe(false);
    n.unblock();
    press("a");
    expect(keys).toEqual(["a"]);
  });
});

describe("waiting veil", () => {
  it("fades over 500 ms and ignores repeated hides", () => {
    const { n } = notices();
    n.showVeil();
    n.hideVeil();
    // The first hide has already cleared `veilShown`, so this one returns early and starts no
    // second timer.
    n.hideVeil();
    expect(document.getElementById("loading")!.hidden).toBe(false);
    vi.advanceTimersByTime(500);
    expect(document.getElementById("loading")!.hidden).toBe(true);
  });
});

// Three characters are read: "4.4" from "4.4.2", and "10;" which parses as 10. Without "android"
// in the text the result is 0.
it.each([
  ["Mozilla/5.0 (Linux; Android 4.4.2; Nexus)", 4.4],
  ["Mozilla/5.0 (Linux; U; Android 10; X)", 10],
  ["Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)", 0],
])("Android version of %s", (ua, v) => expect(androidVersion(ua)).toBe(v));
