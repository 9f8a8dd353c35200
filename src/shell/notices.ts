import type { DialogService } from "../platform/dialogs/types.ts";
import { setRichText } from "./richtext.ts";

const NOTICE_TIME = 6000;
const FADE_MS = 500;

/**
 * The Android version from a user agent text: the three characters one place
 * after "android", read as a number; 0 elsewhere.
 *
 * @example
 * androidVersion("Mozilla/5.0 (Linux; Android 4.4.2; ...)") // 4.4
 */
export function androidVersion(userAgent: string): number {
  const ua = userAgent.toLowerCase();
  const at = ua.indexOf("android");
  if (at < 0) return 0;
  const v = parseFloat(ua.substring(at + 8, at + 11));
  return Number.isFinite(v) ? v : 0;
}

/** Keys that the input blocker swallows while it is up. */
const BLOCKED_INPUT = ["keydown", "keypress", "keyup", "beforeinput", "paste"];

const isModal = (d: HTMLDialogElement): boolean => {
  try {
    return d.matches(":modal");
  } catch {
    return false;
  }
};

export interface NoticeOptions {
  dialogs: DialogService;
  /** The colour scheme letter (setting `istheme`, default "a"). */
  theme: () => string;
  userAgent: string;
}

/**
 * The in-page notice (`fxalert`), the modal alert (`fxalert2`), the
 * confirmation (`fxconfirm`) and the waiting veil. One of each for the whole
 * client, created once by `create`.
 */
export class Notices {
  private box!: HTMLElement;
  private boxTitle!: HTMLElement;
  private boxBody!: HTMLElement;
  private veil!: HTMLElement;
  private modal!: HTMLDialogElement;
  private blocker!: HTMLDialogElement;
  private blocks = 0;
  /** Takes taps only: the one being typed into keeps its focus and its keys. */
  private shield!: HTMLElement;
  private shields = 0;
  private fxalerttimer: ReturnType<typeof setTimeout> | undefined;
  private fadeTimer: ReturnType<typeof setTimeout> | undefined;
  private veilTimer: ReturnType<typeof setTimeout> | undefined;
  private veilShown = false;
  /** Answers the in-page dialog on screen; -1 when it is closed without a choice. */
  private modalDone: ((choice: number) => void) | undefined;

  constructor(
    private readonly doc: Document,
    private readonly opts: NoticeOptions,
  ) {}

  create(): void {
    const d = this.doc;
    this.box = d.createElement("div");
    this.box.id = "fxalert";
    this.box.className = "fx-notice";
    this.box.hidden = true;
    // A popover shown after a modal dialog opened is drawn above it.
    this.box.setAttribute("popover", "manual");
    this.box.setAttribute("role", "status");
    const bar = d.createElement("div");
    bar.className = "fx-notice-bar";
    this.boxTitle = d.createElement("span");
    this.boxTitle.className = "fx-notice-title";
    this.boxTitle.textContent = "信息提示";
    const close = d.createElement("button");
    close.type = "button";
    close.className = "fx-notice-close icon-close";
    close.setAttribute("aria-label", "关闭");
    close.title = "关闭";
    bar.append(this.boxTitle, close);
    bar.addEventListener("click", () => this.hideNotice());
    this.boxBody = d.createElement("div");
    this.boxBody.className = "fx-notice-body";
    this.box.append(bar, this.boxBody);

    this.veil = d.createElement("img");
    this.veil.id = "loading";
    this.veil.className = "fx-veil";
    (this.veil as HTMLImageElement).src = "img/loading.svg";
    (this.veil as HTMLImageElement).alt = "加载中";
    this.veil.hidden = true;
    this.veil.setAttribute("popover", "manual");

    this.modal = d.createElement("dialog");
    this.modal.className = "fx-modal";
    this.modal.addEventListener("cancel", (e) => e.preventDefault());
    // Closed by anything but its own buttons: no choice was made. The close event
    // comes a turn later in a browser, when a replacing dialog may be open already.
    this.modal.addEventListener("close", () => {
      if (!this.modal.open) this.settleModal(-1);
    });

    // A modal dialog of its own: everything under it, other dialogs included, takes no taps.
    this.blocker = d.createElement("dialog");
    this.blocker.className = "fx-blocker";
    this.blocker.setAttribute("aria-hidden", "true");
    this.blocker.addEventListener("cancel", (e) => e.preventDefault());

    // A notice or veil kept inside a dialog would vanish as the dialog closes: it moves out and stays on top.
    d.addEventListener(
      "close",
      (e) => {
        const closed = e.target as Node | null;
        const inside = [this.box, this.veil].filter((el) => closed !== el && closed?.contains(el));
        if (!inside.length) return;
        d.body.append(...inside);
        this.restack();
      },
      true,
    );
    // Keys under the blocker would still reach the page's own key handlers (Escape steps back): they stop here first.
    const swallow = (e: Event) => {
      if (this.blocks === 0) return;
      e.preventDefault();
      e.stopImmediatePropagation();
    };
    const target = d.defaultView ?? d;
    for (const type of BLOCKED_INPUT) target.addEventListener(type, swallow, true);
    this.shield = d.createElement("div");
    this.shield.className = "fx-shield";
    this.shield.hidden = true;
    this.shield.setAttribute("aria-hidden", "true");
    for (const type of ["pointerdown", "mousedown", "touchstart", "click"]) {
      this.shield.addEventListener(type, (e) => {
        e.preventDefault();
        e.stopPropagation();
      });
    }
    d.body.append(this.box, this.veil, this.modal, this.blocker, this.shield);
  }

  /**
   * The open modal dialog on top, the input blocker left aside: the notice and
   * the veil must be inside it to be drawn above it and to take taps, since a
   * modal dialog makes everything outside it inert.
   */
  private topDialog(): HTMLElement {
    const d = this.doc;
    const open = Array.from(d.querySelectorAll<HTMLDialogElement>("dialog[open]"))
      .filter((x) => x !== this.blocker && isModal(x))
      .reverse();
    // Only the top one is hit: the ones under it are inert.
    for (const dialog of open) {
      const r = dialog.getBoundingClientRect();
      const hit = d.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (hit && dialog.contains(hit)) return dialog;
    }
    return open[0] ?? d.body;
  }

  /**
   * Puts the shown notice and veil above every open dialog, the veil above
   * the notice. Where the platform has no popovers, the style's stacking does.
   */
  private restack(): void {
    if (typeof this.box.showPopover !== "function") return;
    const host = this.topDialog();
    for (const el of [this.box, this.veil]) {
      if (el.hidden) continue;
      if (el.parentElement !== host) host.append(el);
      if (el.matches(":popover-open")) el.hidePopover();
      el.showPopover();
    }
  }

  private static sink(el: HTMLElement): void {
    if (typeof el.hidePopover === "function" && el.matches(":popover-open")) el.hidePopover();
  }

  /**
   * Takes no taps and no keys until as many `unblock` calls have come: for the
   * exchanges the screen waits on. Calls nest.
   */
  block(): void {
    if (this.blocks++ > 0) return;
    const b = this.blocker;
    if (typeof b.showModal === "function") b.showModal();
    else b.setAttribute("open", "");
  }

  unblock(): void {
    if (this.blocks === 0) return;
    if (--this.blocks > 0) return;
    if (typeof this.blocker.close === "function") this.blocker.close();
    this.blocker.removeAttribute("open");
  }

  isBlocked(): boolean {
    return this.blocks > 0;
  }

  /**
   * Takes no taps until as many `unshield` calls have come, but leaves the
   * keys and the focus where they are: for an exchange that a text being
   * typed asks for (a search as the user types), whose keys must not be lost.
   */
  shieldTaps(): void {
    if (this.shields++ === 0) this.shield.hidden = false;
  }

  unshield(): void {
    if (this.shields === 0) return;
    if (--this.shields === 0) this.shield.hidden = true;
  }

  /** Shows a transient notice; a new notice replaces the old one at once and gets its full time. */
  fxalert(message: string, scheme?: string, time = NOTICE_TIME, top?: number): void {
    this.hideNotice();
    setRichText(this.boxBody, message);
    this.box.dataset.theme = scheme ?? this.opts.theme();
    this.box.style.top = top === undefined ? "" : `${top}px`;
    this.box.classList.toggle("centred", top === undefined);
    this.box.hidden = false;
    this.box.classList.remove("fading");
    this.box.classList.add("shown");
    this.restack();
    this.fxalerttimer = setTimeout(() => {
      this.fxalerttimer = undefined;
      this.box.classList.add("fading");
      this.fadeTimer = setTimeout(() => this.hideNotice(), FADE_MS);
    }, time);
  }

  /** Takes the notice away at once (a dialog about to open must not be hidden behind it). */
  hideNotice(): void {
    clearTimeout(this.fxalerttimer);
    clearTimeout(this.fadeTimer);
    this.fxalerttimer = undefined;
    this.box.hidden = true;
    Notices.sink(this.box);
    this.box.classList.remove("shown", "fading");
    this.boxBody.textContent = "";
  }

  /** The text the notice shows now, "" when hidden. */
  noticeText(): string {
    return this.box.hidden ? "" : (this.boxBody.textContent ?? "");
  }

  /** The modal alert; resolves when acknowledged. */
  fxalert2(message: string): Promise<void> {
    if (this.opts.dialogs.native) return this.opts.dialogs.alert(message, "提示", "确定");
    return this.inPage(message, "提示", ["确定"]).then(() => undefined);
  }

  /** The platform's modal alert where there is one, else the in-page one with the same words. */
  platformAlert(message: string, title: string, button: string): Promise<void> {
    if (this.opts.dialogs.native) return this.opts.dialogs.alert(message, title, button);
    return this.inPage(message, title, [button]).then(() => undefined);
  }

  /**
   * Asks yes or no; the chosen continuation runs after the dialog has closed,
   * in a later turn. The second button accepts.
   */
  fxconfirm(message: string, onOk: () => void, onCancel?: () => void, cancelText = "取消", okText = "确定"): void {
    const useNative = this.opts.dialogs.native && androidVersion(this.opts.userAgent) < 4.4;
    const asked = useNative
      ? this.opts.dialogs.confirm(message, "提示", [cancelText, okText])
      : this.inPage(message, "提示", [cancelText, okText]).then((i) => i === 1);
    void asked.then(
      (ok) => setTimeout(() => (ok ? onOk() : onCancel?.()), 0),
      () => setTimeout(() => onCancel?.(), 0),
    );
  }

  private settleModal(choice: number): void {
    const done = this.modalDone;
    this.modalDone = undefined;
    done?.(choice);
  }

  /** The in-page modal dialog; resolves with the index of the button, or -1 when it closed another way. */
  private inPage(message: string, title: string, buttons: string[]): Promise<number> {
    const m = this.modal;
    // A dialog replaced by this one is answered as closed without a choice.
    this.settleModal(-1);
    if (m.open) m.close();
    for (const el of [this.box, this.veil]) if (m.contains(el)) this.doc.body.append(el);
    m.replaceChildren();
    const h = this.doc.createElement("h2");
    h.textContent = title;
    const body = this.doc.createElement("div");
    body.className = "fx-modal-body";
    setRichText(body, message);
    const row = this.doc.createElement("div");
    row.className = "fx-modal-buttons";
    m.append(h, body, row);
    return new Promise((resolve) => {
      this.modalDone = resolve;
      buttons.forEach((text, i) => {
        const b = this.doc.createElement("button");
        b.type = "button";
        b.textContent = text;
        if (i === buttons.length - 1) b.className = "primary";
        b.addEventListener("click", () => {
          this.settleModal(i);
          m.close();
        });
        row.append(b);
      });
      if (typeof m.showModal === "function") m.showModal();
      else m.setAttribute("open", "");
      this.restack();
      (row.lastElementChild as HTMLElement | null)?.focus();
    });
  }

  showVeil(): void {
    clearTimeout(this.veilTimer);
    this.veilShown = true;
    this.veil.hidden = false;
    this.veil.classList.remove("fading");
    // Again each time: a dialog may have opened since.
    this.restack();
  }

  /** Fades the veil out over 500 ms; nothing happens when it is already hidden. */
  hideVeil(): void {
    if (!this.veilShown) return;
    this.veilShown = false;
    this.veil.classList.add("fading");
    this.veilTimer = setTimeout(() => {
      this.veil.hidden = true;
      Notices.sink(this.veil);
      this.veil.classList.remove("fading");
    }, FADE_MS);
  }

  isVeilShown(): boolean {
    return this.veilShown;
  }
}
