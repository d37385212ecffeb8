// The ASN.1 BER encoder and decoder for the universal types an SNMPv1 GET exchange
// needs: INTEGER, OCTET STRING, NULL, OBJECT IDENTIFIER and SEQUENCE. Encoders append
// to the caller's byte list; every length is known before its header is written.
import { BERError } from "./ber_error";
import type { BERInputStream } from "./ber_inputStream";
import type { BERNamed, BEROutputBuffer } from "./ber_serializable";
import type { MutableByte } from "./mutable_byte";

export const INTEGER = 0x02;
export const OCTET_STRING = 0x04;
export const NULL = 0x05;
export const OID = 0x06;
export const SEQUENCE = 0x30;

/** The top 9 bits of a 32-bit word, as a signed 32-bit value. */
const TOP_NINE_BITS = 0xff800000 | 0;
/** Lengths of 2^31 and more cannot be addressed by SNMP. */
const MAX_LENGTH = 2 ** 31;

// ---- encoding ----

/** Number of bytes `encodeLength` writes for `length`. */
export function lengthOfLength(length: number): number {
  if (length <= 0x7f) return 1;
  if (length <= 0xff) return 2;
  if (length <= 0xffff) return 3;
  if (length <= 0xffffff) return 4;
  return 5;
}

/** Total size of an element whose contents are `length` bytes. */
export function elementLength(length: number): number {
  return 1 + lengthOfLength(length) + length;
}

export function encodeHeader(out: BEROutputBuffer, type: number, length: number): void {
  out.push(type & 0xff);
  encodeLength(out, length);
}

/** Definite form, shortest encoding. */
export function encodeLength(out: BEROutputBuffer, length: number): void {
  const count = lengthOfLength(length) - 1;
  if (count === 0) {
    out.push(length);
    return;
  }
  out.push(0x80 | count);
  for (let i = count - 1; i >= 0; i--) out.push(Math.floor(length / 2 ** (8 * i)) & 0xff);
}

/** Number of content bytes of the shortest two's-complement form of the low 32 bits. */
export function integerContentLength(value: number): number {
  let word = value | 0;
  let n = 4;
  while (n > 1 && ((word & TOP_NINE_BITS) === 0 || (word & TOP_NINE_BITS) === TOP_NINE_BITS)) {
    n--;
    word <<= 8;
  }
  return n;
}

export function encodeInteger(out: BEROutputBuffer, value: number): void {
  const n = integerContentLength(value);
  let word = (value | 0) << (8 * (4 - n));
  encodeHeader(out, INTEGER, n);
  for (let i = 0; i < n; i++) {
    out.push((word >>> 24) & 0xff);
    word <<= 8;
  }
}

export function encodeString(out: BEROutputBuffer, bytes: ArrayLike<number>): void {
  encodeHeader(out, OCTET_STRING, bytes.length);
  for (let i = 0; i < bytes.length; i++) out.push(bytes[i] & 0xff);
}

/** Size in base-128 bytes of a sub-identifier (taken modulo 2^32). */
function subIDLength(value: number): number {
  const v = value >>> 0;
  if (v < 0x80) return 1;
  if (v < 0x4000) return 2;
  if (v < 0x200000) return 3;
  if (v < 0x10000000) return 4;
  return 5;
}

/** The content length `encodeOID` writes for these arcs. */
export function getOIDLength(arcs: readonly number[]): number {
  if (arcs.length < 2) return 1;
  let length = subIDLength(arcs[0] * 40 + arcs[1]);
  for (let i = 2; i < arcs.length; i++) length += subIDLength(arcs[i]);
  return length;
}

/** One sub-identifier (modulo 2^32) in base 128, most significant group first. */
export function _encodeSubID(out: BEROutputBuffer, subID: number): void {
  const v = subID >>> 0;
  let started = false;
  for (let shift = 28; shift > 0; shift -= 7) {
    const group = (v >>> shift) & 0x7f;
    if (group !== 0 || started) {
      out.push(group | 0x80);
      started = true;
    }
  }
  out.push(v & 0x7f);
}

export function encodeOID(out: BEROutputBuffer, arcs: readonly number[]): void {
  encodeHeader(out, OID, getOIDLength(arcs));
  if (arcs.length < 2) {
    out.push(0);
    return;
  }
  const first = arcs[0];
  if (first !== 0 && first !== 1 && first !== 2) {
    throw new BERError("Invalid first sub-identifier (must be 0, 1, or 2)");
  }
  _encodeSubID(out, first * 40 + arcs[1]);
  for (let i = 2; i < arcs.length; i++) _encodeSubID(out, arcs[i]);
}

// ---- decoding ----

export function getPositionMessage(stream: BERInputStream): string {
  return " at position " + stream.position;
}

/** Reads a tag into `type` and returns the length that follows it. */
export function decodeHeader(stream: BERInputStream, type: MutableByte): number {
  const tag = stream.read();
  type.value = tag;
  if ((tag & 0x1f) === 0x1f) {
    throw new BERError("Cannot process extension IDs" + getPositionMessage(stream));
  }
  return decodeLength(stream);
}

/**
 * Reads a definite length and refuses one larger than the bytes left, so that nothing is
 * ever allocated beyond the size of the datagram.
 */
export function decodeLength(stream: BERInputStream): number {
  const first = stream.read();
  let length = first;
  if (first >= 0x80) {
    const count = first & 0x7f;
    if (count === 0) throw new BERError("Indefinite lengths are not supported");
    if (count > 4) throw new BERError("Data length > 4 bytes are not supported!");
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + stream.read();
    if (length >= MAX_LENGTH) throw new BERError("SNMP does not support data lengths > 2^31");
  }
  const left = stream.remaining();
  if (length > left) {
    throw new BERError(
      "The encoded length " +
        length +
        " exceeds the number of bytes left in input" +
        getPositionMessage(stream) +
        " which actually is " +
        left,
    );
  }
  return length;
}

export function decodeInteger(stream: BERInputStream, type: MutableByte): number {
  const tag = stream.read();
  type.value = tag;
  if (tag !== INTEGER) {
    throw new BERError("Wrong ASN.1 type. Not an integer: " + tag + getPositionMessage(stream));
  }
  const length = decodeLength(stream);
  if (length > 4) {
    throw new BERError(
      "Length greater than 32bit are not supported " + " for integers: " + getPositionMessage(stream),
    );
  }
  // An empty INTEGER is malformed; reading on would take the sign from the next element.
  if (length === 0) {
    throw new BERError("Invalid INTEGER encoding, length is zero" + getPositionMessage(stream));
  }
  const first = stream.read();
  let value = (first & 0x80 ? -1 : 0) << 8;
  value |= first;
  for (let i = 1; i < length; i++) value = (value << 8) | stream.read();
  return value;
}

export function decodeString(stream: BERInputStream, type: MutableByte): Uint8Array {
  const tag = stream.read();
  type.value = tag;
  if (tag !== OCTET_STRING) {
    throw new BERError("Wrong ASN.1 type. Not a string: " + tag + getPositionMessage(stream));
  }
  const length = decodeLength(stream);
  const bytes = new Uint8Array(length);
  stream.readRange(bytes);
  return bytes;
}

/** The largest sub-identifier SNMP allows. */
const MAX_SUB_ID = 0xffffffff;

export function decodeOID(stream: BERInputStream, type: MutableByte): number[] {
  const tag = stream.read();
  type.value = tag;
  if (tag !== OID) {
    throw new BERError("Wrong type. Not an OID: " + tag + getPositionMessage(stream));
  }
  const length = decodeLength(stream);
  const subIDs: number[] = [];
  let used = 0;
  while (used < length) {
    let value = 0;
    let byte: number;
    do {
      byte = stream.read();
      used++;
      value = value * 128 + (byte & 0x7f);
      // Arcs are unsigned 32-bit numbers; a longer run is not an OID we can hold exactly.
      if (value > MAX_SUB_ID) {
        throw new BERError("OID sub-identifier exceeds 32 bits" + getPositionMessage(stream));
      }
    } while (byte & 0x80 && used < length);
    subIDs.push(value);
  }
  const first = subIDs.length > 0 ? subIDs[0] : 0;
  const arcs = first < 40 ? [0, first] : first < 80 ? [1, first - 40] : [2, first - 80];
  for (let i = 1; i < subIDs.length; i++) arcs.push(subIDs[i]);
  return arcs;
}

export function decodeNull(stream: BERInputStream, type: MutableByte): void {
  const tag = stream.read();
  type.value = tag;
  if (tag !== NULL) {
    throw new BERError("Wrong ASN.1 type. Is not null: " + tag + getPositionMessage(stream));
  }
  const length = decodeLength(stream);
  if (length !== 0) {
    throw new BERError("Invalid Null encoding, length is not zero: " + length + getPositionMessage(stream));
  }
}

export function checkSequenceLength(expected: number, actual: number, object: BERNamed): void {
  if (expected === actual) return;
  throw new BERError(
    "The actual length of the SEQUENCE object " +
      object.berClassName +
      " is " +
      actual +
      ", but " +
      expected +
      " was expected",
  );
}

/** The codec as one static object, as the rest of the SNMP layer calls it. */
export const BER = {
  INTEGER,
  OCTET_STRING,
  NULL,
  OID,
  SEQUENCE,
  lengthOfLength,
  elementLength,
  encodeHeader,
  encodeLength,
  encodeInteger,
  encodeString,
  encodeOID,
  _encodeSubID,
  getOIDLength,
  integerContentLength,
  decodeHeader,
  decodeLength,
  decodeInteger,
  decodeString,
  decodeOID,
  decodeNull,
  checkSequenceLength,
  getPositionMessage,
} as const;
