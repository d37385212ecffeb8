// A broadcast event stream: every value added reaches every listener registered at that
// time, asynchronously (in a microtask), after the change that produced it has taken
// effect — so a listener reading related state sees the state of that change.
import { ListenerSet } from "./listener_set";

export type EventListener<T> = (value: T) => void;

export class BroadcastStream<T> {
  private readonly listeners = new ListenerSet<T>("stream listener");

  /** Registers a listener; the returned function cancels it (no later deliveries). */
  listen(fn: EventListener<T>): () => void {
    return this.listeners.add(fn);
  }

  add(value: T): void {
    this.listeners.emitLater(value);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }
}
