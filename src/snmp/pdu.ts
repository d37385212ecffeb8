// The SNMPv1 protocol data unit: type tag, request id, error status and index, bindings.
import { checkSequenceLength, decodeHeader, encodeHeader, lengthOfLength, SEQUENCE } from "./ber";
import { BERError } from "./ber_error";
import type { BERInputStream } from "./ber_inputStream";
import type { BERNamed, BEROutputBuffer, BERSerializable } from "./ber_serializable";
import { Integer32 } from "./integer32";
import { MutableByte } from "./mutable_byte";
import { VariableBinding } from "./variable_binding";

export const GET_REQUEST = 0xa0;
export const GET_NEXT_REQUEST = 0xa1;
export const GET_RESPONSE = 0xa2;
export const SET_REQUEST = 0xa3;

/** Element size for `length` content bytes, as `getBERLength` counts it. */
function sizeFor(length: number): number {
  // One tag byte plus the length field: 53 content bytes make an element of 55.
  return length + 1 + lengthOfLength(length);
}

export class PDU implements BERSerializable, BERNamed {
  readonly berClassName = "PDU";
  type = GET_REQUEST;
  requestID = new Integer32();
  errorStatus = new Integer32();
  errorIndex = new Integer32();
  variableBindings: VariableBinding[] = [];

  /** Size of the binding list's contents (S). */
  private bindingListLength(): number {
    let total = 0;
    // The payload length leaves out the binding's own header, which sizeFor adds: three bindings
    // of 12 bytes give 3 * 14 = 42.
    for (const binding of this.variableBindings) total += sizeFor(binding.getBERPayloadLength());
    return total;
  }

  /**
   * Must equal the bytes encodeBER writes after the PDU header, because that header is written
   * first and carries this number.
   */
  getBERPayloadLength(): number {
    return (
      sizeFor(this.bindingListLength()) +
      this.requestID.getBERLength() +
      this.errorStatus.getBERLength() +
      this.errorIndex.getBERLength()
    );
  }

  getBERLength(): number {
    return sizeFor(this.getBERPayloadLength());
  }

  encodeBER(out: BEROutputBuffer): void {
    encodeHeader(out, this.type, this.getBERPayloadLength());
    this.requestID.encodeBER(out);
    this.errorStatus.encodeBER(out);
    this.errorIndex.encodeBER(out);
    encodeHeader(out, SEQUENCE, this.bindingListLength());
    for (const binding of this.variableBindings) binding.encodeBER(out);
  }

  /**
   * Overwrites this PDU in place. A fault throws midway and leaves the fields read so far changed,
   * so use the contents only after a normal return.
   */
  decodeBER(stream: BERInputStream): void {
    const type = new MutableByte();
    const length = decodeHeader(stream, type);
    const start = stream.position;
    const tag = type.value;
    // The four accepted tags are consecutive, A0 to A3, so a range check is enough.
    if (tag < GET_REQUEST || tag > SET_REQUEST) throw new BERError("Unsupported PDU type: " + tag);
    this.type = tag;
    this.requestID.decodeBER(stream);
    this.errorStatus.decodeBER(stream);
    this.errorIndex.decodeBER(stream);

    // Reuses `type` for the list's tag; the PDU's own tag was saved in `tag` before.
    const listLength = decodeHeader(stream, type);
    const listStart = stream.position;
    if (type.value !== SEQUENCE) {
      throw new BERError("Encountered invalid tag, SEQUENCE expected: " + type.value);
    }
    const bindings: VariableBinding[] = [];
    this.variableBindings = bindings;
    // An empty list skips the loop. A binding may run past the list's end, which stops the loop
    // and is caught by the next check: a list of 5 bytes holding a binding of 7 fails as 7 against
    // 5.
    while (stream.position - listStart < listLength) bindings.push(VariableBinding.decode(stream));
    checkSequenceLength(listLength, stream.position - listStart, this);
    // Catches bytes left between the end of the list and the declared end of the PDU, which the
    // list's own check can't see.
    checkSequenceLength(length, stream.position - start, this);
  }

  toString(): string {
    return (
      "PDU{ type: 0x" +
      this.type.toString(16).toUpperCase() +
      " , requestID: " +
      this.requestID.toString() +
      " , errorStatus: " +
      this.errorStatus.toString() +
      ", errorIndex: " +
      this.errorIndex.toString() +
      " , \ncount of variableBindings :" +
      this.variableBindings.length +
      "\n [" +
      this.variableBindings.map((b) => b.toString()).join(", ") +
      "]\n}"
    );
  }
}
