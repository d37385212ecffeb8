// An OBJECT IDENTIFIER: a list of non-negative arcs.

import type { AbstractVariable } from "./abstract_variable";
import { decodeOID, elementLength, encodeOID, getOIDLength } from "./ber";
import type { BERInputStream } from "./ber_inputStream";
import type { BEROutputBuffer } from "./ber_serializable";
import { MutableByte } from "./mutable_byte";

export class OID implements AbstractVariable {
  constructor(public value: number[] = []) {}

  /** From dotted text such as "1.3.6.1.2.1.1.5.0". */
  static parse(dotted: string): OID {
    // Parts must be decimal numbers: Number turns other text into NaN and an empty part into 0,
    // without an error.
    return new OID(dotted.split(".").map((arc) => Number(arc)));
  }

  /** The arcs joined by ".". */
  get string(): string {
    return this.value.join(".");
  }

  encodeBER(out: BEROutputBuffer): void {
    encodeOID(out, this.value);
  }

  decodeBER(stream: BERInputStream): void {
    // Changes this instance, so don't decode into the cached OIDs of SnmpConstants, which all
    // their readers share.
    this.value = decodeOID(stream, new MutableByte());
  }

  getBERLength(): number {
    // 1.3.6.1.2.1.1.5.0 has 8 content bytes and measures 10 with tag and length.
    return elementLength(getOIDLength(this.value));
  }

  toString(): string {
    return "OID{string: " + this.string + "}";
  }
}
