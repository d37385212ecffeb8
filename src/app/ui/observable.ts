// React's view of the observable state objects: a component that reads a notifier with
// this hook is rendered again whenever the notifier notifies.
import { useSyncExternalStore } from "react";

export interface Observable {
  subscribe(listener: () => void): () => void;
  getVersion(): number;
}

/** Returns `notifier` and re-renders the caller on each of its notifications. */
export function useListenable<T extends Observable>(notifier: T): T {
  useSyncExternalStore(notifier.subscribe, notifier.getVersion, notifier.getVersion);
  return notifier;
}
