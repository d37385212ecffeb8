import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SnmpClient } from "../app/blocs/snmp_client";
import { SnmpDiscoverer } from "../app/blocs/snmp_discoverer";
import { captureLog } from "../base/log";
import { MemoryUdpNetwork } from "../platform/udp/memory";
import { Integer32 } from "../snmp/integer32";
import { Null } from "../snmp/null";
import { OID } from "../snmp/oid";
import { PDU } from "../snmp/pdu";
import { makerPrinterObjectId } from "../snmp/printer_identity";
import type { ResponseMessage } from "../snmp/response_message";
import { SnmpConstants } from "../snmp/snmp_constants";
import { encodeReply, parseRequest } from "../snmp/test_support";
import { VariableBinding } from "../snmp/variable_binding";
import { agentAddressFor, answerGetRequest, type SnmpAgent, startSnmpAgent } from "./snmp_agent";

let network: MemoryUdpNetwork;
let logged: ReturnType<typeof captureLog>;
const agents: SnmpAgent[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  network = new MemoryUdpNetwork();
  logged = captureLog();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so the next test starts with none. Closing
  // comes before the real timers return, because a pending delayed reply belongs to the fake
  // clock.
  for (const agent of agents.splice(0)) await agent.close();
  logged.restore();
  vi.useRealTimers();
});

async function agent(
  address: string,
  name: string,
  extra: Partial<Parameters<typeof startSnmpAgent>[0]> = {},
) {
  const started = await startSnmpAgent({
    name,
    address: "0.0.0.0",
    udp: network.host(address),
    log: () => {},
    ...extra,
  });
  agents.push(started);
  return started;
}

/** Sends one datagram to the agent at 10.99.0.11:161 and returns the replies. */
async function ask(bytes: Uint8Array): Promise<ResponseMessage[]> {
  const socket = await network.host("10.99.0.2").bind();
  const replies: ResponseMessage[] = [];
  await socket.listen((d) => {
    const message = parseRequest(d.bytes);
    if (message) replies.push(message);
  });
  await socket.send(bytes, { address: "10.99.0.11", port: 161 });
  // The clock moves 10 ms, so an agent with a longer `replyDelayMs` would look silent here.
  await vi.advanceTimersByTimeAsync(10);
  socket.close();
  return replies;
}

/** A message to the agent with these OIDs, each with a NULL value. */
function request(oids: OID[], fields: { community?: string; version?: number; type?: number } = {}) {
  // `fields` comes after `type`, so a case can replace the GetRequest type 0xa0, but before
  // `bindings`, which always come from `oids`.
  return encodeReply({
    requestId: 77,
    type: 0xa0,
    ...fields,
    bindings: oids.map((oid) => [oid, new Null()]),
  });
}

const SYSTEM = [SnmpConstants.sysObjectID, SnmpConstants.sysDescr, SnmpConstants.sysName];

describe("the virtual printer's SNMP agent", () => {
  it("is found by the search, beside a printer of another maker, in the order of the answers", async () => {
    const client = new SnmpClient({ udp: network.host("10.99.0.2") });
    await agent("10.99.0.11", "TARVO-A", { replyDelayMs: 300 });
    await agent("10.99.0.12", "TARVO-B", { replyDelayMs: 100 });
    await agent("10.99.0.13", "other", { objectId: "1.3.6.1.4.1.8072.3.2.10" });
    // Not awaited yet: the search can finish only once the fake clock moves, on the next line.
    const search = new SnmpDiscoverer(1, client).startSearch();
    await vi.advanceTimersByTimeAsync(5000);
    const devices = await search;
    // B was started second but answers at 100 ms, ahead of A at 300 ms. The third agent has no
    // delay, yet is left out because its object id is another maker's.
    expect(devices.map((d) => [d.address, d.name, d.objectId])).toEqual([
      ["10.99.0.12", "TARVO-B", makerPrinterObjectId()],
      ["10.99.0.11", "TARVO-A", makerPrinterObjectId()],
    ]);
  });

  it("answers sysObjectID, sysDescr and sysName in the order asked", async () => {
    await agent("10.99.0.11", "Front desk", { descr: "TARVO T4" });
    // sysName is asked twice, first and last, to show that a repeated object is answered each time
    // in its place.
    const [reply] = await ask(request([SnmpConstants.sysName, ...SYSTEM]));
    expect(reply.pdu.type).toBe(0xa2);
    expect(reply.pdu.requestID.value).toBe(77);
    expect(reply.community._string).toBe("tandor");
    expect(reply.pdu.variableBindings.map((b) => `${b._oid.string}=${b._variable.toString()}`)).toEqual([
      "1.3.6.1.2.1.1.5.0=OctetString{_string: Front desk}",
      `1.3.6.1.2.1.1.2.0=OID{string: ${makerPrinterObjectId()}}`,
      "1.3.6.1.2.1.1.1.0=OctetString{_string: TARVO T4}",
      "1.3.6.1.2.1.1.5.0=OctetString{_string: Front desk}",
    ]);
  });

  it("answers noSuchName for an object it does not serve", async () => {
    await agent("10.99.0.11", "Front desk");
    const [reply] = await ask(request([SnmpConstants.sysName, OID.parse("1.3.6.1.2.1.1.3.0")]));
    // Status 2 is noSuchName; the index counts from 1, so 2 points at the second object. Even
    // sysName comes back NULL, since an error reply carries the request's bindings.
    expect([reply.pdu.errorStatus.value, reply.pdu.errorIndex.value]).toEqual([2, 2]);
    expect(reply.pdu.variableBindings.map((b) => b._variable.toString())).toEqual(["Null{}", "Null{}"]);
  });

  // Version, garbage and empty input fail in the agent's parser; community and PDU type are
  // checked after parsing. The garbage announces four length bytes, all 0xff, with no content
  // behind them.
  it.each([
    ["another community", request(SYSTEM, { community: "public" })],
    ["SNMPv2c", request(SYSTEM, { version: 1 })],
    ["a SetRequest", request(SYSTEM, { type: 0xa3 })],
    ["a GetResponse", request(SYSTEM, { type: 0xa2 })],
    ["garbage", Uint8Array.of(0x30, 0x84, 0xff, 0xff, 0xff, 0xff)],
    ["an empty datagram", new Uint8Array(0)],
  ])("ignores %s", async (_what, bytes) => {
    const printer = await agent("10.99.0.11", "Front desk");
    expect(await ask(bytes)).toEqual([]);
    // The count rises when a reply is sent, so it stays 0 only if none was attempted.
    expect(printer.answered).toBe(0);
  });

  it("builds its answer without touching the request", () => {
    const pdu = new PDU();
    pdu.variableBindings = [VariableBinding.onlyOid(SnmpConstants.sysName)];
    const answer = answerGetRequest(pdu, new Map([[SnmpConstants.sysName.string, () => new Integer32(1)]]));
    expect(answer.variableBindings[0]._variable.toString()).toBe("Integer32{value: 1}");
    // The served value went into a new binding; the request must keep its NULL, because an error
    // reply would send those bindings back.
    expect(pdu.variableBindings[0]._variable.toString()).toBe("Null{}");
  });
});

describe("the agent's address", () => {
  it("hears broadcasts unless the printer stays on loopback", () => {
    expect(
      ["127.0.0.1", "127.1.2.3", "localhost", "::1", "10.99.0.13", "0.0.0.0"].map(agentAddressFor),
    ).toEqual(["127.0.0.1", "127.0.0.1", "127.0.0.1", "127.0.0.1", "0.0.0.0", "0.0.0.0"]);
  });
});
