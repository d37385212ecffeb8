/*
 * Drives the SNMP client over an in-memory UDP network under fake time, with no real socket or
 * waiting. A test makes its client through a helper, sends the discovery request, and then checks
 * three records: the datagrams the network carried, the replies the listener collected and the
 * lines that were logged. Those records are made afresh before each test, and the clients are
 * closed after it. Replies come either from agents that answer a broadcast or from a helper that
 * sends chosen bytes to the client's current port.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLog } from "../../base/log";
import { PluginError } from "../../platform/errors";
import { MemoryUdpNetwork } from "../../platform/udp/memory";
import { OID } from "../../snmp/oid";
import { PDU } from "../../snmp/pdu";
import type { ResponseMessage } from "../../snmp/response_message";
import { encodeReply, fakeAgent, parseRequest, printerReply } from "../../snmp/test_support";
import { VariableBinding } from "../../snmp/variable_binding";
import { SnmpClient } from "./snmp_client";
import { discoveryRequest, discoveryTarget } from "./snmp_discoverer";

/**
 * The client filters replies by request id and does not look at the object id, so this one need
 * not be the maker's.
 */
const PRINTER_OID = "1.3.6.1.4.1.88413.1.1";
const APP = "10.99.0.2";

let network: MemoryUdpNetwork;
let logged: ReturnType<typeof captureLog>;
let received: ResponseMessage[];

const made: SnmpClient[] = [];

/**
 * With 0.5 the first id is floor(0.5 * 2147483645) + 1 = 1073741823. It takes four bytes on the
 * wire, which the 71-byte lengths below depend on.
 */
function client(random = () => 0.5): SnmpClient {
  const c = new SnmpClient({ udp: network.host(APP), random });
  made.push(c);
  c.setResponseListener((m) => received.push(m));
  return c;
}

/**
 * Reads the ids back from the bytes on the wire, not from the client's fields. The network records
 * replies too, so take the ids before any reply is sent, or use just the first.
 */
const sentIds = () => network.sent.map((d) => parseRequest(d.bytes)!.pdu.requestID.value);
const send = (c: SnmpClient) => c.send(discoveryRequest(), discoveryTarget());

/** A datagram to the client's socket from another host, as a late or stray reply. */
async function replyFrom(address: string, c: SnmpClient, bytes: Uint8Array) {
  const socket = await network.host(address).bind();
  await socket.send(bytes, { address: APP, port: c.datagramSocket!.localPort });
  // Fake time stands still by itself, so a delivery that waits on a timer would not happen before
  // the caller's checks without this step.
  await vi.advanceTimersByTimeAsync(1);
  socket.close();
}

beforeEach(() => {
  vi.useFakeTimers();
  network = new MemoryUdpNetwork();
  logged = captureLog();
  received = [];
});
afterEach(() => {
  // splice(0) empties the shared array while handing over its clients, so the next test starts
  // with none.
  for (const c of made.splice(0)) c.close();
  logged.restore();
  vi.useRealTimers();
});

describe("SnmpClient", () => {
  it("starts at a random id in 1..2147483645", () => {
    expect(client(() => 0).nextRequestID).toBe(1);
    // 0.9999999999 * 2147483645 is about 2147483644.79; the floor plus 1 gives 2147483645, the
    // highest possible start.
    expect(client(() => 0.9999999999).nextRequestID).toBe(2147483645);
  });

  it("broadcasts to 255.255.255.255:161, reuses its socket and binds anew after close", async () => {
    const c = client();
    const first = c.nextRequestID;
    expect(await send(c)).toBe(71);
    const port = c.datagramSocket!.localPort;
    expect(await send(c)).toBe(71);
    expect(c.datagramSocket!.localPort).toBe(port);
    expect(network.sent.map((d) => d.to)).toEqual([
      { address: "255.255.255.255", port: 161, broadcast: true },
      { address: "255.255.255.255", port: 161, broadcast: true },
    ]);
    // Closing forgets the ids but leaves nextRequestID alone, so the third request carries first +
    // 2 on its new port.
    c.close();
    expect(c.handleIds).toEqual([]);
    await send(c);
    expect(c.datagramSocket!.localPort).not.toBe(port);
    expect(sentIds()).toEqual([first, first + 1, first + 2]);
    expect(logged.lines).toEqual([
      "SnmpClient send : Port " + port,
      `send data len = 71 , requestID = ${first}`,
      "SnmpClient send : Port " + port,
      `send data len = 71 , requestID = ${first + 1}`,
      "SnmpClient send : Port " + (port + 1),
      `send data len = 71 , requestID = ${first + 2}`,
    ]);
  });

  // (2147483647 + 1) & 0x7fffffff is 0. The next call finds that 0, returns 1 and sets the counter
  // to 2. Ids 1 and 2 need one byte where 2147483647 needs four, hence 68 bytes against 71.
  it("wraps the id from 2147483647 to 1, never using 0", async () => {
    const c = client();
    c.nextRequestID = 2147483647;
    await send(c);
    await send(c);
    await send(c);
    expect(sentIds()).toEqual([2147483647, 1, 2]);
    expect(network.sent.map((d) => d.bytes.length)).toEqual([71, 68, 68]);
  });

  it("after eleven sends delivers replies to the last ten ids only", async () => {
    const c = client();
    for (let i = 0; i < 11; i++) await send(c);
    const ids = sentIds();
    // The eleventh send finds ten ids in the queue and shifts out the oldest before adding its
    // own.
    expect(c.handleIds).toEqual(ids.slice(1));
    const reply = (id: number) => encodeReply({ requestId: id, bindings: [] });
    await replyFrom("10.99.0.11", c, reply(ids[0]));
    await replyFrom("10.99.0.11", c, reply(ids[1]));
    await replyFrom("10.99.0.11", c, reply(ids[10]));
    expect(received.map((m) => m.pdu.requestID.value)).toEqual([ids[1], ids[10]]);
    expect(logged.lines).toContain(`#msg requestID [Integer32{value: ${ids[0]}}] could not be handled.`);
  });

  // An id stays in the queue after a reply has matched it; removing it would lose the slower
  // printer. The replies come in order of latency, 5 ms before 20 ms.
  it("hands each printer's reply to the same request to the listener", async () => {
    await fakeAgent(
      network.host("10.99.0.11", { latencyMs: 20 }),
      printerReply(PRINTER_OID, "d", "Back office"),
    );
    await fakeAgent(
      network.host("10.99.0.12", { latencyMs: 5 }),
      printerReply(PRINTER_OID, "d", "Front desk"),
    );
    const c = client();
    await send(c);
    await vi.advanceTimersByTimeAsync(100);
    expect(received.map((m) => m.peerAddress)).toEqual(["10.99.0.12", "10.99.0.11"]);
    expect(received.every((m) => m.pdu.requestID.value === sentIds()[0])).toBe(true);
  });

  it("drops a v2c reply with a matching id, and garbage, without delivering; ignores all without a listener", async () => {
    const c = client();
    await send(c);
    const id = sentIds()[0];
    // Empties the log in place, so the checks below see just what the replies cause.
    logged.lines.length = 0;
    // Version 1 in the message stands for v2c. The parse result is not 0, so the callback returns
    // before it compares ids, and nothing is logged.
    await replyFrom("10.99.0.11", c, encodeReply({ requestId: id, version: 1 }));
    expect(logged.lines).toEqual([]);
    await replyFrom("10.99.0.11", c, Uint8Array.of(0x30, 0x03, 0x02, 0x01));
    expect(logged.lines).toHaveLength(1);
    expect(logged.lines[0]).toMatch(/^prepareResponseMessage Error:/);
    expect(received).toEqual([]);

    // Without a listener the callback returns before parsing, so even a reply with a matching id
    // goes nowhere.
    c.setResponseListener(null);
    await replyFrom("10.99.0.11", c, encodeReply({ requestId: id }));
    expect(received).toEqual([]);
  });

  it("fails with the socket error while the network is down, closing the socket and emptying the queue", async () => {
    const c = client();
    await send(c);
    network.down = true;
    const failure = await send(c).catch((e) => e);
    expect(failure).toBeInstanceOf(PluginError);
    // The id of the first, successful send is gone too, so late replies to it are no longer
    // delivered.
    expect(c.handleIds).toEqual([]);
    expect(c.datagramSocket!.closed).toBe(true);
    expect(logged.lines.at(-1)).toBe("Unknown exception: " + failure.message);
  });

  // The bind fails before a socket is stored or a port logged, so the log holds one line. The
  // caller gets the very same error object, which lets it tell socket errors from others.
  it("passes a bind failure on unchanged", async () => {
    const c = client();
    const bindError = new PluginError("udp", "bind", "no sockets left");
    network.failNextBind = bindError;
    await expect(send(c)).rejects.toBe(bindError);
    expect(logged.lines).toEqual(["Unknown exception: udp: no sockets left"]);
  });

  // The object id is refused during encoding, after the socket was bound. Cleanup is the same as
  // for a socket error; the log text differs because the error is not a PluginError of "udp".
  it("reports a fault of its own as something unknown", async () => {
    const c = client();
    const pdu = new PDU();
    pdu.variableBindings = [VariableBinding.onlyOid(new OID([3, 1]))];
    await expect(c.send(pdu, discoveryTarget())).rejects.toThrow("Invalid first sub-identifier");
    expect(logged.lines.at(-1)).toBe(
      "Something really unknown: Invalid first sub-identifier (must be 0, 1, or 2)",
    );
    expect(c.datagramSocket!.closed).toBe(true);
  });

  // Zero bytes is a result here, not an error; the discoverer decides whether it fails the search.
  it("resolves 0 when the system took no bytes", async () => {
    const c = client();
    network.sendScript.push("zero");
    expect(await send(c)).toBe(0);
    expect(logged.lines.at(-1)).toMatch(/^send data len = 0 , requestID = \d+$/);
  });
});
