// What the controls need from the app's navigator, and how they reach it: the screen
// stack's operations by route name, provided once at the root.
import { createContext, useContext } from "react";

export interface ControlNavigator {
  /** Opens the named screen on top; settles with its result when it is closed. */
  push(route: string): Promise<unknown>;
  /** Puts the named screen in the place of the current one. */
  replace(route: string): unknown;
  /** Closes the current screen, handing `result` to whoever opened it. */
  pop(result?: unknown): void;
}

export const ControlNavigatorContext = createContext<ControlNavigator | null>(null);

/** The navigator around the calling control; an error names what is missing when there is none. */
export function useControlNavigator(): ControlNavigator {
  const navigator = useContext(ControlNavigatorContext);
  if (!navigator) throw new Error("no navigator around this control (mount ControlNavigatorContext)");
  return navigator;
}
