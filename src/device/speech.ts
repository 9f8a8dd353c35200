import { SPEECH_SERVICE, INSTALLER_SERVICE, type NativeService } from "../platform/native/types.ts";
import "./speech.css";

const PANEL_TITLE = "播放标题";
export const STATUS = {
  loading: "加载中...",
  playing: "正在播放...",
  paused: "已暂停",
  finished: "播放完成",
} as const;
const CANCEL_TEXT = "取消播放";
const LATER_TEXT = "以后再说";
const DOWNLOAD_TEXT = "官方下载";
export const INSTALLER_FILE = "iflytekspeech.apk";
/** Playback starts this long after the tap. */
export const PLAY_DELAY_MS = 300;

/** The panel's state `iFlytekState`: "" idle, "1" playing, "0" paused. */
type SpeechState = "" | "1" | "0";

export interface SpeechDeps {
  doc: Document;
  native: NativeService;
  showVeil: () => void;
  hideVeil: () => void;
  /** The confirmation: `ok` runs on the second button. */
  fxconfirm: (message: string, ok: () => void, cancel: (() => void) | undefined, cancelText: string, okText: string) => void;
  /** The plain system message box. */
  systemAlert: (message: string) => void;
  /** The in-page notice. */
  fxalert: (message: string) => void;
}

export interface Speech {
  /** Opens the speech panel with a title and plays the text. */
  iFlytekPlay(title: string, text: string): void;
  /** The panel's play/pause control. */
  startRecognize(): void;
  /** Playback progress from the engine: state -1 loading, 1 playing, 2 finished. */
  iFlytekResult(state: unknown, message: unknown, percent: unknown): void;
  /** Speech input: resolves with the recognised text; rejects when the engine cannot listen. */
  iFlytekRecord(): Promise<string>;
  /** "取消播放". */
  cancel(): void;
  state(): SpeechState;
}

const textOf = (e: unknown): string => {
  if (e instanceof Error) return e.message;
  if (e && typeof e === "object" && "message" in e) return String((e as { message: unknown }).message);
  return String(e ?? "");
};

/** A width from a percentage the engine sends: 0 to 100, 0 when unreadable. */
export function barWidth(percent: unknown): string {
  const n = Number(percent);
  return `${Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0}%`;
}

/**
 * The speech panel: a shade over the screen and a box with the title and
 * status line, the buffer and play bars, the play/pause control and
 * "取消播放". Created once, hidden; it keeps its state between playbacks.
 */
export function createSpeech(deps: SpeechDeps): Speech {
  const { doc, native } = deps;
  const exec = (action: string, args: unknown[], ok: (r?: unknown) => void = () => undefined, fail: (e?: unknown) => void = () => undefined) =>
    native.exec(SPEECH_SERVICE, action, args, ok, fail);

  let iFlytekState: SpeechState = "";
  let iFlytekInited = false;
  let kept = "";
  /** The pending start of a playback (the 300 ms after the tap). */
  let startTimer: ReturnType<typeof setTimeout> | undefined;
  /** Counts playbacks: the answer of one that was cancelled or replaced changes nothing. */
  let playSeq = 0;

  const panel = doc.createElement("dialog");
  panel.className = "speech-panel";
  panel.id = "speechPanel";
  const head = doc.createElement("div");
  head.className = "speech-head";
  const title = doc.createElement("span");
  title.className = "speech-title";
  title.textContent = PANEL_TITLE;
  const status = doc.createElement("span");
  status.className = "speech-status";
  head.append(title, status);
  const bar = doc.createElement("div");
  bar.className = "speech-bar";
  const buffer = doc.createElement("div");
  buffer.className = "speech-buffer";
  const played = doc.createElement("div");
  played.className = "speech-played";
  bar.append(buffer, played);
  const toggle = doc.createElement("button");
  toggle.type = "button";
  toggle.className = "speech-toggle";
  const cancelButton = doc.createElement("button");
  cancelButton.type = "button";
  cancelButton.className = "speech-cancel";
  cancelButton.textContent = CANCEL_TEXT;
  const controls = doc.createElement("div");
  controls.className = "speech-controls";
  controls.append(toggle, cancelButton);
  panel.append(head, bar, controls);
  doc.body.append(panel);

  const symbol = (playing: boolean) => {
    toggle.textContent = playing ? "❚❚" : "▶";
    toggle.setAttribute("aria-label", playing ? "暂停" : "播放");
    toggle.dataset.symbol = playing ? "pause" : "play";
  };
  symbol(false);
  toggle.addEventListener("click", () => startRecognize());
  cancelButton.addEventListener("click", () => cancel());
  panel.addEventListener("cancel", (e) => {
    e.preventDefault();
    cancel();
  });

  function open(): void {
    if (panel.open) return;
    if (typeof panel.showModal === "function") panel.showModal();
    else panel.setAttribute("open", "");
  }

  /** Asks the engine to start when it has not; the failure offers its installer. */
  function ensureEngine(then: () => void, failed: () => void): void {
    if (iFlytekInited) {
      then();
      return;
    }
    exec(
      "init",
      [],
      () => {
        iFlytekInited = true;
        then();
      },
      (e) => {
        failed();
        offerInstaller(e);
      },
    );
  }

  function offerInstaller(e: unknown): void {
    const apkurl = e && typeof e === "object" && "apkurl" in e ? String((e as { apkurl: unknown }).apkurl ?? "").trim() : "";
    // Without an installer's address "官方下载" could do nothing: the engine's words are all there is.
    if (apkurl === "") {
      deps.fxalert(textOf(e));
      return;
    }
    deps.fxconfirm(
      textOf(e),
      () => native.exec(INSTALLER_SERVICE, "InstallApp", [apkurl, INSTALLER_FILE], () => undefined, () => undefined),
      undefined,
      LATER_TEXT,
      DOWNLOAD_TEXT,
    );
  }

  function iFlytekPlay(t: string, text: string): void {
    deps.showVeil();
    kept = text;
    title.textContent = t || PANEL_TITLE;
    ensureEngine(
      () => {
        deps.hideVeil();
        open();
        startRecognize();
      },
      () => deps.hideVeil(),
    );
  }

  function startRecognize(): void {
    exec("setListener", ["iFlytekResult"]);
    if (iFlytekState === "") {
      // One playback at a time: a second tap while one is about to start starts no other.
      if (startTimer !== undefined) return;
      const seq = ++playSeq;
      startTimer = setTimeout(() => {
        startTimer = undefined;
        if (seq !== playSeq) return;
        iFlytekState = "1";
        symbol(true);
        exec(
          "ttsplay",
          [kept],
          (r) => {
            if (seq !== playSeq) return;
            iFlytekState = "";
            symbol(false);
            status.textContent = r && typeof r === "object" && "message" in r ? textOf(r) : "";
          },
          (e) => {
            if (seq !== playSeq) return;
            iFlytekState = "";
            symbol(false);
            if (e && typeof e === "object" && "apkurl" in e) {
              hide();
              offerInstaller(e);
            } else deps.systemAlert(textOf(e));
          },
        );
      }, PLAY_DELAY_MS);
    } else if (iFlytekState === "1") {
      symbol(false);
      exec("ttspause", [], () => {
        iFlytekState = "0";
        status.textContent = STATUS.paused;
      });
    } else {
      symbol(true);
      exec("ttsresume", [], () => {
        iFlytekState = "1";
      });
    }
  }

  function iFlytekResult(state: unknown, _message: unknown, percent: unknown): void {
    const s = Number(state);
    if (s === -1) {
      buffer.style.width = barWidth(percent);
      status.textContent = STATUS.loading;
    } else if (s === 1) {
      status.textContent = STATUS.playing;
      played.style.width = barWidth(percent);
    } else if (s === 2) {
      iFlytekState = "";
      status.textContent = STATUS.finished;
      symbol(false);
    }
  }

  function hide(): void {
    if (panel.open) panel.close();
    panel.removeAttribute("open");
  }

  function cancel(): void {
    clearTimeout(startTimer);
    startTimer = undefined;
    playSeq++;
    exec("ttscancel", []);
    iFlytekState = "";
    symbol(false);
    played.style.width = "0%";
    hide();
  }

  function iFlytekRecord(): Promise<string> {
    return new Promise((resolve, reject) => {
      ensureEngine(
        () =>
          exec(
            "record",
            [],
            (text) => resolve(String(text ?? "")),
            (e) => {
              // An engine that speaks but cannot listen is offered like a missing one.
              if (e && typeof e === "object" && "apkurl" in e) offerInstaller(e);
              else deps.fxalert(textOf(e));
              reject(new Error(textOf(e)));
            },
          ),
        () => reject(new Error("no speech engine")),
      );
    });
  }

  native.expose("iFlytekResult", iFlytekResult);
  return { iFlytekPlay, startRecognize, iFlytekResult, iFlytekRecord, cancel, state: () => iFlytekState };
}
