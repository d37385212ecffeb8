// The NULL value: the placeholder of every binding in a GET request.

import type { AbstractVariable } from "./abstract_variable";
import { decodeNull, NULL } from "./ber";
import type { BERInputStream } from "./ber_inputStream";
import type { BEROutputBuffer } from "./ber_serializable";
import { MutableByte } from "./mutable_byte";

export class Null implements AbstractVariable {
  encodeBER(out: BEROutputBuffer): void {
    out.push(NULL, 0x00);
  }

  decodeBER(stream: BERInputStream): void {
    decodeNull(stream, new MutableByte());
  }

  getBERLength(): number {
    return 2;
  }

  toString(): string {
    return "Null{}";
  }
}
