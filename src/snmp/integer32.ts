// A signed 32-bit INTEGER value.

import type { AbstractVariable } from "./abstract_variable";
import { decodeInteger, encodeInteger, integerContentLength } from "./ber";
import type { BERInputStream } from "./ber_inputStream";
import type { BEROutputBuffer } from "./ber_serializable";
import { MutableByte } from "./mutable_byte";

export class Integer32 implements AbstractVariable {
  /** Only the low 32 bits are ever encoded. */
  constructor(public value = 0) {}

  encodeBER(out: BEROutputBuffer): void {
    encodeInteger(out, this.value);
  }

  decodeBER(stream: BERInputStream): void {
    this.value = decodeInteger(stream, new MutableByte());
  }

  /** 3 to 6 bytes, measured on the low 32 bits that are written. */
  getBERLength(): number {
    return integerContentLength(this.value) + 2;
  }

  toString(): string {
    return "Integer32{value: " + this.value + "}";
  }
}
