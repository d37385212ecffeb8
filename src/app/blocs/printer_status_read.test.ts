// The status read against real sockets on the loopback interface: the virtual printer's
// agent, a socket that never answers, and a stand-in agent that answers oddly.
import { afterEach, describe, expect, it } from "vitest";
import { NodeUdp } from "../../host/udp";
import type { UdpSocket } from "../../platform/udp/definitions";
import { type PanelState, panelStatus, unknownStatus } from "../../print/printer_status";
import { PrinterPanel } from "../../printer/printer_panel";
import { startSnmpAgent } from "../../printer/snmp_agent";
import { Null } from "../../snmp/null";
import { encodeReply, parseRequest } from "../../snmp/test_support";
import { readPrinterStatus, statusRequestBytes } from "./printer_status_read";

const udp = new NodeUdp();
/**
 * Collects every agent and socket a test opens, whatever its `close` returns, so that one hook can
 * release them all.
 */
const open: { close(): unknown }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the items over, so nothing is closed a second time
  // after the next test.
  for (const item of open.splice(0)) await item.close();
});

/** A socket on 127.0.0.1 that answers each request with `reply(requestId)`, or not at all. */
async function standIn(reply: (requestId: number) => Uint8Array | null): Promise<UdpSocket> {
  // No port is asked for here; a test takes the bound one from `localPort` and passes it to the
  // reader.
  const socket = await udp.bind({ address: "127.0.0.1" });
  open.push(socket);
  await socket.listen((datagram) => {
    const request = parseRequest(datagram.bytes);
    // A datagram that does not parse leaves `bytes` falsy, so it gets no reply, just as when
    // `reply` returns null.
    const bytes = request && reply(request.pdu.requestID.value);
    // The reply goes back to the port the request came from, which is the socket the reader bound
    // for this one read.
    if (bytes) void socket.send(bytes, { address: datagram.address, port: datagram.port });
  });
  return socket;
}

describe("reading a network printer's state", () => {
  it.each<PanelState>(["ready", "paper-out", "cover-open", "jam", "paper-low"])(
    "reads %s from the virtual printer's agent",
    async (state) => {
      const panel = new PrinterPanel(state);
      const agent = await startSnmpAgent({
        name: "p",
        port: 0,
        udp,
        // Passed as a function, so the agent can ask the panel for its status when it needs it.
        status: () => panel.status,
        log: () => {},
      });
      open.push(agent);
      const reading = await readPrinterStatus({ udp, address: "127.0.0.1", port: agent.port });
      expect(reading).toEqual({ status: panelStatus(state), answered: true });
    },
  );

  it("is unknown, and not answered, when nothing answers within the time", async () => {
    const silent = await standIn(() => null);
    // The 200 ms limit replaces the default of 2000 ms, because this read can end only through its
    // timer.
    const reading = await readPrinterStatus({
      udp,
      address: "127.0.0.1",
      port: silent.localPort,
      timeoutMs: 200,
    });
    expect(reading).toEqual({ status: unknownStatus, answered: false });
  });

  it("is unknown, but answered, when the agent does not know the objects (noSuchName)", async () => {
    // Error status 2 is noSuchName in SNMPv1. The reply repeats the request id, so `statusAnswer`
    // accepts it and the read ends as answered, without waiting for the timeout.
    const agent = await standIn((requestId) => encodeReply({ requestId, errorStatus: 2, bindings: [] }));
    const reading = await readPrinterStatus({ udp, address: "127.0.0.1", port: agent.localPort });
    expect(reading).toEqual({ status: unknownStatus, answered: true });
  });

  // No reply here may settle the read: request id 7, for example, would be answered with id 8,
  // which `statusAnswer` turns down. The socket keeps listening until the 300 ms timer reports no
  // answer.
  it.each([
    ["another request's answer", (id: number) => encodeReply({ requestId: id + 1, bindings: [] })],
    ["another SNMP version", (id: number) => encodeReply({ requestId: id, version: 1 })],
    ["bytes that are no message", () => Uint8Array.of(0x30, 0x03, 0x02, 0x01)],
  ])("waits on past %s, and ends unknown", async (_, reply) => {
    const agent = await standIn(reply);
    const reading = await readPrinterStatus({
      udp,
      address: "127.0.0.1",
      port: agent.localPort,
      timeoutMs: 300,
    });
    expect(reading.answered).toBe(false);
  });

  it("sends one SNMPv1 GetRequest in the discovery community", () => {
    const request = parseRequest(statusRequestBytes(0x1234));
    // SNMPv1 is written as 0 in the version field, which is why version 1 counts as another
    // version in the cases above.
    expect(request?.version.value).toBe(0);
    expect(request?.community.string).toBe("tandor");
    // 0xa0 is the BER tag of a GetRequest PDU.
    expect(request?.pdu.type).toBe(0xa0);
    expect(request?.pdu.requestID.value).toBe(0x1234);
    // A GetRequest names the objects it wants and carries Null in place of their values.
    expect(request?.pdu.variableBindings.every((b) => b.variable instanceof Null)).toBe(true);
  });
});
