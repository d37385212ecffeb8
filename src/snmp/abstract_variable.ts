// The base of the SNMP variable values and the factory that picks one by its tag.

import { BERError } from "./ber_error";
import type { BERInputStream } from "./ber_inputStream";
import type { BERSerializable } from "./ber_serializable";
import { Integer32 } from "./integer32";
import { Null } from "./null";
import { OctetString } from "./octetString";
import { OID } from "./oid";

export interface AbstractVariable extends BERSerializable {
  toString(): string;
}

/** A new, empty variable for an ASN.1 syntax tag. */
function createVariable(syntax: number): AbstractVariable {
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
function createFromBER(stream: BERInputStream): AbstractVariable {
  const start = stream.position;
  const tag = stream.read();
  const variable = createVariable(tag);
  stream.reset(start);
  variable.decodeBER(stream);
  return variable;
}

export const AbstractVariable = { createVariable, createFromBER } as const;
