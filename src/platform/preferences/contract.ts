// The preference store between the page and the host: the page loads every entry once,
// then sends each change; the host makes it durable before it answers.
import { method } from "../bridge/contract";
import type { Shape } from "../bridge/shape";
import type { PreferenceValue } from "./definitions";

// The value must be of its declared type: "false" is not a bool, nor an object a string.
const valueShape = {
  tag: "type",
  cases: {
    int: { value: "int" },
    double: { value: "number" },
    bool: { value: "boolean" },
    string: { value: "string" },
  },
} as const satisfies Shape;

/** One change: a new value, or null to remove the key. */
export interface PreferenceChange {
  key: string;
  value: PreferenceValue | null;
}

export const preferencesContract = {
  plugin: "preferences",
  methods: {
    /** All stored entries, as [key, typed value] pairs. */
    load: method([]).returns<[string, PreferenceValue][]>(),
    apply: method([
      {
        array: { object: { key: { maxLength: 1000, of: "string" }, value: { nullable: valueShape } } },
        max: 1000,
      },
    ]).returns<void>(),
  },
  events: {},
} as const;
