import { type MouseEvent, type TouchEvent, useEffect, useRef } from "react";

/** How long a finger rests on a row before its actions open. */
export const LONG_PRESS_MS = 550;
/** A finger that moves further than this is scrolling, not pressing. */
const SLOP_PX = 10;

/**
 * A row's long press: a finger resting on it, a right click, or the
 * keyboard's context-menu key on it, whichever the device has. The tap that
 * ends a finger's long press does not also open the row. Without
 * `onLongPress` the row is an ordinary one.
 */
export function useLongPress(onLongPress: (() => void) | undefined) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const touching = useRef(false);
  /** A finger's long press opened the actions: the click its lifting may send is not a tap. */
  const pressed = useRef(false);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // A row that goes while a finger rests on it fires nothing afterwards.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  if (!onLongPress) return {};
  const byFinger = () => {
    clear();
    if (pressed.current) return;
    pressed.current = true;
    onLongPress();
  };
  return {
    onContextMenu: (e: MouseEvent) => {
      e.preventDefault();
      // A phone sends it for its own long press, while the finger is still down: one opening is enough.
      if (touching.current) byFinger();
      else onLongPress();
    },
    onTouchStart: (e: TouchEvent) => {
      const touch = e.touches[0];
      touching.current = true;
      pressed.current = false;
      start.current = touch ? { x: touch.clientX, y: touch.clientY } : null;
      clear();
      timer.current = setTimeout(byFinger, LONG_PRESS_MS);
    },
    onTouchMove: (e: TouchEvent) => {
      const touch = e.touches[0];
      const from = start.current;
      if (touch && from && Math.hypot(touch.clientX - from.x, touch.clientY - from.y) > SLOP_PX) clear();
    },
    onTouchEnd: () => {
      touching.current = false;
      clear();
    },
    onTouchCancel: () => {
      touching.current = false;
      clear();
    },
    onClickCapture: (e: MouseEvent) => {
      if (!pressed.current) return;
      pressed.current = false;
      e.preventDefault();
      e.stopPropagation();
    },
  };
}
