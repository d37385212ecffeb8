/*
 * Runs BridgePreferences against a fake client that answers load with fixed entries and records
 * each call. The checks compare what the store reads back with the changes it sent. The steps
 * share one call log, so their order matters.
 */
import { describe, expect, it } from "vitest";
import type { BridgeClient } from "../bridge/client";
import { PluginError } from "../errors";
import { BridgePreferences } from "./bridge";

function fakeClient(entries: unknown[]) {
  const calls: unknown[][] = [];
  let fail = false;
  const client = {
    async call(plugin: string, method: string, args: unknown[] = []) {
      calls.push([plugin, method, ...args]);
      // Load is answered before the failure flag is looked at, so setFail affects only the later
      // apply calls. A call that fails is still recorded.
      if (method === "load") return entries;
      if (fail) throw new PluginError("preferences", "io", "disk full");
      return null;
    },
  };
  return { client: client as unknown as BridgeClient, calls, setFail: (f: boolean) => (fail = f) };
}

describe("BridgePreferences", () => {
  it("loads once, sends each change, and takes a change back when the host cannot store it", async () => {
    const { client, calls, setFail } = fakeClient([["LabelDarkness", { type: "int", value: 2 }]]);
    const prefs = new BridgePreferences(client);
    const store = await prefs.getInstance();
    expect(await prefs.getInstance()).toBe(store);
    expect(store.getInt("LabelDarkness")).toBe(2);

    await store.setString("ConnectWifiIP", "127.0.0.1");
    await store.remove("LabelDarkness");
    // Dropping the first call leaves out the load; a second load from the repeated getInstance
    // would show up here.
    expect(calls.slice(1)).toEqual([
      ["preferences", "apply", [{ key: "ConnectWifiIP", value: { type: "string", value: "127.0.0.1" } }]],
      ["preferences", "apply", [{ key: "LabelDarkness", value: null }]],
    ]);

    setFail(true);
    await expect(store.setBool("AutoConnect", true)).rejects.toMatchObject({ code: "io" });
    // AutoConnect had no earlier value, so taking the write back deletes the key.
    expect(store.getBool("AutoConnect")).toBeNull();
    setFail(false);
    await store.setInt("PrintSpeed", 3);
    // The failed key is not sent again with the next change.
    expect(calls.at(-1)).toEqual([
      "preferences",
      "apply",
      [{ key: "PrintSpeed", value: { type: "int", value: 3 } }],
    ]);
  });
});
