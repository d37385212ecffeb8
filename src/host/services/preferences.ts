// The preference store over the bridge: the app loads every entry once, then sends each
// change; the host's store makes it durable before the call is answered.

import type { Shape } from "../../platform/bridge/shape";
import type { PreferencesPlugin, PreferenceValue } from "../../platform/preferences/definitions";
import { type BridgeService, method } from "../bridge_endpoint";

// The value must be of its declared type: "false" is not a bool, nor an object a string.
const valueShape: Shape = {
  tag: "type",
  cases: {
    int: { value: "int" },
    double: { value: "number" },
    bool: { value: "boolean" },
    string: { value: "string" },
  },
};

/** One change: a new value, or null to remove the key. */
export interface PreferenceChange {
  key: string;
  value: PreferenceValue | null;
}

export function preferencesService(plugin: PreferencesPlugin): BridgeService {
  return {
    plugin: "preferences",
    methods: {
      /** All stored entries, as [key, typed value] pairs. */
      load: method([], async () => {
        const store = await plugin.getInstance();
        const entries: [string, PreferenceValue][] = [];
        const withEntries = store as unknown as { entries?: () => [string, PreferenceValue][] };
        if (typeof withEntries.entries === "function") entries.push(...withEntries.entries());
        return entries;
      }),
      apply: method<[PreferenceChange[]]>(
        [
          {
            array: { object: { key: { maxLength: 1000, of: "string" }, value: { nullable: valueShape } } },
            max: 1000,
          },
        ],
        async ([changes]) => {
          const store = await plugin.getInstance();
          for (const { key, value } of changes) {
            if (value === null) await store.remove(key);
            else if (value.type === "int") await store.setInt(key, value.value as number);
            else if (value.type === "double") await store.setDouble(key, value.value as number);
            else if (value.type === "bool") await store.setBool(key, value.value as boolean);
            else await store.setString(key, value.value as string);
          }
        },
      ),
    },
  };
}
