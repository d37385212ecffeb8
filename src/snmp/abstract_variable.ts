// The base of the SNMP variable values. The factory that picks one by its tag is in
// variable_factory.ts, which imports the variables: kept apart so they need not import it.

import type { BERSerializable } from "./ber_serializable";

export interface AbstractVariable extends BERSerializable {
  toString(): string;
}
