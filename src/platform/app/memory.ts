// In-memory app facilities for tests: a lifecycle a test drives, a fixed version name,
// and the list of addresses "opened".
import { ListenerSet } from "../../base/listener_set";
import { AppLifecycleState, type AppPlugin, type LifecycleListener } from "./definitions";
import { checkWebAddress, isWebAddress } from "./web_address";

export class MemoryApp implements AppPlugin {
  private state = AppLifecycleState.resumed;
  private readonly listeners = new ListenerSet<AppLifecycleState>("lifecycle listener");
  readonly openedUrls: string[] = [];
  portraitLocked = false;
  /** When set, lockPortrait fails with it. */
  failLockPortrait: Error | null = null;

  constructor(private readonly version = "0.0.0-test") {}

  lifecycleState(): AppLifecycleState {
    return this.state;
  }

  addLifecycleListener(listener: LifecycleListener): () => void {
    return this.listeners.add(listener);
  }

  /** Moves to `state` and tells the listeners (tests play foreground / background with it). */
  setLifecycleState(state: AppLifecycleState): void {
    this.state = state;
    this.listeners.emit(state);
  }

  async versionName(): Promise<string> {
    return this.version;
  }

  async canOpenUrl(url: string): Promise<boolean> {
    return isWebAddress(url);
  }

  async openUrl(url: string): Promise<boolean> {
    checkWebAddress(url);
    this.openedUrls.push(url);
    return true;
  }

  async lockPortrait(): Promise<void> {
    if (this.failLockPortrait) throw this.failLockPortrait;
    this.portraitLocked = true;
  }
}
