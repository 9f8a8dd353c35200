import { TEXTS } from "./texts.ts";

/** The speech panel's status lines. */
export const STATUS = {
  loading: TEXTS.loading,
  playing: TEXTS.playing,
  paused: TEXTS.paused,
  finished: TEXTS.finished,
} as const;

/** The words of an engine's answer or failure. */
export const textOf = (e: unknown): string => {
  if (e instanceof Error) return e.message;
  if (e && typeof e === "object" && "message" in e) return String((e as { message: unknown }).message);
  return String(e ?? "");
};

/** Whether an engine's failure names its installer (`apkurl`): the engine is missing. */
export const namesInstaller = (e: unknown): boolean => !!e && typeof e === "object" && "apkurl" in e;

/** The installer's address an engine's failure names, "" where it names none. */
export const installerAddress = (e: unknown): string =>
  namesInstaller(e) ? String((e as { apkurl: unknown }).apkurl ?? "").trim() : "";

/** A width from a percentage the engine sends: 0 to 100, 0 when unreadable. */
export function barWidth(percent: unknown): string {
  const n = Number(percent);
  return `${Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0}%`;
}

/** What one progress report of the engine changes on the panel; null for a state it does not know. */
export interface ProgressStep {
  status: string;
  /** The bar it moves, to the width. */
  bar?: { which: "buffer" | "played"; width: string };
  /** The playback has ended. */
  finished?: true;
}

/** Reads the engine's progress report: state -1 loading, 1 playing, 2 finished. */
export function progressStep(state: unknown, percent: unknown): ProgressStep | null {
  switch (Number(state)) {
    case -1:
      return { status: STATUS.loading, bar: { which: "buffer", width: barWidth(percent) } };
    case 1:
      return { status: STATUS.playing, bar: { which: "played", width: barWidth(percent) } };
    case 2:
      return { status: STATUS.finished, finished: true };
    default:
      return null;
  }
}

/** The panel's parts that change as it plays. */
export interface SpeechPanel {
  panel: HTMLDialogElement;
  title: HTMLElement;
  status: HTMLElement;
  buffer: HTMLElement;
  played: HTMLElement;
  toggle: HTMLButtonElement;
  cancelButton: HTMLButtonElement;
  /** Shows the play/pause control as pausing (`playing`) or playing. */
  symbol(playing: boolean): void;
  open(): void;
  hide(): void;
}

/**
 * The speech panel: a shade over the screen and a box with the title and
 * status line, the buffer and play bars, the play/pause control and
 * "取消播放". Added to the page hidden.
 */
export function createSpeechPanel(doc: Document): SpeechPanel {
  const part = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] => {
    const el = doc.createElement(tag);
    el.className = className;
    return el;
  };
  const panel = part("dialog", "speech-panel");
  panel.id = "speechPanel";
  const head = part("div", "speech-head");
  const title = part("span", "speech-title");
  title.textContent = TEXTS.panelTitle;
  const status = part("span", "speech-status");
  head.append(title, status);
  const bar = part("div", "speech-bar");
  const buffer = part("div", "speech-buffer");
  const played = part("div", "speech-played");
  bar.append(buffer, played);
  const toggle = part("button", "speech-toggle");
  toggle.type = "button";
  const cancelButton = part("button", "speech-cancel");
  cancelButton.type = "button";
  cancelButton.textContent = TEXTS.cancelPlay;
  const controls = part("div", "speech-controls");
  controls.append(toggle, cancelButton);
  panel.append(head, bar, controls);
  doc.body.append(panel);

  const symbol = (playing: boolean) => {
    toggle.textContent = playing ? "❚❚" : "▶";
    toggle.setAttribute("aria-label", playing ? TEXTS.pause : TEXTS.play);
    toggle.dataset.symbol = playing ? "pause" : "play";
  };
  symbol(false);
  return {
    panel,
    title,
    status,
    buffer,
    played,
    toggle,
    cancelButton,
    symbol,
    open() {
      if (panel.open) return;
      if (typeof panel.showModal === "function") panel.showModal();
      else panel.setAttribute("open", "");
    },
    hide() {
      if (panel.open) panel.close();
      panel.removeAttribute("open");
    },
  };
}
