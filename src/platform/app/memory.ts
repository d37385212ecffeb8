// In-memory app facilities for tests: a lifecycle a test drives, a fixed version name,
// and the list of addresses "opened".
import { PluginError } from "../errors";
import { AppLifecycleState, type AppPlugin, type LifecycleListener } from "./definitions";

export class MemoryApp implements AppPlugin {
  private state = AppLifecycleState.resumed;
  private readonly listeners = new Set<{ fn: LifecycleListener }>();
  readonly openedUrls: string[] = [];
  portraitLocked = false;
  /** When set, lockPortrait fails with it. */
  failLockPortrait: Error | null = null;

  constructor(private readonly version = "0.0.0-test") {}

  lifecycleState(): AppLifecycleState {
    return this.state;
  }

  addLifecycleListener(listener: LifecycleListener): () => void {
    const entry = { fn: listener };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Moves to `state` and tells the listeners (tests play foreground / background with it). */
  setLifecycleState(state: AppLifecycleState): void {
    this.state = state;
    for (const entry of [...this.listeners]) entry.fn(state);
  }

  async versionName(): Promise<string> {
    return this.version;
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

/** Only http and https addresses may be opened. */
export function checkWebAddress(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new PluginError("app", "argument", `"${url}" is not an address`);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new PluginError("app", "argument", `only http and https addresses can be opened`);
  }
  return parsed;
}
