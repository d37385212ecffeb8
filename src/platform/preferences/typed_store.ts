// The typed reads and writes shared by every preference store; a subclass only says
// how the whole map is made durable.
import { PluginError } from "../errors";
import type { PreferenceStore, PreferenceValue } from "./definitions";

export abstract class TypedPreferenceStore implements PreferenceStore {
  protected readonly values: Map<string, PreferenceValue>;

  constructor(initial: Iterable<[string, PreferenceValue]> = []) {
    this.values = new Map(initial);
  }

  /** Makes the current map durable; called after every change. */
  protected abstract persist(): Promise<void>;

  private read<T extends PreferenceValue["type"]>(key: string, type: T) {
    const entry = this.values.get(key);
    if (entry === undefined) return null;
    if (entry.type !== type) {
      throw new PluginError("preferences", "type", `"${key}" holds a ${entry.type}, not a ${type}`);
    }
    return entry.value as Extract<PreferenceValue, { type: T }>["value"];
  }

  getInt(key: string): number | null {
    return this.read(key, "int");
  }
  getDouble(key: string): number | null {
    return this.read(key, "double");
  }
  getBool(key: string): boolean | null {
    return this.read(key, "bool");
  }
  getString(key: string): string | null {
    return this.read(key, "string");
  }
  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(
        new PluginError("preferences", "argument", `"${key}": ${value} is not an integer`),
      );
    }
    return this.write(key, { type: "int", value });
  }
  setDouble(key: string, value: number): Promise<void> {
    if (typeof value !== "number" || !Number.isFinite(value)) {
      return Promise.reject(
        new PluginError("preferences", "argument", `"${key}": ${value} is not a finite number`),
      );
    }
    return this.write(key, { type: "double", value });
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { type: "bool", value: Boolean(value) });
  }
  setString(key: string, value: string): Promise<void> {
    return this.write(key, { type: "string", value: String(value) });
  }
  async remove(key: string): Promise<void> {
    const previous = this.values.get(key);
    // Already gone from memory, maybe by a remove still being written: resolve only once
    // a state without the key is durable, as for any other acknowledged change.
    if (previous === undefined) return this.persist();
    this.values.delete(key);
    try {
      await this.persist();
    } catch (error) {
      // As for a write: a later write to the same key stands.
      if (!this.values.has(key)) this.values.set(key, previous);
      throw error;
    }
  }

  /** A copy of all entries, for serialisation. */
  entries(): [string, PreferenceValue][] {
    return [...this.values.entries()];
  }

  // A write that cannot be made durable is taken back, so memory and disk agree.
  private async write(key: string, entry: PreferenceValue): Promise<void> {
    const previous = this.values.get(key);
    this.values.set(key, entry);
    try {
      await this.persist();
    } catch (error) {
      // Only take back what this write set: a later write to the same key stands.
      if (this.values.get(key) === entry) {
        if (previous === undefined) this.values.delete(key);
        else this.values.set(key, previous);
      }
      throw error;
    }
  }
}
