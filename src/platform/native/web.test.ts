/*
 * Checks the speech part of the browser's native service against a fake window whose speech engine
 * does nothing by itself. The fake collects the utterances, and a test plays the engine by calling
 * their handlers by hand, which fixes the order of events. The utterance class is stubbed globally
 * because the service constructs it from the global scope, not from the window it was given.
 */
import { describe, expect, it, vi } from "vitest";
import { BrowserNativeService, NO_ENGINE_TEXT } from "./web.ts";

/** A window with a speech engine that speaks when told to, word by word. */
function browser(voices: { lang: string }[], recognition = false) {
  const spoken: FakeUtterance[] = [];
  class FakeUtterance {
    lang = "";
    voice: unknown = null;
    onstart: (() => void) | null = null;
    onboundary: ((e: { charIndex: number; charLength: number }) => void) | null = null;
    onend: (() => void) | null = null;
    onerror: ((e: { error: string }) => void) | null = null;
    constructor(readonly text: string) {}
  }
  vi.stubGlobal("SpeechSynthesisUtterance", FakeUtterance);
  const win = {
    speechSynthesis: {
      getVoices: () => voices,
      speak: (u: FakeUtterance) => spoken.push(u),
      cancel: vi.fn(),
      pause: vi.fn(),
      resume: vi.fn(),
      // Never announces voices, so with an empty list only the service's own timer ends its wait
      // for them.
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    },
    navigator: {},
    ...(recognition ? { webkitSpeechRecognition: class {} } : {}),
  } as unknown as Window;
  return { native: new BrowserNativeService(win, { speechInstallerUrl: "https://example.test/engine" }), spoken };
}

/**
 * A zero timer fires after the promise callbacks already pending, among them the one in which the
 * service asks for the voices and then speaks.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("speech on the browser", () => {
  it("reports loading, the share spoken at each word and the end, then answers the playback", async () => {
    const { native, spoken } = browser([{ lang: "en-US" }, { lang: "zh-CN" }]);
    const progress: unknown[][] = [];
    native.expose("iFlytekResult", (...a) => progress.push(a));
    native.exec("IFlyTekPlugin", "setListener", ["iFlytekResult"], () => undefined, () => undefined);
    const done = vi.fn();
    native.exec("IFlyTekPlugin", "ttsplay", ["老客户每月订货"], done, () => undefined);
    await settle();
    const u = spoken[0]!;
    expect([u.lang, u.voice]).toEqual(["zh-CN", { lang: "zh-CN" }]);
    u.onstart!();
    // The text has 7 characters. A word that ends at 3 gives 300 / 7 = 42.86, reported as 43, and
    // the next one ends at 7 and gives 100.
    u.onboundary!({ charIndex: 0, charLength: 3 });
    u.onboundary!({ charIndex: 3, charLength: 4 });
    u.onend!();
    // Leaves out the middle argument and compares only state and percentage.
    expect(progress.map(([s, , p]) => [s, p])).toEqual([
      [-1, 0],
      [-1, 100],
      [1, 0],
      [1, 43],
      [1, 100],
      [2, 100],
    ]);
    expect(done).toHaveBeenCalledWith({ message: "播放完成" });
  });

  it("starts where the browser can speak or listen, and names the installer where it can neither", async () => {
    const answer = async (voices: { lang: string }[], recognition: boolean) => {
      const { native } = browser(voices, recognition);
      return new Promise((resolve) => native.exec("IFlyTekPlugin", "init", [], () => resolve("ready"), (e) => resolve(e)));
    };
    expect(await answer([{ lang: "zh-CN" }], false)).toBe("ready");
    expect(await answer([], true)).toBe("ready");
    // The fake clock must be in place before `init` is called, because the service sets its voice
    // timer during that call. Moving on by 1000 ms reaches the end of that wait.
    vi.useFakeTimers();
    const none = answer([], false);
    await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
    expect(await none).toEqual({ message: NO_ENGINE_TEXT, apkurl: "https://example.test/engine" });
  });

  it("drops the answers of a playback that was cancelled", async () => {
    const { native, spoken } = browser([{ lang: "zh-CN" }]);
    const done = vi.fn();
    native.exec("IFlyTekPlugin", "ttsplay", ["一段"], done, done);
    await settle();
    native.exec("IFlyTekPlugin", "ttscancel", [], () => undefined, () => undefined);
    // Both handlers fire after the cancel has cleared the current utterance, so neither may
    // answer. `done` stands for success and failure alike, which catches either.
    spoken[0]!.onerror!({ error: "canceled" });
    spoken[0]!.onend!();
    expect(done).not.toHaveBeenCalled();
  });
});
