// The one list of listeners behind every notifier, event stream and plug-in event of the
// app. Each registration is its own entry (the same function added twice is called twice,
// and each removal takes away only its own), and each listener runs in its own try: one
// that throws is logged and the others are still called.
import { errorText, log } from "./log";

export type Unsubscribe = () => void;

interface Entry<T> {
  readonly fn: (value: T) => void;
}

export class ListenerSet<T = void> {
  private readonly entries = new Set<Entry<T>>();

  /** `name` goes into the log line of a listener that throws. */
  constructor(private readonly name = "listener") {}

  /** Registers a listener; the returned function removes it again. */
  add(fn: (value: T) => void): Unsubscribe {
    const entry: Entry<T> = { fn };
    this.entries.add(entry);
    return () => {
      this.entries.delete(entry);
    };
  }

  get size(): number {
    return this.entries.size;
  }

  /** Calls every listener registered now, in order of registration. */
  emit(value: T): void {
    for (const entry of [...this.entries]) this.call(entry, value);
  }

  /**
   * Calls every listener registered now in a later microtask, after the change that
   * produced the value has taken effect; a listener removed meanwhile is skipped.
   */
  emitLater(value: T): void {
    const targets = [...this.entries];
    queueMicrotask(() => {
      for (const entry of targets) if (this.entries.has(entry)) this.call(entry, value);
    });
  }

  clear(): void {
    this.entries.clear();
  }

  private call(entry: Entry<T>, value: T): void {
    try {
      entry.fn(value);
    } catch (error) {
      log(this.name + " failed: " + errorText(error));
    }
  }
}
