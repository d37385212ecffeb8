// The browser's back button does what a phone's back key does: it closes the top screen
// or dialog of the navigator. Every screen or dialog above the home screen gets a history
// entry of its own (same address), so the history always holds as many app entries as the
// navigator has open above home, plus one for each back hold (the open side menu, which
// back closes first). Back from the home screen leaves the page, as the back key leaves
// the app. Forward is undone: a closed screen cannot be opened again.
import type { NavigatorState } from "./navigator_state";

/** The part of `window.history` this needs. */
export interface BackHistory {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  go(delta: number): void;
}

/** The part of `window` this needs. */
export interface BackWindow {
  readonly history: BackHistory;
  addEventListener(type: "popstate", listener: (event: { state: unknown }) => void): void;
  removeEventListener(type: "popstate", listener: (event: { state: unknown }) => void): void;
}

export interface BrowserBackOptions {
  /**
   * Handles a back press itself instead of the navigator (a selection dialog closes, the
   * progress banner keeps the screen); true when it did. The app entry stays in history.
   */
  interceptBack?: () => boolean;
}

interface EntryState {
  tarvoBack: string;
  depth: number;
}

let loads = 0;

/** Connects the back and forward buttons to `navigator`; returns the disconnect function. */
export function connectBrowserBack(
  navigator: NavigatorState,
  win: BackWindow,
  options: BrowserBackOptions = {},
): () => void {
  // Entries of an earlier load of the page (before a reload) count as the home screen.
  const key = `${Date.now().toString(36)}.${++loads}`;
  let depth = 0; // app entries above the home entry, up to the one the browser is on
  let traversals = 0; // history.go calls of our own whose popstate has not arrived yet

  const depthOf = (state: unknown): number => {
    const entry = state as Partial<EntryState> | null;
    return entry && entry.tarvoBack === key && typeof entry.depth === "number" ? entry.depth : 0;
  };

  const wanted = () => Math.max(0, navigator.stack.length - 1) + navigator.heldBackSteps;

  // Brings the history in line with the navigator, once no traversal of ours is pending.
  const sync = () => {
    if (traversals > 0) return;
    const want = wanted();
    while (depth < want) {
      depth++;
      win.history.pushState({ tarvoBack: key, depth } satisfies EntryState, "");
    }
    if (depth > want) {
      traversals++;
      win.history.go(want - depth);
      depth = want;
    }
  };

  const onPopState = (event: { state: unknown }) => {
    const target = depthOf(event.state);
    if (traversals > 0) {
      traversals--;
      depth = target;
      sync();
      return;
    }
    if (target > depth) {
      // Forward: go back to where the app is.
      traversals++;
      win.history.go(depth - target);
      return;
    }
    let presses = depth - target;
    depth = target;
    while (presses-- > 0) {
      if (options.interceptBack?.()) continue;
      if (navigator.backToHold()) continue;
      const top = navigator.top;
      if (top?.kind === "dialog" && !top.dismissible) continue;
      navigator.pop();
    }
    // Restores the entries of whatever is still open (an intercepted press, a kept dialog).
    sync();
  };

  const remove = navigator.addListener(sync);
  win.addEventListener("popstate", onPopState);
  sync();
  return () => {
    remove();
    win.removeEventListener("popstate", onPopState);
  };
}
