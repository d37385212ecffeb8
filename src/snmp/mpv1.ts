// SNMPv1 message processing: wraps a PDU into a version-1 message and unwraps received
// datagrams. Parsing never throws: whatever the bytes, the caller gets a result code.
import { errorText, log } from "../base/log";
import { checkSequenceLength, decodeHeader, encodeHeader, encodeInteger, SEQUENCE } from "./ber";
import { BERError } from "./ber_error";
import { BERInputStream } from "./ber_inputStream";
import type { BEROutputBuffer } from "./ber_serializable";
import type { CommunityTarget } from "./community_target";
import type { Integer32 } from "./integer32";
import { MutableByte } from "./mutable_byte";
import type { OctetString } from "./octetString";
import type { PDU } from "./pdu";

export const SNMP_VERSION_1 = 0;
export const RESULT_OK = 0;
/** Any decoding fault; the datagram is dropped. */
export const RESULT_PARSE_ERROR = -1400;
/** Not an SNMPv1 message; dropped without a word. */
export const RESULT_UNSUPPORTED_VERSION = -1402;

/** Size of the version element (02 01 00). */
const VERSION_LENGTH = 3;

function prepareOutgoingMessage(pdu: PDU, target: CommunityTarget, out: BEROutputBuffer): number {
  encodeHeader(out, SEQUENCE, pdu.getBERLength() + target.community.getBERLength() + VERSION_LENGTH);
  encodeInteger(out, SNMP_VERSION_1);
  target.community.encodeBER(out);
  pdu.encodeBER(out);
  return RESULT_OK;
}

function prepareResponseMessage(
  bytes: Uint8Array,
  version: Integer32,
  community: OctetString,
  pdu: PDU,
): number {
  try {
    const stream = new BERInputStream(bytes);
    const type = new MutableByte();
    const length = decodeHeader(stream, type);
    const start = stream.position;
    if (type.value !== SEQUENCE) throw new BERError("ASN.1 parse error (message is not a sequence)");
    version.decodeBER(stream);
    if (version.value !== SNMP_VERSION_1) return RESULT_UNSUPPORTED_VERSION;
    community.decodeBER(stream);
    pdu.decodeBER(stream);
    checkSequenceLength(length, stream.position - start, pdu);
    return RESULT_OK;
  } catch (error) {
    // Every fault, of the codec or not, drops the datagram: a reply must never break the search.
    log("prepareResponseMessage Error:" + errorText(error));
    return RESULT_PARSE_ERROR;
  }
}

export const MPv1 = { prepareOutgoingMessage, prepareResponseMessage } as const;
