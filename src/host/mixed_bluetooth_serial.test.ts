/*
 * Two in-memory adapters, one in the role of the system's Bluetooth and one marked as simulated,
 * are put behind one combined adapter. The tests set each adapter's state, run searches and
 * connects through the combined one, then read the call counters of the two underneath to see
 * which was used.
 */
import { describe, expect, it } from "vitest";
import type { BluetoothDiscoveryResult } from "../platform/bluetoothSerial/definitions";
import { MemoryBluetoothSerial } from "../platform/bluetoothSerial/memory";
import { MixedBluetoothSerial } from "./mixed_bluetooth_serial";

/** A "system" adapter with one printer beside a simulated one with another. */
function mix() {
  const system = new MemoryBluetoothSerial([{ address: "AA:00:00:00:00:01", name: "Real BT" }]);
  const simulated = new MemoryBluetoothSerial([{ address: "00:1B:35:A0:10:01", name: "TARVO BT Printer" }]);
  for (const adapter of [system, simulated]) adapter.reportIntervalMs = 5;
  const bt = new MixedBluetoothSerial(
    [
      { plugin: system, simulated: false },
      { plugin: simulated, simulated: true },
    ],
    true,
  );
  return { bt, system, simulated };
}

describe("the system's Bluetooth beside the simulated adapter", () => {
  // Each row gives the two parts' states and the combined one. The state that ranks higher wins,
  // so off with on reads as on, and unavailable shows only when both parts have it.
  it.each([
    ["on", "on", "on"],
    ["off", "on", "on"],
    ["unavailable", "off", "off"],
    ["unavailable", "unavailable", "unavailable"],
  ] as const)("system %s and simulated %s read as %s", async (a, b, expected) => {
    const { bt, system, simulated } = mix();
    system.adapterState = a;
    simulated.adapterState = b;
    expect(await bt.getState()).toBe(expected);
  });

  it("searches both, marks the simulated names, ends when both have, and connects each through its own adapter", async () => {
    const { bt, system, simulated } = mix();
    const results: BluetoothDiscoveryResult[] = [];
    // Only `onDone` resolves the promise. An error is swallowed here, so a search that fails part
    // way would show up as a timeout.
    const done = new Promise<void>((resolve) =>
      bt.startDiscovery({ onResult: (r) => results.push(r), onError: () => {}, onDone: resolve }),
    );
    await done;
    // Sorted because the two adapters report independently and their results may come in either
    // order.
    expect(results.map((r) => r.device.name).sort()).toEqual(["Real BT", "TARVO BT Printer (simulated)"]);
    await bt.connect({ address: "AA:00:00:00:00:01" });
    await bt.connect({ address: "00:1B:35:A0:10:01" });
    // One connect on each side shows that each address went to the adapter that reported it, and
    // to no other.
    expect([system.calls.connect, simulated.calls.connect]).toEqual([1, 1]);
  });

  it("searches only the adapters that are on, and asks the ones that are off to switch on", async () => {
    const { bt, system, simulated } = mix();
    system.adapterState = "off";
    const results: BluetoothDiscoveryResult[] = [];
    await new Promise<void>((resolve) =>
      bt.startDiscovery({ onResult: (r) => results.push(r), onError: () => {}, onDone: resolve }),
    );
    expect(results.map((r) => r.device.address)).toEqual(["00:1B:35:A0:10:01"]);
    simulated.adapterState = "off";
    system.userAcceptsEnable = false;
    // The system is asked first and refuses. The answer is still true, because the states are read
    // again afterwards and one adapter that is on is enough.
    expect(await bt.requestEnable()).toBe(true); // the simulated user says yes
    expect(system.calls.requestEnable).toBe(1);
  });
});
