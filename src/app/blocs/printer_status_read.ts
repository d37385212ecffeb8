// Reads a network printer's state: one SNMPv1 GetRequest for the Host Resources MIB's
// three status objects, unicast to the printer's address on port 161 in the discovery
// community, on a socket of its own. No answer within the time (no agent there, a lost
// datagram) is "unknown", as is an agent that does not know the objects; neither is a fault.
import { errorText, log } from "../../base/log";
import type { UdpDatagram, UdpPlugin } from "../../platform/udp/definitions";
import { type PrinterStatus, unknownStatus } from "../../print/printer_status";
import type { BEROutputBuffer } from "../../snmp/ber_serializable";
import { CommunityTarget } from "../../snmp/community_target";
import { statusFromResponse, statusRequest } from "../../snmp/host_resources";
import { Integer32 } from "../../snmp/integer32";
import { MPv1 } from "../../snmp/mpv1";
import { OctetString } from "../../snmp/octetString";
import { discoveryCommunity } from "../../snmp/printer_identity";
import { ResponseMessage } from "../../snmp/response_message";

export const statusReadTimeoutMs = 2000;
export const snmpAgentPort = 161;

export interface StatusReadOptions {
  udp: UdpPlugin;
  /** The printer's IPv4 address. */
  address: string;
  /** The agent's port; 161 unless given. */
  port?: number;
  /** How long to wait for the answer; 2 s unless given. */
  timeoutMs?: number;
  /** The request id (1..2147483647); a random one unless given. */
  requestId?: number;
}

export interface StatusReading {
  status: PrinterStatus;
  /** Whether the printer's agent answered at all (a noSuchName answer counts). */
  answered: boolean;
}

/** The request's bytes: version 1, the discovery community, a GetRequest of the three objects. */
export function statusRequestBytes(requestId: number): Uint8Array {
  const pdu = statusRequest();
  pdu.requestID = new Integer32(requestId);
  const out: BEROutputBuffer = [];
  MPv1.prepareOutgoingMessage(pdu, new CommunityTarget(new OctetString(discoveryCommunity)), out);
  return Uint8Array.from(out);
}

/** The answer to request `requestId` in a datagram, or null when it is not one. */
export function statusAnswer(bytes: Uint8Array, requestId: number): PrinterStatus | null {
  const message = new ResponseMessage();
  if (MPv1.prepareResponseMessage(bytes, message.version, message.community, message.pdu) !== 0) return null;
  if (message.pdu.requestID.value !== requestId) return null;
  return statusFromResponse(message.pdu);
}

export async function readPrinterStatus(options: StatusReadOptions): Promise<StatusReading> {
  const requestId = options.requestId ?? Math.floor(Math.random() * 2147483646) + 1;
  const port = options.port ?? snmpAgentPort;
  let socket: Awaited<ReturnType<UdpPlugin["bind"]>> | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    socket = await options.udp.bind({ port: 0 });
    let settle: (reading: StatusReading) => void = () => {};
    const answer = new Promise<StatusReading>((resolve) => {
      settle = resolve;
    });
    await socket.listen((datagram: UdpDatagram) => {
      if (datagram.address !== options.address) return;
      const status = statusAnswer(datagram.bytes, requestId);
      if (status) settle({ status, answered: true });
    });
    timer = setTimeout(
      () => settle({ status: unknownStatus, answered: false }),
      options.timeoutMs ?? statusReadTimeoutMs,
    );
    await socket.send(statusRequestBytes(requestId), { address: options.address, port });
    return await answer;
  } catch (error) {
    log("printer status read failed: " + errorText(error));
    return { status: unknownStatus, answered: false };
  } finally {
    clearTimeout(timer);
    socket?.close();
  }
}
