/*
 * Exercises the typed reads, writes and roll-back of TypedPreferenceStore through the in-memory
 * store, whose failWrites flag makes persist reject.
 */
import { describe, expect, it } from "vitest";
import { PluginError } from "../errors";
import { MemoryPreferences } from "./memory";

describe("typed preference store", () => {
  it("reads each type back and refuses a read of the wrong type", async () => {
    const { store } = new MemoryPreferences();
    await store.setInt("i", 3);
    await store.setDouble("d", 1079.5);
    await store.setBool("b", true);
    await store.setString("s", "10.0.0.5");
    expect([store.getInt("i"), store.getDouble("d"), store.getBool("b"), store.getString("s")]).toEqual([
      3,
      1079.5,
      true,
      "10.0.0.5",
    ]);
    expect(store.getInt("absent")).toBeNull();
    expect(() => store.getDouble("i")).toThrow(PluginError);
    expect(() => store.getInt("s")).toThrow(/holds a string/);
    // 1.5 is refused before the map is touched, so the earlier 3 stays.
    await expect(store.setInt("i", 1.5)).rejects.toThrow(/not an integer/);
    expect(store.getInt("i")).toBe(3);
  });

  it("takes back a write that failed, but not a later write to the same key", async () => {
    const { store } = new MemoryPreferences({ k: { type: "int", value: 1 } });
    store.failWrites = true;
    await expect(store.setInt("k", 2)).rejects.toThrow(/write failed/);
    expect(store.getInt("k")).toBe(1);

    // The flag is read synchronously inside setInt, so this write fails although the flag is
    // cleared on the next line. Its roll-back runs later, finds the entry of 3 instead of its own,
    // and leaves it.
    const failing = store.setInt("k", 2);
    store.failWrites = false;
    const later = store.setInt("k", 3);
    await expect(failing).rejects.toThrow();
    await later;
    expect(store.getInt("k")).toBe(3);

    // A failed remove restores the old 3 only while the key is absent; here 4 is already set.
    store.failWrites = true;
    const removing = store.remove("k");
    store.failWrites = false;
    const rewrite = store.setInt("k", 4);
    await expect(removing).rejects.toThrow();
    await rewrite;
    expect(store.getInt("k")).toBe(4);
  });
});
