// Key-value preference store: typed values that survive restarts.

/** The loaded store. Reads are synchronous (all values are loaded by `getInstance`). */
export interface PreferenceStore {
  /** The integer under `key`, or null when absent. A value of another type is a PluginError ("type"). */
  getInt(key: string): number | null;
  /** The real number under `key`, or null when absent. A value of another type is a PluginError ("type"). */
  getDouble(key: string): number | null;
  /** The truth value under `key`, or null when absent. A value of another type is a PluginError ("type"). */
  getBool(key: string): boolean | null;
  /** The text under `key`, or null when absent. A value of another type is a PluginError ("type"). */
  getString(key: string): string | null;
  /** Whether anything is stored under `key`. */
  containsKey(key: string): boolean;
  /** Stores an integer (a non-integer number is a PluginError ("argument")); resolves when it is durable. */
  setInt(key: string, value: number): Promise<void>;
  /** Stores a real number; resolves when it is durable. */
  setDouble(key: string, value: number): Promise<void>;
  /** Stores a truth value; resolves when it is durable. */
  setBool(key: string, value: boolean): Promise<void>;
  /** Stores a text; resolves when it is durable. */
  setString(key: string, value: string): Promise<void>;
  /** Removes a key; resolves when it is durable. */
  remove(key: string): Promise<void>;
}

export interface PreferencesPlugin {
  /** Obtains the store, loading all values on first use. Every call yields the same store. */
  getInstance(): Promise<PreferenceStore>;
}

/** A stored value with its type, as kept by every implementation. */
export type PreferenceValue =
  | { type: "int"; value: number }
  | { type: "double"; value: number }
  | { type: "bool"; value: boolean }
  | { type: "string"; value: string };
