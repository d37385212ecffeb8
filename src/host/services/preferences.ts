// The preference store over the bridge: the app loads every entry once, then sends each
// change; the host's store makes it durable before the call is answered.

import type { preferencesContract } from "../../platform/preferences/contract";
import type { PreferencesPlugin, PreferenceValue } from "../../platform/preferences/definitions";
import type { ServiceImpl } from "../contract_service";

export function preferencesService(plugin: PreferencesPlugin): ServiceImpl<typeof preferencesContract> {
  return {
    load: async () => {
      const store = await plugin.getInstance();
      const entries: [string, PreferenceValue][] = [];
      const withEntries = store as unknown as { entries?: () => [string, PreferenceValue][] };
      if (typeof withEntries.entries === "function") entries.push(...withEntries.entries());
      return entries;
    },
    apply: async (changes) => {
      const store = await plugin.getInstance();
      for (const { key, value } of changes) {
        if (value === null) await store.remove(key);
        else if (value.type === "int") await store.setInt(key, value.value);
        else if (value.type === "double") await store.setDouble(key, value.value);
        else if (value.type === "bool") await store.setBool(key, value.value);
        else await store.setString(key, value.value);
      }
    },
  };
}
