// The observable base of the state objects: a list of listeners notified after a change.
// `subscribe` and `getVersion` make any notifier usable with React's useSyncExternalStore.

export type Listener = () => void;

export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();
  private version = 0;

  /** Registers a listener; the returned function removes it again. */
  addListener(listener: Listener): () => void {
    // A wrapper per registration, so the same function added twice is called twice
    // and each removal takes away only its own registration.
    const entry: Listener = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Same as addListener; the name React's useSyncExternalStore expects. */
  readonly subscribe = (listener: Listener): (() => void) => this.addListener(listener);

  /** Changes on every notification, so a snapshot taken from it tells that something changed. */
  readonly getVersion = (): number => this.version;

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  notifyListeners(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}
