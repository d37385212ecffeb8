// Draws the navigator's stack: every open screen stays mounted (so screens below keep
// their state and follow a language change), only the top screen is shown, and dialogs
// lie over it. `useNavigator` gives a screen push / replace / pop / showDialog.
import Dialog from "@mui/material/Dialog";
import { createContext, type ReactNode, useContext, useSyncExternalStore } from "react";
import type { NavigatorState, StackEntry } from "./navigator_state";
import { useListenable } from "./observable";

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

export function Navigator({ state }: { state: NavigatorState }): ReactNode {
  useListenable(state);
  const stack = state.stack;
  const topScreen = topScreenIndex(stack);
  return (
    <NavigatorContext.Provider value={state}>
      {stack.map((entry, index) => (
        <EntryContext.Provider key={entry.key} value={entry}>
          {entry.kind === "screen" ? (
            <div
              className="route"
              data-route={entry.name ?? ""}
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
