// The observable base of the state objects: a list of listeners notified after a change.
// `subscribe` and `getVersion` make any notifier usable with React's useSyncExternalStore.
import { ListenerSet } from "./listener_set";

export type Listener = () => void;

export class ChangeNotifier {
  private readonly listeners = new ListenerSet<void>("change listener");
  private version = 0;

  /** Registers a listener; the returned function removes it again. */
  addListener(listener: Listener): () => void {
    return this.listeners.add(listener);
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
    this.listeners.emit();
  }
}
