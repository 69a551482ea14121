// The two pulls of a card feed: pulled down at the top past a threshold and released, it
// loads newer cards; scrolled to the end, it loads older ones. Each shows its text until its
// `end()`, so an indicator never stays in its loading state after a failed load.

export interface FeedPull {
  /** Starts a pull-up by code (the first page). */
  pullUp(): void;
  endDown(): void;
  endUp(): void;
  dispose(): void;
}

const THRESHOLD_PX = 40;
const MAX_PULL_PX = 90;
/** How near the end of the list a scroll starts loading older cards. */
const END_MARGIN_PX = 40;

export function wireFeedPull(
  scroller: HTMLElement,
  top: HTMLElement,
  bottom: HTMLElement,
  load: { down(): void; up(): void },
): FeedPull {
  let startY: number | null = null;
  let pulled = 0;
  let loadingDown = false;
  let loadingUp = false;

  const showTop = (height: number, text: string) => {
    top.style.height = `${height}px`;
    top.textContent = text;
    top.hidden = height === 0;
  };
  const showBottom = (text: string) => {
    bottom.textContent = text;
    bottom.hidden = text === "";
  };
  showTop(0, "");
  showBottom("");

  const begin = (y: number) => {
    if (loadingDown || scroller.scrollTop > 0) return;
    startY = y;
    pulled = 0;
  };
  const move = (y: number, event: Event) => {
    if (startY === null) return;
    const dy = y - startY;
    if (dy <= 0) {
      pulled = 0;
      showTop(0, "");
      return;
    }
    if (event.cancelable) event.preventDefault();
    pulled = Math.min(MAX_PULL_PX, dy / 2);
    showTop(pulled, pulled >= THRESHOLD_PX ? "释放立即刷新" : "下拉可以刷新");
  };
  const finish = () => {
    if (startY === null) return;
    startY = null;
    if (pulled >= THRESHOLD_PX) {
      loadingDown = true;
      showTop(40, "正在刷新...");
      load.down();
    } else {
      showTop(0, "");
    }
    pulled = 0;
  };
  const up = () => {
    if (loadingUp) return;
    loadingUp = true;
    showBottom("正在加载...");
    load.up();
  };
  const onScroll = () => {
    if (scroller.scrollTop > 0 && scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - END_MARGIN_PX) up();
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
  scroller.addEventListener("scroll", onScroll, { passive: true });
  window.addEventListener("mousemove", onMouseMove);
  window.addEventListener("mouseup", finish);

  return {
    pullUp: up,
    endDown() {
      loadingDown = false;
      showTop(0, "");
    },
    endUp() {
      loadingUp = false;
      showBottom("");
    },
    dispose() {
      scroller.removeEventListener("touchstart", onTouchStart);
      scroller.removeEventListener("touchmove", onTouchMove);
      scroller.removeEventListener("touchend", finish);
      scroller.removeEventListener("touchcancel", finish);
      scroller.removeEventListener("mousedown", onMouseDown);
      scroller.removeEventListener("scroll", onScroll);
      window.removeEventListener("mousemove", onMouseMove);
      window.removeEventListener("mouseup", finish);
    },
  };
}
