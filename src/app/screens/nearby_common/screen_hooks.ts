// What the Nearby screens share beyond their title bar: whether the screen still exists
// (for answers that arrive after it was closed), the modal overlay while its link is
// connecting, and a guard that lets one tap's work run at a time.
import { useEffect, useRef } from "react";
import { S } from "../../l10n/l10n";
import { ConnectState } from "../../models/connect_state";
import { useProgressOverlay } from "../../ui/progress_overlay";

/** A ref that is true while the calling screen is mounted. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** Covers the app with the modal progress overlay while `state` is `isConnecting` ("Connecting..."). */
export function useConnectingOverlay(state: ConnectState): void {
  const overlay = useProgressOverlay();
  const connecting = state === ConnectState.isConnecting;
  useEffect(() => {
    if (!connecting) return;
    return overlay.show(S.current.IDS_Connecting);
  }, [connecting, overlay]);
}

/**
 * Runs one piece of work at a time: a call while the previous one runs is dropped. A
 * screen's Connect first waits for the other links to close, and only then does its
 * link go to `isConnecting` and the overlay cover the screen; without this guard a quick
 * second tap in that gap would start a second connect (or a second disconnect).
 */
export function useOneAtATime(): (work: () => Promise<unknown>) => Promise<void> {
  const running = useRef(false);
  return async (work) => {
    if (running.current) return;
    running.current = true;
    try {
      await work();
    } finally {
      running.current = false;
    }
  };
}
