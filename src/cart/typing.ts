import { quantityRefusal, readQuantity } from "./quantity.ts";
import { plain } from "./cart-view.ts";
import type { CartEntry } from "./store.ts";

export interface QuantityTypingDeps {
  /** The line on screen for a product. */
  line(cpid: number): CartEntry | undefined;
  /** The line's quantity box. */
  box(cpid: number): HTMLInputElement | null;
  notice(message: string): void;
  /** Sets the line's quantity. */
  save(cpid: number, quantity: number): void;
  /** Draws the lines again (a box left with the line's own quantity). */
  redraw(): void;
  /** How long the box waits after the last keystroke before the quantity is applied. */
  typingMs: number;
}

/**
 * The cart's quantity boxes while they are typed in: what is typed is kept
 * (such a box is never rewritten) and applied once typing settles or the box
 * loses the focus.
 */
export function createQuantityTyping(deps: QuantityTypingDeps) {
  /** What the user has typed into a quantity box, while it has the focus. */
  const typing = new Map<number, string>();
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  /** When a box's text was last put back as it lost the focus: the tap on 确认订单 that took the focus stays on the cart. */
  let putBackAt = -Infinity;

  /**
   * Applies what was typed into a line's box. A text that is no quantity the
   * line can take is put back to the line's quantity at once, with the reason,
   * so that the box never shows a number the line is not priced with; only an
   * emptied box is left alone while it is still being typed in. Answers
   * false when the text was put back.
   */
  function apply(cpid: number, done = false): boolean {
    clearTimeout(timers.get(cpid));
    timers.delete(cpid);
    const text = typing.get(cpid);
    if (text === undefined) return true;
    const line = deps.line(cpid);
    const reading = readQuantity(text);
    if ("refused" in reading) {
      if (reading.refused === "empty" && !done) return true;
      typing.delete(cpid);
      if (done) putBackAt = Date.now();
      if (!line) return false;
      const box = deps.box(cpid);
      if (box) box.value = plain(line.cpcount);
      deps.notice(quantityRefusal(reading.refused, line.cpcount));
      return false;
    }
    if (done) typing.delete(cpid);
    if (line && reading.ok === line.cpcount) {
      if (done) deps.redraw();
      return true;
    }
    deps.save(cpid, reading.ok);
    return true;
  }

  return {
    /** What is being typed in a line's box, if anything. */
    text: (cpid: number): string | undefined => typing.get(cpid),
    /** A keystroke in a quantity box: applied once typing settles, or when the box loses focus. */
    typed(cpid: number, text: string): void {
      typing.set(cpid, text);
      clearTimeout(timers.get(cpid));
      timers.set(
        cpid,
        setTimeout(() => apply(cpid), deps.typingMs),
      );
    },
    apply,
    /** Every box still being typed in, applied now: true when all of them held a quantity. */
    applyAll(): boolean {
      let all = true;
      for (const cpid of [...typing.keys()]) all = apply(cpid, true) && all;
      return all;
    },
    /** A box's text was put back a moment ago (the tap that took its focus is not an order). */
    justPutBack: (): boolean => Date.now() - putBackAt < 400,
  };
}
