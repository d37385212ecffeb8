/*
 * Runs searchPrinters against an in-memory network whose connection type, radio and hotspot the
 * cases adjust beforehand. The search helper turns the outcome into plain data, the devices or the
 * error's text, next to the broadcast count of the discoverers handed out; an empty times list
 * therefore shows that the search stopped before making one. The first group uses a socket that
 * cannot be bound, so it looks at the network checks and the count they choose. The last group
 * lets the broadcasts go unanswered under fake timers and looks at how the network is asked a
 * second time.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { captureLog } from "../../../base/log";
import { PluginError } from "../../../platform/errors";
import { MemoryNetwork } from "../../../platform/network/memory";
import type { UdpPlugin } from "../../../platform/udp/definitions";
import { MemoryUdpNetwork } from "../../../platform/udp/memory";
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
    // searchPrinters hands the discoverer out before it starts the search, so its count is
    // recorded even though the search then fails.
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
    // A new MemoryNetwork reports Wi-Fi, so the branch that raises the count to 4 is passed over.
    expect(await search(network, true)).toEqual({ outcome: { error: "No Network Access!" }, times: [2] });
  });

  it("says 'No Wi-Fi access!' off Wi-Fi where the radio cannot be switched (a desktop)", async () => {
    const network = new MemoryNetwork();
    network.type = "none";
    // Without control of the radio the search ends before a discoverer is made, hence no count.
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
    // Starts out as true so that the change to false can be seen.
    network.forcedWifi = true;
    expect((await search(network, true)).times).toEqual([4]);
    expect(network.forcedWifi).toBe(false);
  });

  it("fails at once with a hotspot on, and names an unanswerable hotspot query", async () => {
    const network = new MemoryNetwork();
    network.type = "mobile";
    network.hotspotEnabled = true;
    expect(await search(network, true)).toEqual({ outcome: { error: "No Wi-Fi access!" }, times: [] });
    // This query has its own catch in searchPrinters, so the fixed text replaces "not supported".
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

describe("a search that found nothing", () => {
  afterEach(() => vi.useRealTimers());

  // The network is asked again only when the screen is still there to show the answer.
  it.each([
    ["still on Wi-Fi: an empty list", "wifi", true, { devices: [] }, 2],
    ["off Wi-Fi by now: No Wi-Fi access!", "none", true, { error: "No Wi-Fi access!" }, 2],
    ["the screen gone: an empty list, the network not asked again", "none", false, { devices: [] }, 1],
  ] as const)("%s", async (_what, typeAfter, mounted, outcome, typeQueries) => {
    vi.useFakeTimers();
    const logged = captureLog();
    const network = new MemoryNetwork();
    let queries = 0;
    // The first answer lets the search go out with two broadcasts; typeAfter is what the check
    // after an empty search gets.
    network.connectionType = async () => (++queries === 1 ? "wifi" : typeAfter);
    // A network without printers: both broadcasts go out and their windows pass unanswered.
    const udp = new MemoryUdpNetwork();
    const snmp = new SnmpClient({ udp: udp.host("10.99.0.2") });
    // The rejection handler is attached before the clock moves, so a failure during the advance
    // does not count as unhandled.
    const search = searchPrinters({
      network,
      snmp,
      controlsWifi: true,
      onDiscoverer: () => {},
      isMounted: () => mounted,
    }).then(
      (devices) => ({ devices }),
      (error: Error) => ({ error: error.message }),
    );
    // Has to come before the await: the windows wait on the fake clock, and without this the
    // search would not end.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await search).toEqual(outcome);
    expect(queries).toBe(typeQueries);
    expect(udp.sent).toHaveLength(2);
    snmp.close();
    logged.restore();
  });
});
