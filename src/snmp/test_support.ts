// Helpers shared by the SNMP tests: hex text <-> bytes and replies as a printer sends them.

import type { UdpPlugin, UdpSocket } from "../platform/udp/definitions";
import type { AbstractVariable } from "./abstract_variable";
import type { BEROutputBuffer } from "./ber_serializable";
import { CommunityTarget } from "./community_target";
import { Integer32 } from "./integer32";
import { MPv1 } from "./mpv1";
import { OctetString } from "./octetString";
import { OID } from "./oid";
import { GET_RESPONSE, PDU } from "./pdu";
import { ResponseMessage } from "./response_message";
import { SnmpConstants } from "./snmp_constants";
import { VariableBinding } from "./variable_binding";

export const hex = (text: string): Uint8Array =>
  Uint8Array.from(text.split(/\s+/).filter(Boolean), (b) => Number.parseInt(b, 16));

export const toHex = (bytes: ArrayLike<number>): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, "0").toUpperCase()).join(" ");

export interface ReplyFields {
  requestId: number;
  community?: string;
  version?: number;
  errorStatus?: number;
  type?: number;
  bindings?: Array<[OID, AbstractVariable]>;
}

/** A GetResponse datagram with the given fields. */
export function encodeReply(fields: ReplyFields): Uint8Array {
  const pdu = new PDU();
  pdu.type = fields.type ?? GET_RESPONSE;
  pdu.requestID = new Integer32(fields.requestId);
  pdu.errorStatus = new Integer32(fields.errorStatus ?? 0);
  pdu.variableBindings = (fields.bindings ?? []).map(([oid, value]) => VariableBinding.withValue(oid, value));
  const out: BEROutputBuffer = [];
  MPv1.prepareOutgoingMessage(pdu, new CommunityTarget(new OctetString(fields.community ?? "tandor")), out);
  if (fields.version !== undefined) out[4] = fields.version; // the version INTEGER's only content byte
  return Uint8Array.from(out);
}

/** The three system objects a printer answers with. */
export function systemBindings(
  objectId: string,
  descr: string,
  name: string,
): Array<[OID, AbstractVariable]> {
  return [
    [SnmpConstants.sysObjectID, OID.parse(objectId)],
    [SnmpConstants.sysDescr, new OctetString(descr)],
    [SnmpConstants.sysName, new OctetString(name)],
  ];
}

/** The request a fake agent received. */
export function parseRequest(bytes: Uint8Array): ResponseMessage | null {
  const message = new ResponseMessage();
  return MPv1.prepareResponseMessage(bytes, message.version, message.community, message.pdu) === 0
    ? message
    : null;
}

/**
 * A fake agent on port 161 of a memory host: answers every request with the datagrams
 * `reply` makes from it (none to stay silent). Returns the requests it saw.
 */
export async function fakeAgent(
  host: UdpPlugin,
  reply: (request: ResponseMessage) => Uint8Array[],
): Promise<{ requests: ResponseMessage[]; socket: UdpSocket }> {
  const socket = await host.bind({ port: 161 });
  const requests: ResponseMessage[] = [];
  await socket.listen((datagram) => {
    const request = parseRequest(datagram.bytes);
    if (!request) return;
    requests.push(request);
    for (const bytes of reply(request))
      void socket.send(bytes, { address: datagram.address, port: datagram.port });
  });
  return { requests, socket };
}

/** A printer's answer to a request: GetResponse with the same id and the three objects. */
export function printerReply(objectId: string, descr: string, name: string) {
  return (request: ResponseMessage): Uint8Array[] => [
    encodeReply({ requestId: request.pdu.requestID.value, bindings: systemBindings(objectId, descr, name) }),
  ];
}
