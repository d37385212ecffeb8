// The pieces of one received datagram.
import { Integer32 } from "./integer32";
import { OctetString } from "./octetString";
import { PDU } from "./pdu";

export class ResponseMessage {
  version = new Integer32();
  community = new OctetString();
  pdu = new PDU();
  /** The IPv4 address that sent the datagram (set by the client). */
  peerAddress: string | null = null;
}
