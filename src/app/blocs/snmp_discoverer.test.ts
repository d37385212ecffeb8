/*
 * Runs whole searches over an in-memory network under fake time, then tests the device class on
 * replies built by hand. In a search the discoverer broadcasts through the client, fake agents
 * answer, and the client passes matching replies back to be turned into devices and filtered. Each
 * test gets its own network, client and log, and agents must be set up before the search starts so
 * that they hear the first broadcast. Much of what is checked is timing: which attempts open a
 * 5-second window, and what ends one early.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLog } from "../../base/log";
import { PluginError } from "../../platform/errors";
import { MemoryUdpNetwork } from "../../platform/udp/memory";
import { Integer32 } from "../../snmp/integer32";
import { OctetString } from "../../snmp/octetString";
import { OID } from "../../snmp/oid";
import { makerPrinterObjectId } from "../../snmp/printer_identity";
import type { ResponseMessage } from "../../snmp/response_message";
import { SnmpConstants } from "../../snmp/snmp_constants";
import { encodeReply, fakeAgent, parseRequest, printerReply, systemBindings } from "../../snmp/test_support";
import { SnmpClient } from "./snmp_client";
import { SnmpDevice } from "./snmp_device";
import { SnmpDiscoverer, SnmpSearchError } from "./snmp_discoverer";

const MAKER = makerPrinterObjectId();
/**
 * An object id other than the maker's, so a device that answers with it must be left out.
 */
const OTHER = "1.3.6.1.4.1.8072.3.2.10";

let network: MemoryUdpNetwork;
let client: SnmpClient;
let logged: ReturnType<typeof captureLog>;

beforeEach(() => {
  vi.useFakeTimers();
  network = new MemoryUdpNetwork();
  client = new SnmpClient({ udp: network.host("10.99.0.2") });
  logged = captureLog();
});
afterEach(() => {
  client.close();
  logged.restore();
  vi.useRealTimers();
});

/**
 * The defaults describe a printer the search accepts; a test changes the latency to set the order
 * of answers, or the object id to have the device refused.
 */
const printer = (
  address: string,
  name: string,
  latencyMs = 0,
  objectId = MAKER,
  descr = "TARVO label printer",
) => fakeAgent(network.host(address, { latencyMs }), printerReply(objectId, descr, name));

/** Runs a search to its end under fake time; returns its outcome and the time it took. */
async function search(discoverer: SnmpDiscoverer, during?: (elapsed: number) => void) {
  // Date.now() follows the fake clock here, so the elapsed time is simulated time.
  const start = Date.now();
  let outcome: { devices?: SnmpDevice[]; error?: unknown } | null = null;
  // Not awaited, since the search waits on timers that move only in the loop below. Both handlers
  // are attached at once, so a failure during the loop is caught as an outcome and not reported as
  // an unhandled rejection.
  discoverer.startSearch().then(
    (devices) => {
      outcome = { devices };
    },
    (error) => {
      outcome = { error };
    },
  );
  // Time moves in steps of 100 ms, so the measured time can exceed the real end by up to one step;
  // the upper limits in the tests leave room for that. The callback runs after each step, the last
  // one included.
  while (!outcome) {
    await vi.advanceTimersByTimeAsync(100);
    during?.(Date.now() - start);
  }
  return { ...(outcome as { devices?: SnmpDevice[]; error?: unknown }), elapsed: Date.now() - start };
}

/** The broadcasts the app sent (the network also carries the agents' replies). */
const requests = () => network.sent.filter((d) => d.from === "10.99.0.2");

const listed = (devices?: SnmpDevice[]) => devices?.map((d) => `${d.address} ${d.name}`);

describe("SnmpDiscoverer", () => {
  // The router answers first but is refused by its object id. Of the two printers, the one with 10
  // ms latency comes before the one with 40 ms, although it was set up second.
  it("lists the maker's printers once each, in the order they first answered", async () => {
    await printer("10.99.0.11", "Back office", 40);
    await printer("10.99.0.12", "Front desk", 10);
    await printer("10.99.0.13", "Some router", 0, OTHER);
    const { devices, elapsed } = await search(new SnmpDiscoverer(2, client));
    expect(listed(devices)).toEqual(["10.99.0.12 Front desk", "10.99.0.11 Back office"]);
    expect(devices?.[0].objectId).toBe(MAKER);
    expect(requests()).toHaveLength(2);
    // Two requests, each followed by a full 5000 ms window: finding printers does not shorten a
    // search.
    expect(elapsed).toBeGreaterThanOrEqual(10_000);
    expect(elapsed).toBeLessThan(10_200);
    // The router answers both requests and is logged each time, because refused devices are not
    // remembered.
    expect(logged.lines.filter((l) => l.startsWith("Invalid device data : "))).toEqual([
      `Invalid device data : [ 10.99.0.13 | Some router | ${OTHER} ]`,
      `Invalid device data : [ 10.99.0.13 | Some router | ${OTHER} ]`,
    ]);
  });

  // The agent gives a new name with each answer, so three requests bring "name 1", "name 2" and
  // "name 3" from one address. The first entry stays, and later ones do not update it.
  it("keeps the first reply of an address, also over later requests", async () => {
    let n = 0;
    await fakeAgent(network.host("10.99.0.11"), (request) => {
      n++;
      return [
        encodeReply({
          requestId: request.pdu.requestID.value,
          bindings: systemBindings(MAKER, "d", "name " + n),
        }),
      ];
    });
    const { devices } = await search(new SnmpDiscoverer(3, client));
    expect(listed(devices)).toEqual(["10.99.0.11 name 1"]);
  });

  it("logs the steps of a search", async () => {
    await search(new SnmpDiscoverer(1, client));
    const stamp = "\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}";
    // Removes the client's own lines, so that the positions below count just the discoverer's
    // steps.
    const steps = logged.lines.filter((l) => !l.startsWith("SnmpClient") && !l.startsWith("send data"));
    expect(steps[0]).toBe("=======Start SNMP Search===================================");
    expect(steps[1]).toMatch(new RegExp(`^${stamp} : SEND 1 time!$`));
    expect(steps[2]).toMatch(new RegExp(`^${stamp} : FINISH 1 time!$`));
    expect(steps[3]).toMatch(new RegExp(`^${stamp} : CLOSE UDP Listener and return data!$`));
  });

  // The count is floored and raised to at least 1: 0 is falsy and becomes 1, while -3 passes that
  // test and is lifted by Math.max.
  it.each([
    [0, 1],
    [-3, 1],
    [1, 1],
    [4, 4],
  ])("new SnmpDiscoverer(%i) sends %i time(s)", async (times, sends) => {
    const { elapsed } = await search(new SnmpDiscoverer(times, client));
    expect(requests()).toHaveLength(sends);
    expect(elapsed).toBeGreaterThanOrEqual(sends * 5000);
  });

  // The scripted error is used up by the first send. That attempt opens no window and, not being
  // the last, leaves no error behind; the client closed its socket, so the second attempt binds a
  // new one and waits the only window.
  it("ignores a socket error on attempt 1 and completes with what attempt 2 found", async () => {
    await printer("10.99.0.11", "Front desk");
    network.sendScript.push(new PluginError("udp", "unreachable", "Network is unreachable"));
    const { devices, error, elapsed } = await search(new SnmpDiscoverer(2, client));
    expect(error).toBeUndefined();
    expect(listed(devices)).toEqual(["10.99.0.11 Front desk"]);
    expect(elapsed).toBeLessThan(5200); // no window after the failed attempt
  });

  // The printer answers during the first window, and the network goes down at 1000 ms, so the
  // second and last send fails at about 5000 ms. The search then throws instead of returning its
  // list, though the device is still in the map.
  it("fails with the socket error on the last attempt, discarding what was found", async () => {
    await printer("10.99.0.11", "Front desk");
    const discoverer = new SnmpDiscoverer(2, client);
    const { error } = await search(discoverer, (elapsed) => {
      if (elapsed >= 1000) network.down = true;
    });
    expect(discoverer.devices.size).toBe(1);
    expect(error).toBeInstanceOf(SnmpSearchError);
    expect((error as Error).message).toBe("No Network Access!");
  });

  // A plain Error is not a PluginError of "udp", so it gets the other text. With one attempt, the
  // first failure is also the last.
  it("fails with 'Network is unreachable!' when the last attempt fails for another reason", async () => {
    network.sendScript.push(new Error("something else"));
    const { error } = await search(new SnmpDiscoverer(1, client));
    expect((error as Error).message).toBe("Network is unreachable!");
  });

  it("fails with 'Transmission Failed!' right after a last send of 0 bytes, without a final window", async () => {
    // One entry for each of the two sends. The first 0 is tolerated and waits its window; the
    // second sets the error and skips the window, so the search ends near 5000 ms, not 10000.
    network.sendScript.push("zero", "zero");
    const { error, elapsed } = await search(new SnmpDiscoverer(2, client));
    expect((error as Error).message).toBe("Transmission Failed!");
    // The first 0-byte send still waits its window; the last does not.
    expect(elapsed).toBeGreaterThanOrEqual(5000);
    expect(elapsed).toBeLessThan(5200);
  });

  it("a cancel in the first window ends the search at once with what was found; no second request", async () => {
    await printer("10.99.0.11", "Front desk");
    const discoverer = new SnmpDiscoverer(2, client);
    const { devices, elapsed } = await search(discoverer, (t) => {
      // The exact comparison works because the helper moves in steps of 100 ms from the start, so
      // 1000 is reached exactly once.
      if (t === 1000) discoverer.cancelSearch();
    });
    expect(listed(devices)).toEqual(["10.99.0.11 Front desk"]);
    expect(requests()).toHaveLength(1);
    // The cancel resolves the open window directly, and the helper notices the end on its next
    // step, at 1100 ms at the latest.
    expect(elapsed).toBeLessThanOrEqual(1100);
    // The flag stays set after the search; starting another one clears it.
    expect(discoverer.cancelled).toBe(true);
  });

  // The reply needs 6000 ms, but the single window closes at 5000 and the client with it. Had the
  // reply been delivered, its name would appear in a "Response a device" line.
  it("does not deliver replies that arrive after the search closed the client", async () => {
    await printer("10.99.0.11", "Late", 6000);
    const { devices } = await search(new SnmpDiscoverer(1, client));
    expect(devices).toEqual([]);
    // Carries the clock past 6000 ms, when the reply would arrive; without this the check below
    // would prove nothing.
    await vi.advanceTimersByTimeAsync(2000);
    expect(logged.lines.some((l) => l.includes("Late"))).toBe(false);
  });

  // With no window open there is no timer to stop. Starting a search resets the flag, so both
  // requests go out.
  it("a cancel while idle only sets the flag, which the next search clears", async () => {
    const discoverer = new SnmpDiscoverer(2, client);
    discoverer.cancelSearch();
    await search(discoverer);
    expect(requests()).toHaveLength(2);
  });
});

describe("SnmpDevice", () => {
  function reply(fields: { errorStatus?: number; bindings: Parameters<typeof encodeReply>[0]["bindings"] }) {
    // Encoding and parsing again gives the device values that went through the wire format, as in
    // a real search. The sender's address is not part of the message, so it is set by hand, as the
    // client does on receipt.
    const message = parseRequest(encodeReply({ requestId: 5, ...fields })) as ResponseMessage;
    message.peerAddress = "10.99.0.11";
    return new SnmpDevice(message);
  }

  // sysName replaces a name taken from sysDescr, while sysDescr only fills a name that is still
  // null, so the order of the bindings does not matter. Blankness is tested without trimming: "
  // Front " keeps its spaces. A value that is not an OctetString counts as no name.
  it.each([
    ["sysName when not blank", systemBindings(MAKER, "Descr", " Front "), " Front "],
    ["sysDescr when sysName is blank", systemBindings(MAKER, "Descr", "  \t "), "Descr"],
    ["nothing when both are blank", systemBindings(MAKER, " ", ""), null],
    // Bytes 0x85 (next line) and 0xA0 (no-break space) are white space as well.
    [
      "sysDescr when sysName is only Latin-1 white space",
      systemBindings(MAKER, "Descr", "\u0085\u00a0\r\n"),
      "Descr",
    ],
    ["nothing when sysDescr is only next-line bytes", systemBindings(MAKER, "\u0085\u0085", ""), null],
    [
      "sysName even when it comes before sysDescr",
      [
        [SnmpConstants.sysName, new OctetString("Name")],
        [SnmpConstants.sysDescr, new OctetString("Descr")],
      ],
      "Name",
    ],
    ["nothing from a sysName that is not a string", [[SnmpConstants.sysName, new Integer32(4)]], null],
  ] as const)("takes its name from %s", (_what, bindings, name) => {
    expect(reply({ bindings: bindings as never }).name).toBe(name);
  });

  // The object id must match exactly, so the maker's id with ".0" added is refused. With both
  // texts blank the name is null, which refuses the device too.
  it("is the maker's only with address, name and the maker's printer object id", () => {
    expect(reply({ bindings: systemBindings(MAKER, "d", "n") }).isTarvoCompanyOID()).toBe(true);
    expect(reply({ bindings: systemBindings(MAKER + ".0", "d", "n") }).isTarvoCompanyOID()).toBe(false);
    expect(reply({ bindings: systemBindings(MAKER, "", "") }).isTarvoCompanyOID()).toBe(false);
    // The right digits sent as a string do not count: the object id is taken only from a value of
    // type OID.
    const asText = reply({ bindings: [[SnmpConstants.sysObjectID, new OctetString(MAKER)]] });
    expect(asText.objectId).toBeNull();
  });

  // The constructor returns before it reads the address or the bindings, so even valid bindings
  // leave the device empty.
  it("stays empty for a reply with an error status, and is logged as invalid", async () => {
    const device = reply({ errorStatus: 2, bindings: systemBindings(MAKER, "d", "n") });
    expect(device.toString()).toBe("[ null | null | null ]");
    expect(logged.lines[0]).toMatch(
      /^SearchDevice : errorStatus = 2 \n PDU\{ type: 0xA2 , requestID: Integer32\{value: 5\}/,
    );

    const discoverer = new SnmpDiscoverer(1, client);
    const message = parseRequest(encodeReply({ requestId: 5, errorStatus: 2 }))!;
    // Called directly, without a search, to see how an empty device is handled: its null address
    // must not become a key in the map.
    discoverer._snmpResponse(message);
    // Just the last two lines are compared, because the device's own error status line is logged
    // before them.
    expect(logged.lines.slice(-2)).toEqual([
      "Response a device : [ null | null | null ]",
      "Invalid device data : [ null | null | null ]",
    ]);
    expect(discoverer.devices.size).toBe(0);
    expect(new OID([1, 3]).string).toBe("1.3");
  });
});
