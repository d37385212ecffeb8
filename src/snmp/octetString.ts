// An OCTET STRING. Its text form is one character per byte (no UTF-8 decoding): the
// printers' names are ASCII, and a byte that is not stays visible as itself.

import type { AbstractVariable } from "./abstract_variable";
import { decodeString, elementLength, encodeString } from "./ber";
import type { BERInputStream } from "./ber_inputStream";
import type { BEROutputBuffer } from "./ber_serializable";
import { MutableByte } from "./mutable_byte";

function bytesToText(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]);
  return text;
}

export class OctetString implements AbstractVariable {
  value: Uint8Array;
  _string: string;

  /** Empty, or from a text whose character codes are the bytes (ASCII texts only). */
  constructor(text = "") {
    this.value = Uint8Array.from(text, (ch) => ch.charCodeAt(0) & 0xff);
    this._string = text;
  }

  /** The contents as text, one character per byte. */
  get string(): string {
    return this._string;
  }

  encodeBER(out: BEROutputBuffer): void {
    encodeString(out, this.value);
  }

  decodeBER(stream: BERInputStream): void {
    this.value = decodeString(stream, new MutableByte());
    this._string = bytesToText(this.value);
  }

  getBERLength(): number {
    return elementLength(this.value.length);
  }

  toString(): string {
    return "OctetString{_string: " + this._string + "}";
  }
}
