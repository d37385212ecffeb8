// A broadcast event stream: every value added reaches every listener registered at that
// time, asynchronously (in a microtask), after the change that produced it has taken
// effect — so a listener reading related state sees the state of that change.
import { ListenerSet } from "./listener_set";

export type EventListener<T> = (value: T) => void;

export class BroadcastStream<T> {
  private readonly listeners = new ListenerSet<T>("stream listener");
  private closed = false;

  /** Registers a listener; the returned function cancels it (no later deliveries). */
  listen(fn: EventListener<T>): () => void {
    if (this.closed) return () => {};
    return this.listeners.add(fn);
  }

  /** Sends `value` to the listeners; nothing once the stream is closed. */
  add(value: T): void {
    if (!this.closed) this.listeners.emitLater(value);
  }

  /** Ends the stream: its listeners are let go, and values not yet delivered are dropped. */
  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }
}
