// A broadcast event stream: every value added reaches every listener registered at that
// time, asynchronously (in a microtask), after the change that produced it has taken
// effect — so a listener reading related state sees the state of that change.

export type EventListener<T> = (value: T) => void;

export class BroadcastStream<T> {
  private readonly listeners = new Set<{ fn: EventListener<T> }>();

  /** Registers a listener; the returned function cancels it (no later deliveries). */
  listen(fn: EventListener<T>): () => void {
    const entry = { fn };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  add(value: T): void {
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const entry of targets) {
        if (this.listeners.has(entry)) entry.fn(value);
      }
    });
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }
}
