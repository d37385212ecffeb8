// The pull-down refresh area of a list: dragging the list down from its top, with a
// finger or with the mouse, past a threshold and letting go runs `onRefresh`; a spinner
// shows while it runs. Touch uses touch events (so the browser's own scrolling is kept
// when the list is not at its top), the mouse and pens use pointer events.
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { S } from "../l10n/l10n";

/** How far the list must be pulled (in pixels of the drag) to refresh. */
export const pullThreshold = 64;
/** The drag moves the indicator by half its distance, at most this far. */
const maxIndicator = 80;
/** A drag shorter than this is a tap, not a pull. */
const tapSlop = 6;

export interface PullToRefreshProps {
  /** Runs when the user lets go past the threshold; the spinner shows until it settles. */
  onRefresh: () => Promise<unknown> | undefined;
  /** Takes no pull while set (the list stays as it is, scrolled where it was). */
  disabled?: boolean;
  children: ReactNode;
}

export function PullToRefresh({ onRefresh, disabled = false, children }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const latest = useRef({ onRefresh, refreshing, disabled });
  latest.current = { onRefresh, refreshing, disabled };

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    let live = true;
    let startY: number | null = null;
    let distance = 0;
    let pointerId: number | null = null;
    let swallowClick = false;

    const begin = (y: number): boolean => {
      if (latest.current.disabled || latest.current.refreshing || element.scrollTop > 0) return false;
      startY = y;
      distance = 0;
      return true;
    };
    const move = (y: number): boolean => {
      if (startY === null) return false;
      distance = Math.max(0, y - startY);
      if (distance > tapSlop) swallowClick = true;
      setPull(Math.min(maxIndicator, distance / 2));
      return distance > 0;
    };
    const end = () => {
      if (startY === null) return;
      startY = null;
      const pulled = distance >= pullThreshold;
      distance = 0;
      setPull(0);
      if (!pulled) return;
      const running = latest.current.onRefresh();
      if (!running) return;
      setRefreshing(true);
      void Promise.resolve(running)
        .catch(() => {})
        .finally(() => {
          if (live) setRefreshing(false);
        });
    };

    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType === "touch" || e.button !== 0) return;
      if (!begin(e.clientY)) return;
      pointerId = e.pointerId;
      swallowClick = false;
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerId !== pointerId) return;
      if (move(e.clientY) && distance > tapSlop) {
        // From here on it is a drag: keep the pointer, select no text.
        if (!element.hasPointerCapture(e.pointerId)) element.setPointerCapture(e.pointerId);
        e.preventDefault();
      }
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerId !== pointerId) return;
      pointerId = null;
      end();
    };
    // A drag that ends over a row must not also tap it.
    const onClickCapture = (e: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      e.stopPropagation();
      e.preventDefault();
    };
    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length === 1) begin(e.touches[0].clientY);
    };
    const onTouchMove = (e: TouchEvent) => {
      if (startY === null || e.touches.length !== 1) return;
      // Pulling down at the top: the page must not scroll or bounce meanwhile.
      if (move(e.touches[0].clientY) && e.cancelable) e.preventDefault();
    };
    const onTouchEnd = () => end();
    const onTouchCancel = () => {
      startY = null;
      distance = 0;
      setPull(0);
    };

    element.addEventListener("pointerdown", onPointerDown);
    element.addEventListener("pointermove", onPointerMove);
    element.addEventListener("pointerup", onPointerUp);
    element.addEventListener("pointercancel", onPointerUp);
    element.addEventListener("click", onClickCapture, true);
    element.addEventListener("touchstart", onTouchStart, { passive: true });
    element.addEventListener("touchmove", onTouchMove, { passive: false });
    element.addEventListener("touchend", onTouchEnd);
    element.addEventListener("touchcancel", onTouchCancel);
    return () => {
      live = false;
      element.removeEventListener("pointerdown", onPointerDown);
      element.removeEventListener("pointermove", onPointerMove);
      element.removeEventListener("pointerup", onPointerUp);
      element.removeEventListener("pointercancel", onPointerUp);
      element.removeEventListener("click", onClickCapture, true);
      element.removeEventListener("touchstart", onTouchStart);
      element.removeEventListener("touchmove", onTouchMove);
      element.removeEventListener("touchend", onTouchEnd);
      element.removeEventListener("touchcancel", onTouchCancel);
    };
  }, []);

  const indicator = refreshing ? 48 : pull;
  return (
    <Box
      ref={scroller}
      data-testid="pull-to-refresh"
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        position: "relative",
        userSelect: pull ? "none" : undefined,
      }}
    >
      <Box
        aria-hidden={!refreshing}
        sx={{
          height: indicator,
          overflow: "hidden",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {indicator > 0 && (
          <CircularProgress
            size={28}
            aria-label={refreshing ? S.of().IDS_Refreshing : undefined}
            variant={refreshing ? "indeterminate" : "determinate"}
            value={Math.min(100, ((pull * 2) / pullThreshold) * 100)}
          />
        )}
      </Box>
      {children}
    </Box>
  );
}
