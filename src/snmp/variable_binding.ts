// One OID and its value: SEQUENCE { OID, value }.
import type { AbstractVariable } from "./abstract_variable";
import { checkSequenceLength, decodeHeader, elementLength, encodeHeader, SEQUENCE } from "./ber";
import { BERError } from "./ber_error";
import type { BERInputStream } from "./ber_inputStream";
import type { BERNamed, BEROutputBuffer, BERSerializable } from "./ber_serializable";
import { MutableByte } from "./mutable_byte";
import { Null } from "./null";
import { OID } from "./oid";
import { createFromBER } from "./variable_factory";

/**
 * Sizes are worked out from the two parts on every call and nothing is cached, so replacing
 * `_variable` never leaves a stale length behind. The header is right only while each part's
 * `getBERLength` agrees with what its `encodeBER` writes.
 */
export class VariableBinding implements BERSerializable, BERNamed {
  readonly berClassName = "VariableBinding";

  private constructor(
    public _oid: OID,
    public _variable: AbstractVariable,
  ) {}

  /** The form of a GET request: the OID with a NULL value. */
  static onlyOid(oid: OID): VariableBinding {
    return new VariableBinding(oid, new Null());
  }

  /** A binding read from the stream. */
  static decode(stream: BERInputStream): VariableBinding {
    // The Null only fills the field until `decodeBER` replaces it. The OID is kept and filled in
    // place, so each binding needs a new one.
    const binding = new VariableBinding(new OID(), new Null());
    binding.decodeBER(stream);
    return binding;
  }

  /** A binding with a value, as an agent answers it. */
  static withValue(oid: OID, variable: AbstractVariable): VariableBinding {
    return new VariableBinding(oid, variable);
  }

  get oid(): OID {
    return this._oid;
  }

  get variable(): AbstractVariable {
    return this._variable;
  }

  getBERPayloadLength(): number {
    return this._oid.getBERLength() + this._variable.getBERLength();
  }

  getBERLength(): number {
    return elementLength(this.getBERPayloadLength());
  }

  encodeBER(out: BEROutputBuffer): void {
    // The header carries the payload length and goes out first, so both parts are measured before
    // either is written.
    encodeHeader(out, SEQUENCE, this.getBERPayloadLength());
    this._oid.encodeBER(out);
    this._variable.encodeBER(out);
  }

  decodeBER(stream: BERInputStream): void {
    const type = new MutableByte();
    const length = decodeHeader(stream, type);
    // Taken after the header because `length` counts the payload alone; taken earlier, the
    // header's own bytes would enter the final check.
    const start = stream.position;
    // A wrong tag throws before either field is touched, though the stream has already moved past
    // the header.
    if (type.value !== SEQUENCE) throw new BERError("Invalid sequence encoding: " + type.value);
    this._oid.decodeBER(stream);
    // The value's class depends on its tag, so a new object replaces the old one: 0x02 gives an
    // Integer32, 0x05 a Null. An unsupported tag throws a BERError, and by then the OID has
    // already been overwritten.
    this._variable = createFromBER(stream);
    checkSequenceLength(length, stream.position - start, this);
  }

  toString(): string {
    return (
      "VariableBinding{_oid: " + this._oid.toString() + ", _variable: " + this._variable.toString() + "}"
    );
  }
}
