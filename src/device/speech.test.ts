// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryNativeService } from "../platform/native/memory.ts";
import { spokenPercent } from "../platform/native/web.ts";
import { createSpeech, INSTALLER_FILE, PLAY_DELAY_MS } from "./speech.ts";
import { barWidth, STATUS } from "./speech-panel.ts";

/**
 * Builds a fresh speech object on an emptied page. The emptying matters: each `createSpeech`
 * appends its own panel, and `querySelector` would otherwise find the one left by an earlier test.
 */
function setup() {
  document.body.replaceChildren();
  const native = new MemoryNativeService();
  const seen: string[] = [];
  const confirms: { message: string; ok: () => void; buttons: [string, string] }[] = [];
  const speech = createSpeech({
    doc: document,
    native,
    showVeil: () => seen.push("veil"),
    hideVeil: () => seen.push("unveil"),
    // The question is only recorded; a test calls `ok` itself to act as the tap on the second
    // button.
    fxconfirm: (message, ok, _cancel, cancelText, okText) => confirms.push({ message, ok, buttons: [cancelText, okText] }),
    systemAlert: (m) => seen.push(`alert:${m}`),
    fxalert: (m) => seen.push(`notice:${m}`),
  });
  const $ = (sel: string) => document.querySelector<HTMLElement>(sel)!;
  const view = () => ({
    open: $("#speechPanel").hasAttribute("open"),
    title: $(".speech-title").textContent,
    status: $(".speech-status").textContent,
    symbol: $(".speech-toggle").dataset.symbol,
    played: $(".speech-played").style.width,
  });
  // Goes through the name `createSpeech` exposes to the native side, as the engine's own reports
  // do. The arguments are state, message and percent.
  const progress = (...args: unknown[]) => native.callBack("iFlytekResult", ...args);
  return { native, speech, seen, confirms, view, progress, toggle: () => $(".speech-toggle").click(), cancel: () => $(".speech-cancel").click() };
}

// Playback starts from a timer, so a fake clock lets the tests stop one millisecond before it
// fires.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("speech panel", () => {
  it("starts the engine once, then cycles play, pause, resume and finishes", () => {
    const t = setup();
    t.speech.iFlytekPlay("备注说明", "老客户");
    // `setListener` is not sent yet, because it belongs to the step that waits for `init` to
    // succeed.
    expect(t.native.actions()).toEqual(["init"]);
    t.native.last("init").success();
    expect(t.view()).toMatchObject({ open: true, title: "备注说明" });
    vi.advanceTimersByTime(PLAY_DELAY_MS - 1);
    expect(t.native.actions()).not.toContain("ttsplay");
    vi.advanceTimersByTime(1);
    expect(t.native.last("ttsplay").args).toEqual(["老客户"]);
    expect(t.speech.state()).toBe("1");
    expect(t.view().symbol).toBe("pause");

    t.progress(-1, "", 40);
    expect(t.view().status).toBe(STATUS.loading);
    t.progress(1, "", 55);
    expect(t.view()).toMatchObject({ status: STATUS.playing, played: "55%" });

    t.toggle();
    // The symbol changes with the tap, but the state and the status line wait for the engine's
    // success below.
    expect(t.view().symbol).toBe("play");
    t.native.last("ttspause").success();
    expect([t.speech.state(), t.view().status]).toEqual(["0", STATUS.paused]);
    t.toggle();
    expect(t.view().symbol).toBe("pause");
    t.native.last("ttsresume").success();
    expect(t.speech.state()).toBe("1");

    t.progress(2, "", 100);
    expect([t.speech.state(), t.view().status, t.view().symbol]).toEqual(["", STATUS.finished, "play"]);
    // The answer to `ttsplay` may come after progress state 2 has already ended the playback; it
    // then finds the state idle and leaves it so.
    t.native.last("ttsplay").success({ message: STATUS.finished });

    // A second playback does not start the engine again.
    t.speech.iFlytekPlay("", "再来");
    expect(t.native.actions().filter((a) => a === "init")).toHaveLength(1);
    // An empty title falls back to the panel's default one.
    expect(t.view().title).toBe("播放标题");
  });

  it("offers the installer when the engine cannot start, and plays nothing", () => {
    const t = setup();
    t.speech.iFlytekPlay("说明", "文本");
    t.native.last("init").failure({ message: "未安装语音引擎", apkurl: "https://example.test/tts.apk" });
    // The veil is lifted before the installer is offered, so the question does not appear beneath
    // it.
    expect(t.seen).toEqual(["veil", "unveil"]);
    expect(t.confirms.map((c) => [c.message, c.buttons])).toEqual([["未安装语音引擎", ["以后再说", "官方下载"]]]);
    expect(t.view().open).toBe(false);
    t.confirms[0]!.ok();
    expect(t.native.last("InstallApp")).toMatchObject({ service: "UpdateApp", args: ["https://example.test/tts.apk", INSTALLER_FILE] });
    // Well past the 300 ms delay: the failed start set no timer, so nothing is left to fire.
    vi.advanceTimersByTime(1000);
    expect(t.native.actions()).not.toContain("ttsplay");
    // The failed start is asked again at the next use.
    t.speech.iFlytekPlay("说明", "文本");
    // The engine is marked as started only on success, so a failure leaves the next use to ask
    // again.
    expect(t.native.actions().filter((a) => a === "init")).toHaveLength(2);
  });

  // The blank address is trimmed to "", which puts it on the same path as a missing one.
  it.each([
    ["no address", { message: "未安装语音引擎" }],
    ["an empty address", { message: "未安装语音引擎", apkurl: " " }],
  ])("offers no installer for %s, only the engine's words", (_what, failure) => {
    const t = setup();
    t.speech.iFlytekPlay("说明", "文本");
    t.native.last("init").failure(failure);
    expect(t.confirms).toEqual([]);
    expect(t.seen).toEqual(["veil", "unveil", "notice:未安装语音引擎"]);
    expect(t.view().open).toBe(false);
  });

  it("starts one playback for taps within the delay, and a cancelled one changes nothing after", () => {
    const t = setup();
    // `init` succeeds on the spot; other calls stay open until the test answers them through
    // `last`.
    t.native.answer = (c) => (c.action === "init" ? (c.success(), true) : false);
    t.speech.iFlytekPlay("说明", "第一段");
    // `iFlytekPlay` has already set the start timer while the state is still idle, so both taps
    // return early instead of pausing or starting another.
    t.toggle();
    t.toggle();
    vi.advanceTimersByTime(PLAY_DELAY_MS);
    expect(t.native.actions().filter((a) => a === "ttsplay")).toHaveLength(1);

    // Held on to so that its answer can arrive after a later playback has replaced it.
    const first = t.native.last("ttsplay");
    t.cancel();
    expect(t.native.actions()).toContain("ttscancel");
    expect(t.view()).toMatchObject({ open: false, played: "0%" });
    t.speech.iFlytekPlay("说明", "第二段");
    vi.advanceTimersByTime(PLAY_DELAY_MS);
    // The first playback has number 1; the cancel makes it 2 and the second playback 3. The late
    // answer compares 1 with 3 and is dropped, so the state stays "1" and its words are not shown.
    first.success({ message: "旧的答复" });
    expect([t.speech.state(), t.view().status]).toEqual(["1", ""]);

    // Cancelled within the delay: nothing starts later.
    t.cancel();
    // The cancel above made the state idle, so this call sets a start timer. Had the state still
    // been "1", the same call would have sent a pause.
    t.speech.iFlytekPlay("说明", "第三段");
    t.cancel();
    vi.advanceTimersByTime(PLAY_DELAY_MS);
    expect(t.native.calls.filter((c) => c.action === "ttsplay").map((c) => c.args[0])).toEqual(["第一段", "第二段"]);
  });

  it("shows a playback failure in a system alert; a browser without a voice gets the installer", () => {
    const t = setup();
    t.native.answer = (c) => (c.action === "init" ? (c.success(), true) : false);
    t.speech.iFlytekPlay("说明", "文本");
    vi.advanceTimersByTime(PLAY_DELAY_MS);
    // A plain string names no installer, so it goes to the system alert and the panel stays open
    // for another try.
    t.native.last("ttsplay").failure("语音播放失败:network");
    expect(t.seen).toContain("alert:语音播放失败:network");
    expect(t.speech.state()).toBe("");
    // The state is idle again, so the tap starts a new playback of the text kept from before.
    t.toggle();
    vi.advanceTimersByTime(PLAY_DELAY_MS);
    t.native.last("ttsplay").failure({ message: "没有语音", apkurl: "u" });
    expect(t.confirms.map((c) => c.message)).toEqual(["没有语音"]);
    expect(t.view().open).toBe(false);
  });

  it("hands speech input the recognised text once the engine is started", async () => {
    const t = setup();
    const said = t.speech.iFlytekRecord();
    // `record` is sent from the success of `init`, so the order of these two answers cannot be
    // swapped.
    t.native.last("init").success();
    t.native.last("record").success("张三。");
    await expect(said).resolves.toBe("张三。");

    const unheard = t.speech.iFlytekRecord();
    // The promise rejects here, and the next line attaches its handler in the same turn, so the
    // rejection does not count as unhandled.
    t.native.last("record").failure("未识别到语音");
    await expect(unheard).rejects.toThrow("未识别到语音");
    expect(t.seen).toContain("notice:未识别到语音");
    const deaf = t.speech.iFlytekRecord();
    t.native.last("record").failure({ message: "没有语音识别", apkurl: "u" });
    await expect(deaf).rejects.toThrow();
    // One question for three recordings: only the failure with an `apkurl` offers the installer.
    expect(t.confirms.map((c) => c.buttons[1])).toEqual(["官方下载"]);
  });
});

describe("progress", () => {
  it("maps the engine's percentages onto the bars", () => {
    const cases: [unknown, string][] = [
      [0, "0%"],
      [37, "37%"],
      ["80", "80%"],
      [140, "100%"],
      [-5, "0%"],
      ["x", "0%"],
      [undefined, "0%"],
    ];
    // The second argument of `expect` names the failing case, since all of them share one test.
    for (const [p, w] of cases) expect(barWidth(p), String(p)).toBe(w);
  });

  it("reads the share spoken from the word boundaries", () => {
    // Each row is position, length, total and the expected percentage: 0 + 2 of 10 is 20, and 3 of
    // 7 is 42.86, rounded to 43. A word reaching past the end, 9 + 5 of 10, stays at 100, and an
    // empty text counts as fully spoken.
    const cases: [number, number, number, number][] = [
      [0, 2, 10, 20],
      [8, 2, 10, 100],
      [9, 5, 10, 100],
      [3, 0, 7, 43],
      [0, 0, 0, 100],
    ];
    for (const [at, len, total, pct] of cases) expect(spokenPercent(at, len, total), `${at}+${len}/${total}`).toBe(pct);
  });
});
