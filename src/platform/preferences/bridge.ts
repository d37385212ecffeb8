// The preference store in the browser: all entries are loaded from the host once; each
// change is sent to the host, which makes it durable before the write resolves.
import { PluginChannel } from "../bridge/channel";
import type { BridgeClient } from "../bridge/client";
import { type PreferenceChange, preferencesContract } from "./contract";
import type { PreferenceStore, PreferencesPlugin, PreferenceValue } from "./definitions";
import { TypedPreferenceStore } from "./typed_store";

class BridgePreferenceStore extends TypedPreferenceStore {
  // What the host holds, as far as this store knows; persist sends the difference.
  private readonly synced: Map<string, PreferenceValue>;

  constructor(
    private readonly host: PluginChannel<typeof preferencesContract>,
    entries: [string, PreferenceValue][],
  ) {
    super(entries);
    this.synced = new Map(entries);
  }

  protected override async persist(): Promise<void> {
    const changes: PreferenceChange[] = [];
    const before = new Map<string, PreferenceValue | undefined>();
    for (const [key, value] of this.values) {
      const old = this.synced.get(key);
      if (!old || old.type !== value.type || old.value !== value.value) changes.push({ key, value });
    }
    for (const key of this.synced.keys()) {
      if (!this.values.has(key)) changes.push({ key, value: null });
    }
    if (changes.length === 0) return;
    for (const { key, value } of changes) {
      before.set(key, this.synced.get(key));
      if (value) this.synced.set(key, value);
      else this.synced.delete(key);
    }
    try {
      await this.host.call("apply", [changes]);
    } catch (error) {
      for (const [key, old] of before) {
        if (old) this.synced.set(key, old);
        else this.synced.delete(key);
      }
      throw error;
    }
  }
}

export class BridgePreferences implements PreferencesPlugin {
  private store: Promise<PreferenceStore> | null = null;

  private readonly host: PluginChannel<typeof preferencesContract>;

  constructor(client: BridgeClient) {
    this.host = new PluginChannel(client, preferencesContract);
  }

  getInstance(): Promise<PreferenceStore> {
    if (!this.store) {
      this.store = this.host
        .call("load", [])
        .then((entries) => new BridgePreferenceStore(this.host, entries));
      // A failed load may be tried again by the next caller.
      this.store.catch(() => {
        this.store = null;
      });
    }
    return this.store;
  }
}
