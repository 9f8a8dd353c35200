/** From how many pages a list that leaves its area is taken apart while the screen is idle. */
export const RETIRE_PAGES = 3;
/** How long one step of that takes at most where the browser tells no idle time, or gave none in time. */
const TEAR_DOWN_MS = 5;
/**
 * How long a step waits for idle time at most. A list paged on without pause
 * leaves the screen no idle time, and the list that left before it would stay
 * in the document meanwhile, and with it in every collection of the browser.
 */
const TEAR_DOWN_WAIT_MS = 150;

/**
 * Takes a hidden list apart from its end, its last page first, a few
 * milliseconds at a time while the screen is idle; `gone` runs once it has
 * left the document.
 */
export function takeApart(old: HTMLElement, win: (Window & typeof globalThis) | null, gone: () => void): void {
  const step = (deadline?: IdleDeadline) => {
    const until = performance.now() + (deadline && !deadline.didTimeout ? Math.max(1, deadline.timeRemaining() - 1) : TEAR_DOWN_MS);
    // The element that holds the pages: the first one down that has more than one child.
    let holder: Element = old;
    while (holder.childElementCount === 1) holder = holder.firstElementChild!;
    do holder.lastElementChild?.remove();
    while (holder.childElementCount > 1 && performance.now() < until);
    if (holder.childElementCount > 1) later();
    else {
      old.remove();
      gone();
    }
  };
  const later = () => (win?.requestIdleCallback ? win.requestIdleCallback(step, { timeout: TEAR_DOWN_WAIT_MS }) : setTimeout(step, 0));
  later();
}
