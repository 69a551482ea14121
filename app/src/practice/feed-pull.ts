// The two pulls of a card feed: pulled down at the top past a threshold and released, it
// loads newer cards; scrolled to the end, it loads older ones. Each shows its text until its
// `end()`, so an indicator never stays in its loading state after a failed load.
import { wirePullDown } from "../core/views/pull-down.ts";

export interface FeedPull {
  /** Starts a pull-up by code (the first page). */
  pullUp(): void;
  endDown(): void;
  endUp(): void;
  dispose(): void;
}

/** How near the end of the list a scroll starts loading older cards. */
const END_MARGIN_PX = 40;

export function wireFeedPull(
  scroller: HTMLElement,
  top: HTMLElement,
  bottom: HTMLElement,
  load: { down(): void; up(): void },
): FeedPull {
  const down = wirePullDown(
    scroller,
    top,
    { pulling: "下拉可以刷新", release: "释放立即刷新", loading: "正在刷新..." },
    () => load.down(),
  );
  let loadingUp = false;

  const showBottom = (text: string) => {
    bottom.textContent = text;
    bottom.hidden = text === "";
  };
  showBottom("");

  const up = () => {
    if (loadingUp) return;
    loadingUp = true;
    showBottom("正在加载...");
    load.up();
  };
  const onScroll = () => {
    if (scroller.scrollTop > 0 && scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - END_MARGIN_PX) up();
  };
  scroller.addEventListener("scroll", onScroll, { passive: true });

  return {
    pullUp: up,
    endDown: () => down.end(),
    endUp() {
      loadingUp = false;
      showBottom("");
    },
    dispose() {
      down.dispose();
      scroller.removeEventListener("scroll", onScroll);
    },
  };
}
