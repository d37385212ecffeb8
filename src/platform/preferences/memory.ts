// In-memory preference store for tests and simulation. `failNextWrites` makes writes
// fail, to exercise the callers' failure paths.
import { PluginError } from "../errors";
import type { PreferenceStore, PreferencesPlugin, PreferenceValue } from "./definitions";
import { TypedPreferenceStore } from "./typed_store";

export class MemoryPreferenceStore extends TypedPreferenceStore {
  /** Every key written, in order, for tests of write order. */
  readonly writes: string[] = [];
  failWrites = false;

  protected override async persist(): Promise<void> {
    if (this.failWrites) throw new PluginError("preferences", "io", "write failed (simulated)");
  }

  override async setInt(key: string, value: number) {
    this.writes.push(key);
    return super.setInt(key, value);
  }
  override async setDouble(key: string, value: number) {
    this.writes.push(key);
    return super.setDouble(key, value);
  }
  override async setBool(key: string, value: boolean) {
    this.writes.push(key);
    return super.setBool(key, value);
  }
  override async setString(key: string, value: string) {
    this.writes.push(key);
    return super.setString(key, value);
  }
}

export class MemoryPreferences implements PreferencesPlugin {
  readonly store: MemoryPreferenceStore;
  /** When set, getInstance fails with this error. */
  failGetInstance: Error | null = null;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    this.store = new MemoryPreferenceStore(Object.entries(initial));
  }

  async getInstance(): Promise<PreferenceStore> {
    if (this.failGetInstance) throw this.failGetInstance;
    return this.store;
  }
}
