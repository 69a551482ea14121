// Pull-down loading for a scrolling list: pulled at the top past a threshold and released, it
// runs its load and shows the loading text until `end()`. Touch on phones, the mouse elsewhere.
// The conversation list, the chat's history and the card feed all pull this way.

export interface PullDownTexts {
  pulling: string;
  release: string;
  loading: string;
}

export interface PullDown {
  /** Ends the loading indicator. */
  end(): void;
  dispose(): void;
}

/** How far the indicator must be pulled open (half the finger's travel) before a release loads. */
export const PULL_THRESHOLD_PX = 40;
const MAX_PULL_PX = 90;

/**
 * Wires `scroller` (the element that scrolls) to `indicator` (an element above the list whose
 * text and height follow the pull).
 */
export function wirePullDown(
  scroller: HTMLElement,
  indicator: HTMLElement,
  texts: PullDownTexts,
  onLoad: () => void,
): PullDown {
  let startY: number | null = null;
  let pulled = 0;
  let loading = false;

  const show = (height: number, text: string) => {
    indicator.style.height = `${height}px`;
    indicator.textContent = text;
    indicator.hidden = height === 0;
  };
  show(0, "");

  const begin = (y: number) => {
    if (loading || scroller.scrollTop > 0) return;
    startY = y;
    pulled = 0;
  };
  const move = (y: number, event: Event) => {
    if (startY === null) return;
    const dy = y - startY;
    if (dy <= 0) {
      pulled = 0;
      show(0, "");
      return;
    }
    if (event.cancelable) event.preventDefault();
    pulled = Math.min(MAX_PULL_PX, dy / 2);
    show(pulled, pulled >= PULL_THRESHOLD_PX ? texts.release : texts.pulling);
  };
  const finish = () => {
    if (startY === null) return;
    startY = null;
    if (pulled >= PULL_THRESHOLD_PX) {
      loading = true;
      show(40, texts.loading);
      onLoad();
    } else {
      show(0, "");
    }
    pulled = 0;
  };

  const onTouchStart = (e: TouchEvent) => begin(e.touches[0]?.clientY ?? 0);
  const onTouchMove = (e: TouchEvent) => move(e.touches[0]?.clientY ?? 0, e);
  const onMouseDown = (e: MouseEvent) => {
    if (e.button === 0) begin(e.clientY);
  };
  const onMouseMove = (e: MouseEvent) => move(e.clientY, e);
  scroller.addEventListener("touchstart", onTouchStart, { passive: true });
  scroller.addEventListener("touchmove", onTouchMove, { passive: false });
  scroller.addEventListener("touchend", finish);
  scroller.addEventListener("touchcancel", finish);
  scroller.addEventListener("mousedown", onMouseDown);
  window.addEventListener("mousemove", onMouseMove);
  window.addEventListener("mouseup", finish);

  return {
    end() {
      loading = false;
      show(0, "");
    },
    dispose() {
      scroller.removeEventListener("touchstart", onTouchStart);
      scroller.removeEventListener("touchmove", onTouchMove);
      scroller.removeEventListener("touchend", finish);
      scroller.removeEventListener("touchcancel", finish);
      scroller.removeEventListener("mousedown", onMouseDown);
      window.removeEventListener("mousemove", onMouseMove);
      window.removeEventListener("mouseup", finish);
    },
  };
}
