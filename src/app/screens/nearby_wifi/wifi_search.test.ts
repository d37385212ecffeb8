import { describe, expect, it } from "vitest";
import { PluginError } from "../../../platform/errors";
import { MemoryNetwork } from "../../../platform/network/memory";
import type { UdpPlugin } from "../../../platform/udp/definitions";
import { SnmpClient } from "../../blocs/snmp_client";
import type { SnmpDiscoverer } from "../../blocs/snmp_discoverer";
import { NOT_SUPPORT_WIFI_AP, searchPrinters } from "./wifi_search";

// A socket that cannot even be bound: every broadcast fails at once, without a window.
const noSocket: UdpPlugin = {
  bind: async () => {
    throw new PluginError("udp", "io", "no socket");
  },
};

async function search(network: MemoryNetwork, controlsWifi: boolean) {
  const made: SnmpDiscoverer[] = [];
  const outcome = await searchPrinters({
    network,
    snmp: new SnmpClient({ udp: noSocket }),
    controlsWifi,
    onDiscoverer: (d) => made.push(d),
    isMounted: () => true,
  }).then(
    (devices) => ({ devices }),
    (error: Error) => ({ error: error.message }),
  );
  return { outcome, times: made.map((d) => d.times) };
}

describe("the Wi-Fi screen's search preparation", () => {
  it("searches twice on Wi-Fi, and fails with the search's own text", async () => {
    const network = new MemoryNetwork();
    expect(await search(network, true)).toEqual({ outcome: { error: "No Network Access!" }, times: [2] });
  });

  it("says 'No Wi-Fi access!' off Wi-Fi where the radio cannot be switched (a desktop)", async () => {
    const network = new MemoryNetwork();
    network.type = "none";
    expect(await search(network, false)).toEqual({ outcome: { error: "No Wi-Fi access!" }, times: [] });
  });

  it("switches the radio on, routes over it and searches four times on a phone whose Wi-Fi is off", async () => {
    const network = new MemoryNetwork();
    network.type = "mobile";
    network.wifiEnabled = false;
    expect(await search(network, true)).toEqual({ outcome: { error: "No Network Access!" }, times: [4] });
    expect(network.wifiEnabled).toBe(true);
    expect(network.forcedWifi).toBe(true);
  });

  it("stops routing over Wi-Fi when the radio is on but not connected", async () => {
    const network = new MemoryNetwork();
    network.type = "none";
    network.forcedWifi = true;
    expect((await search(network, true)).times).toEqual([4]);
    expect(network.forcedWifi).toBe(false);
  });

  it("fails at once with a hotspot on, and names an unanswerable hotspot query", async () => {
    const network = new MemoryNetwork();
    network.type = "mobile";
    network.hotspotEnabled = true;
    expect(await search(network, true)).toEqual({ outcome: { error: "No Wi-Fi access!" }, times: [] });
    network.isHotspotEnabled = async () => {
      throw new Error("not supported");
    };
    expect(await search(network, true)).toEqual({ outcome: { error: NOT_SUPPORT_WIFI_AP }, times: [] });
  });

  it("gives a network query's failure its own text", async () => {
    const network = new MemoryNetwork();
    network.connectionType = async () => {
      throw new Error("network service gone");
    };
    expect((await search(network, true)).outcome).toEqual({ error: "network service gone" });
  });
});
