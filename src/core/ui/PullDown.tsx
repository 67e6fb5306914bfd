import { type RefObject, useEffect, useRef, useState } from "react";

/** How far the top of the list is pulled before letting go loads it again. */
const PULL_TO_LOAD = 64;
/** The most the indicator follows the finger. */
const MOST = 90;

/**
 * Pull-to-refresh for the home square, whose scrolling box draws without
 * Ionic (so its first paint does not wait for Ionic's code): a finger that
 * pulls the top of the box down and lets go past the mark loads it again.
 * The other tabs use Ionic's refresher in their content element.
 */
export function usePullDown(scroller: RefObject<HTMLElement | null>, onRefresh: () => Promise<void>) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const latest = useRef(onRefresh);
  latest.current = onRefresh;
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let startY: number | null = null;
    let pulled = 0;
    let busy = false;
    const start = (e: TouchEvent) => {
      startY = el.scrollTop <= 0 && !busy && e.touches.length === 1 ? e.touches[0]!.clientY : null;
      pulled = 0;
    };
    const move = (e: TouchEvent) => {
      if (startY === null) return;
      const dy = (e.touches[0]?.clientY ?? startY) - startY;
      pulled = dy > 0 && el.scrollTop <= 0 ? Math.min(MOST, dy / 2) : 0;
      setPull(pulled);
    };
    const end = () => {
      if (startY === null) return;
      startY = null;
      setPull(0);
      if (pulled < PULL_TO_LOAD / 2) return;
      busy = true;
      setRefreshing(true);
      void latest.current().finally(() => {
        busy = false;
        setRefreshing(false);
      });
    };
    el.addEventListener("touchstart", start, { passive: true });
    el.addEventListener("touchmove", move, { passive: true });
    el.addEventListener("touchend", end);
    el.addEventListener("touchcancel", end);
    return () => {
      el.removeEventListener("touchstart", start);
      el.removeEventListener("touchmove", move);
      el.removeEventListener("touchend", end);
      el.removeEventListener("touchcancel", end);
    };
  }, [scroller]);
  return { pull, refreshing };
}

/** What the pull shows above the list: how far to pull, and that the list is loading again. */
export function PullDownLine({ pull, refreshing }: { pull: number; refreshing: boolean }) {
  if (!refreshing && pull <= 0) return null;
  const text = refreshing ? "正在刷新" : pull >= PULL_TO_LOAD / 2 ? "释放刷新" : "下拉刷新";
  return (
    <div className="pull-down-line" role="status" style={{ height: refreshing ? 40 : pull }}>
      {text}
    </div>
  );
}
