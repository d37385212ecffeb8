// Floating buttons at the bottom of a screen move up while banners show there, and back
// down when they have gone, so a banner never covers one; toasts stand above both.
import { useEffect, useSyncExternalStore } from "react";
import { useRead } from "../state_root";
import { NotificationCenter } from "./notification_center";

/** How far above the bottom of the screen the banners reach now, in CSS pixels. */
export function useBannerClearance(): number {
  const center = useRead(NotificationCenter);
  return useSyncExternalStore(
    center.subscribe,
    () => center.bannerHeight,
    () => center.bannerHeight,
  );
}

/** The transition of a floating button's `bottom` as it moves for a banner. */
export const clearanceTransition = "bottom 150ms ease-out";

/**
 * While `active`, toasts keep above a floating button whose top stands `px` above the
 * banners (its distance from the bottom plus its height).
 */
export function useToastsAbove(px: number, active: boolean): void {
  const center = useRead(NotificationCenter);
  useEffect(() => (active ? center.keepToastsAbove(px) : undefined), [center, px, active]);
}
