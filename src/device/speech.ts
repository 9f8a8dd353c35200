import { SPEECH_SERVICE, INSTALLER_SERVICE, type NativeService } from "../platform/native/types.ts";
import { createSpeechPanel, installerAddress, namesInstaller, progressStep, textOf } from "./speech-panel.ts";
import { TEXTS } from "./texts.ts";
import "./speech.css";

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

/** Offers an engine's installer where its failure names one; else says the failure. */
function offerInstaller(deps: Pick<SpeechDeps, "native" | "fxalert" | "fxconfirm">, e: unknown): void {
  const apkurl = installerAddress(e);
  // Without an installer's address "官方下载" could do nothing: the engine's words are all there is.
  if (apkurl === "") {
    deps.fxalert(textOf(e));
    return;
  }
  deps.fxconfirm(
    textOf(e),
    () => deps.native.exec(INSTALLER_SERVICE, "InstallApp", [apkurl, INSTALLER_FILE], () => undefined, () => undefined),
    undefined,
    TEXTS.later,
    TEXTS.download,
  );
}

/**
 * Speech playback in its panel (created once, hidden; it keeps its state
 * between playbacks) and speech input, on the native speech engine.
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

  const { panel, title, status, buffer, played, toggle, cancelButton, symbol, open, hide } = createSpeechPanel(doc);
  toggle.addEventListener("click", () => startRecognize());
  cancelButton.addEventListener("click", () => cancel());
  panel.addEventListener("cancel", (e) => {
    e.preventDefault();
    cancel();
  });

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
        offerInstaller(deps, e);
      },
    );
  }

  function iFlytekPlay(t: string, text: string): void {
    deps.showVeil();
    kept = text;
    title.textContent = t || TEXTS.panelTitle;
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
            if (namesInstaller(e)) {
              hide();
              offerInstaller(deps, e);
            } else deps.systemAlert(textOf(e));
          },
        );
      }, PLAY_DELAY_MS);
    } else if (iFlytekState === "1") {
      symbol(false);
      exec("ttspause", [], () => {
        iFlytekState = "0";
        status.textContent = TEXTS.paused;
      });
    } else {
      symbol(true);
      exec("ttsresume", [], () => {
        iFlytekState = "1";
      });
    }
  }

  function iFlytekResult(state: unknown, _message: unknown, percent: unknown): void {
    const step = progressStep(state, percent);
    if (!step) return;
    if (step.bar) (step.bar.which === "buffer" ? buffer : played).style.width = step.bar.width;
    status.textContent = step.status;
    if (step.finished) {
      iFlytekState = "";
      symbol(false);
    }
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
              if (namesInstaller(e)) offerInstaller(deps, e);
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
