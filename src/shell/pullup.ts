import type { Frame } from "./frame.ts";

/** How far past the end the list must be pulled before a release loads the next page. */
const PULL_DISTANCE = 60;
const WHEEL_IDLE_MS = 180;

export interface PullUpDeps {
  frame: Frame;
  getData: (action: string, fm: string, id: string) => void;
}

/**
 * The pull-up at the end of a list (`gotPullUpData`): issues the stored
 * next-page request; 300 ms later, when there is no next page to load, the
 * tip says that everything is shown.
 */
export function createPullUp(deps: PullUpDeps): { gotPullUpData: () => void; attach: (area: HTMLElement) => void } {
  const { frame } = deps;
  const hasNext = () => frame.hidListPageOp !== null;

  function gotPullUpData(): void {
    const op = frame.hidListPageOp;
    if (op !== null) {
      frame.hidScrollY = frame.mainScrollY();
      frame.setPullTip("数据加载中...", true);
      deps.getData(op.action, op.fm, op.id);
    }
    setTimeout(() => {
      if (!hasNext()) frame.setPullTip("-已加载所有数据-", false);
    }, 300);
  }

  function attach(area: HTMLElement): void {
    const atEnd = () => area.scrollTop + area.clientHeight >= area.scrollHeight - 2;
    const listShown = () => frame.isShown("listBlock") && frame.isShown("mainScroll");
    let startY: number | null = null;
    let pulled = false;
    let restLabel = "";

    const pulling = (distance: number) => {
      if (!hasNext()) return;
      const far = distance >= PULL_DISTANCE;
      if (far && !pulled) {
        restLabel = frame.pullTipText();
        frame.setPullTip("松开加载数据");
      } else if (!far && pulled) frame.setPullTip(restLabel);
      pulled = far;
    };
    let lastDistance = 0;
    const release = () => {
      const far = pulled || lastDistance >= PULL_DISTANCE;
      startY = null;
      pulled = false;
      lastDistance = 0;
      if (far) gotPullUpData();
    };

    // Finger
    area.addEventListener(
      "touchstart",
      (e) => {
        startY = listShown() && atEnd() ? e.touches[0]!.clientY : null;
        lastDistance = 0;
      },
      { passive: true },
    );
    area.addEventListener(
      "touchmove",
      (e) => {
        if (startY === null) {
          if (listShown() && atEnd()) startY = e.touches[0]!.clientY;
          return;
        }
        lastDistance = startY - e.touches[0]!.clientY;
        pulling(lastDistance);
      },
      { passive: true },
    );
    area.addEventListener("touchend", release);
    area.addEventListener("touchcancel", release);

    // Mouse drag (desktop testing)
    area.addEventListener("pointerdown", (e) => {
      if (e.pointerType !== "mouse" || !listShown() || !atEnd()) return;
      startY = e.clientY;
      lastDistance = 0;
    });
    area.addEventListener("pointermove", (e) => {
      if (e.pointerType !== "mouse" || startY === null) return;
      lastDistance = startY - e.clientY;
      pulling(lastDistance);
    });
    area.addEventListener("pointerup", (e) => {
      if (e.pointerType === "mouse" && startY !== null) release();
    });

    // Mouse wheel and trackpad: scrolling on past the end counts as pulling; a pause releases.
    let wheelTimer: ReturnType<typeof setTimeout> | undefined;
    let wheelPull = 0;
    area.addEventListener(
      "wheel",
      (e) => {
        if (!listShown() || e.deltaY <= 0 || !atEnd()) {
          if (e.deltaY < 0) wheelPull = 0;
          return;
        }
        wheelPull += e.deltaMode === 1 ? e.deltaY * 16 : e.deltaY;
        startY = 0;
        lastDistance = wheelPull;
        pulling(wheelPull);
        clearTimeout(wheelTimer);
        wheelTimer = setTimeout(() => {
          wheelPull = 0;
          release();
        }, WHEEL_IDLE_MS);
      },
      { passive: true },
    );
  }

  return { gotPullUpData, attach };
}
