// The variable for an ASN.1 syntax tag, new or decoded from a stream.

import type { AbstractVariable } from "./abstract_variable";
import { BERError } from "./ber_error";
import type { BERInputStream } from "./ber_inputStream";
import { Integer32 } from "./integer32";
import { Null } from "./null";
import { OctetString } from "./octetString";
import { OID } from "./oid";

/** A new, empty variable for an ASN.1 syntax tag. */
export function createVariable(syntax: number): AbstractVariable {
  switch (syntax) {
    case 0x02:
      return new Integer32();
    case 0x04:
      return new OctetString();
    case 0x05:
      return new Null();
    case 0x06:
      return new OID();
    default:
      throw new BERError("Unsupported variable syntax: " + syntax);
  }
}

/** Reads the tag ahead, creates the matching variable and lets it decode itself. */
export function createFromBER(stream: BERInputStream): AbstractVariable {
  const start = stream.position;
  const tag = stream.read();
  const variable = createVariable(tag);
  stream.reset(start);
  variable.decodeBER(stream);
  return variable;
}
