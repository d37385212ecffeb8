// Helpers shared by the SNMP tests: hex text <-> bytes and replies as a printer sends them.

import type { AbstractVariable } from "./abstract_variable";
import type { BEROutputBuffer } from "./ber_serializable";
import { CommunityTarget } from "./community_target";
import { Integer32 } from "./integer32";
import { MPv1 } from "./mpv1";
import { OctetString } from "./octetString";
import { OID } from "./oid";
import { GET_RESPONSE, PDU } from "./pdu";
import { SnmpConstants } from "./snmp_constants";
import { VariableBinding } from "./variable_binding";

/**
 * Splitting on whitespace leaves empty pieces at the ends of padded text; the filter drops them,
 * since each would parse to NaN and be stored as a 0 byte. "30 0A" gives 48, 10.
 */
export const hex = (text: string): Uint8Array =>
  Uint8Array.from(text.split(/\s+/).filter(Boolean), (b) => Number.parseInt(b, 16));

/**
 * Padding keeps two digits per byte, so 10 becomes "0A" and the text reads back through `hex`
 * unchanged.
 */
export const toHex = (bytes: ArrayLike<number>): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, "0").toUpperCase()).join(" ");

export interface ReplyFields {
  requestId: number;
  community?: string;
  /**
   * Left out, the version byte stays as `MPv1` encoded it.
   */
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
  // Index 4 follows the sequence tag, one length byte and the INTEGER's tag and length. This holds
  // only while the message body is at most 127 bytes: BER then needs more length bytes, and the
  // write would hit another field.
  if (fields.version !== undefined) out[4] = fields.version; // the version INTEGER's only content byte
  return Uint8Array.from(out);
}

/** The three system objects a printer answers with. */
export function systemBindings(
  objectId: string,
  descr: string,
  name: string,
): Array<[OID, AbstractVariable]> {
  // The pairs go straight into `bindings` of `encodeReply`, which keeps their order.
  return [
    [SnmpConstants.sysObjectID, OID.parse(objectId)],
    [SnmpConstants.sysDescr, new OctetString(descr)],
    [SnmpConstants.sysName, new OctetString(name)],
  ];
}
