// Draws the navigator's stack: every open screen stays mounted (so screens below keep
// their state and follow a language change), only the top screen is shown, and dialogs
// lie over it. `useNavigator` gives a screen push / replace / pop / showDialog.
import Dialog from "@mui/material/Dialog";
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from "react";
import type { NavigatorState, StackEntry } from "./navigator_state";
import { NotificationCenter } from "./notifications/notification_center";
import { useListenable } from "./observable";
import { useOptionalRead } from "./state_root";

const NavigatorContext = createContext<NavigatorState | null>(null);
const EntryContext = createContext<StackEntry | null>(null);

/** The navigator of the enclosing Navigator component. */
export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("this screen is not inside a Navigator");
  return navigator;
}

/** The navigator around the caller, or null outside one (a screen drawn on its own in a test). */
export function useOptionalNavigator(): NavigatorState | null {
  return useContext(NavigatorContext);
}

/** The index of the screen shown: the topmost screen (dialogs lie over it), -1 for none. */
function topScreenIndex(stack: readonly StackEntry[]): number {
  for (let i = stack.length - 1; i >= 0; i--) if (stack[i].kind === "screen") return i;
  return -1;
}

const noChanges = () => () => {};

/**
 * Whether the caller's screen is the one shown (true outside a Navigator). A screen
 * covered by another stays mounted but hidden: what floats over it (a tooltip) must close.
 */
export function useIsShownScreen(): boolean {
  const navigator = useContext(NavigatorContext);
  const entry = useContext(EntryContext);
  return useSyncExternalStore(navigator ? navigator.subscribe : noChanges, () => {
    if (!navigator || !entry) return true;
    return navigator.stack[topScreenIndex(navigator.stack)]?.key === entry.key;
  });
}

/** The arguments the current screen was opened with. */
export function useRouteArgs<T = unknown>(): T {
  return useContext(EntryContext)?.args as T;
}

/** The name of the route of the current screen (null for one pushed directly). */
export function useRouteName(): string | null {
  return useContext(EntryContext)?.name ?? null;
}

/** Closes the screen or dialog this is called from, with `value`. */
export function useCloseSelf(): (value?: unknown) => void {
  const navigator = useNavigator();
  const entry = useContext(EntryContext);
  return (value?: unknown) => {
    if (entry) navigator.remove(entry.key, value);
  };
}

function DialogEntry({ navigator, entry }: { navigator: NavigatorState; entry: StackEntry }) {
  return (
    <Dialog
      open
      onClose={() => {
        if (entry.dismissible) navigator.remove(entry.key, undefined);
      }}
      transitionDuration={0}
    >
      {entry.build()}
    </Dialog>
  );
}

/** What a screen's root is found by in the page. */
const screenKeyAttribute = "data-screen-key";

/** Set on a control the script focused for a person using the keys: its ring shows (see the theme). */
export const keyFocusAttribute = "data-key-focus";

/** The first element a new screen's focus goes to: its heading, else its title-bar control. */
export const screenTitleSelector = "[data-screen-title]";

/**
 * Moves the focus as the eye moves: to a new screen's title when it opens, and back to
 * what had the focus on a screen when it shows again (the control that opened the screen
 * above it). The toasts still waiting from the screen left behind are dropped.
 */
function useScreenFocus(topKey: string | undefined): void {
  const center = useOptionalRead(NotificationCenter);
  const lastFocused = useRef(new Map<string, HTMLElement>());
  const shownKey = useRef<string | undefined>(undefined);
  // Whether the person last used the keys (not a pointer): a control focused for them by
  // the script then shows its ring too (the browser shows it only after a key on the same element).
  const byKeys = useRef(false);
  useEffect(() => {
    if (typeof document === "undefined") return;
    const keys = () => {
      byKeys.current = true;
    };
    const pointer = () => {
      byKeys.current = false;
    };
    document.addEventListener("keydown", keys, true);
    document.addEventListener("pointerdown", pointer, true);
    return () => {
      document.removeEventListener("keydown", keys, true);
      document.removeEventListener("pointerdown", pointer, true);
    };
  }, []);
  useEffect(() => {
    if (typeof document === "undefined") return;
    const remember = (event: FocusEvent) => {
      const target = event.target as HTMLElement | null;
      const screen = target?.closest?.(`[${screenKeyAttribute}]`);
      const key = screen?.getAttribute(screenKeyAttribute);
      if (key && target) lastFocused.current.set(key, target);
    };
    document.addEventListener("focusin", remember);
    return () => document.removeEventListener("focusin", remember);
  }, []);
  useLayoutEffect(() => {
    const before = shownKey.current;
    shownKey.current = topKey;
    if (before === undefined || topKey === undefined || before === topKey) return;
    center?.dropWaitingToasts();
    if (typeof document === "undefined") return;
    // Forget the screens that have closed.
    for (const key of [...lastFocused.current.keys()]) {
      if (!document.querySelector(`[${screenKeyAttribute}="${key}"]`)) lastFocused.current.delete(key);
    }
    const root = document.querySelector(`[${screenKeyAttribute}="${topKey}"]`);
    if (!root) return;
    const focus = (element: HTMLElement) => {
      if (byKeys.current) {
        element.setAttribute(keyFocusAttribute, "");
        element.addEventListener("blur", () => element.removeAttribute(keyFocusAttribute), { once: true });
      }
      element.focus({ focusVisible: byKeys.current } as FocusOptions);
    };
    const focusScreen = () => {
      const back = lastFocused.current.get(topKey);
      if (back?.isConnected && root.contains(back)) {
        focus(back);
        return;
      }
      const title = root.querySelector<HTMLElement>(screenTitleSelector);
      if (!title) return;
      // A heading takes the focus from the script only.
      if (!title.matches("button, [role=combobox], input, [tabindex]")) title.tabIndex = -1;
      focus(title);
    };
    focusScreen();
    // A closing side menu or dialog may take the focus back into itself and then go,
    // leaving it nowhere: the new screen takes it once more then.
    const lost = () => document.activeElement === null || document.activeElement === document.body;
    const timers = [60, 250, 500].map((ms) =>
      setTimeout(() => lost() && root.isConnected && focusScreen(), ms),
    );
    return () => {
      for (const timer of timers) clearTimeout(timer);
    };
  }, [topKey, center]);
}

export function Navigator({ state }: { state: NavigatorState }): ReactNode {
  useListenable(state);
  const stack = state.stack;
  const topScreen = topScreenIndex(stack);
  const topKey = stack[topScreen]?.key;
  useScreenFocus(topKey === undefined ? undefined : String(topKey));
  return (
    <NavigatorContext.Provider value={state}>
      {stack.map((entry, index) => (
        <EntryContext.Provider key={entry.key} value={entry}>
          {entry.kind === "screen" ? (
            <div
              className="route"
              data-route={entry.name ?? ""}
              {...{ [screenKeyAttribute]: entry.key }}
              hidden={index !== topScreen}
              style={{
                position: "absolute",
                inset: 0,
                display: index === topScreen ? "flex" : "none",
                flexDirection: "column",
              }}
            >
              {entry.build()}
            </div>
          ) : (
            <DialogEntry navigator={state} entry={entry} />
          )}
        </EntryContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}
