// Where a request goes, as far as the message is concerned: its community string.
import { OctetString } from "./octetString";

export class CommunityTarget {
  constructor(public community: OctetString = new OctetString()) {}
}
