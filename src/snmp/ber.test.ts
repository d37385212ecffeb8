/*
 * Checks the BER codec byte by byte. Encoders write into a plain number list that is compared as
 * spaced hex, and decoders read a stream built from the same notation. Rejection rows compare the
 * whole message, and where it ends in a position they also fix how many bytes were consumed before
 * the error. Size methods are held against the count of hex pairs in the same row, because a
 * header is written before the contents it measures.
 */
import { describe, expect, it } from "vitest";
import * as BER from "./ber";
import { BERError } from "./ber_error";
import { BERInputStream } from "./ber_inputStream";
import type { BEROutputBuffer } from "./ber_serializable";
import { Integer32 } from "./integer32";
import { MutableByte } from "./mutable_byte";
import { Null } from "./null";
import { OctetString } from "./octetString";
import { OID } from "./oid";
import { VariableBinding } from "./variable_binding";
import { createFromBER, createVariable } from "./variable_factory";

/**
 * The filter drops the empty piece left by a trailing space or an empty text. Without it parseInt
 * gives NaN, stored as 0, and the 127-byte row below would gain a 128th byte and no longer fail.
 */
const hex = (text: string) =>
  Uint8Array.from(text.split(/\s+/).filter(Boolean), (b) => Number.parseInt(b, 16));
const toHex = (bytes: ArrayLike<number>) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, "0").toUpperCase()).join(" ");
const stream = (text: string) => new BERInputStream(hex(text));
/**
 * The buffer is lost when the writer throws, so a test that inspects partial output has to keep
 * its own.
 */
const encoded = (write: (out: BEROutputBuffer) => void) => {
  const out: BEROutputBuffer = [];
  write(out);
  return toHex(out);
};

describe("lengths", () => {
  // The rows sit on both sides of each point where another length byte is needed: 127 fits in one
  // byte, while 128 becomes 0x80 | 1 followed by 80.
  it.each([
    [0, "00"],
    [127, "7F"],
    [128, "81 80"],
    [255, "81 FF"],
    [256, "82 01 00"],
    [65535, "82 FF FF"],
    [65536, "83 01 00 00"],
    [16777215, "83 FF FF FF"],
    [16777216, "84 01 00 00 00"],
    [2 ** 31 - 1, "84 7F FF FF FF"],
  ])("encodes %i as %s and counts its bytes", (length, bytes) => {
    expect(encoded((out) => BER.encodeLength(out, length))).toBe(bytes);
    expect(BER.lengthOfLength(length)).toBe(bytes.split(" ").length);
  });

  // The order of the checks shows here: 84 80 00 00 00 is 2^31 and is refused for its size before
  // the bytes left are compared. The position counts the length bytes already read, 2 for the 81
  // form and 5 for the 84 form.
  it.each([
    ["80", "Indefinite lengths are not supported"],
    ["85 00 00 00 00 01", "Data length > 4 bytes are not supported!"],
    ["84 80 00 00 00", "SNMP does not support data lengths > 2^31"],
    [
      "81 80 " + "00 ".repeat(127),
      "The encoded length 128 exceeds the number of bytes left in input at position 2 which actually is 127",
    ],
    [
      "84 7F FF FF FF 00",
      "The encoded length 2147483647 exceeds the number of bytes left in input at position 5 which actually is 1",
    ],
    ["81", "Unexpected end of input stream at position 1"],
  ])("rejects length bytes %s", (bytes, message) => {
    expect(() => BER.decodeLength(stream(bytes))).toThrow(new BERError(message));
  });

  // A length equal to the bytes left is accepted; only a larger one fails.
  it("decodes 81 80 followed by 128 bytes as 128", () => {
    expect(BER.decodeLength(stream("81 80 " + "00 ".repeat(128)))).toBe(128);
  });

  // Both tags have their low five bits set (3F & 1F = 1F). Position 1 proves that the length byte
  // was not read.
  it.each(["1F", "3F"])("refuses the multi-byte tag %s at the start", (tag) => {
    const type = new MutableByte();
    expect(() => BER.decodeHeader(stream(tag + " 00"), type)).toThrow(
      new BERError("Cannot process extension IDs at position 1"),
    );
    // The tag is stored before it is checked, so a caller can still see it after the error.
    expect(type.value).toBe(Number.parseInt(tag, 16));
  });
});

describe("INTEGER", () => {
  // The shortest two's-complement form keeps one sign bit: 128 needs a leading 00, since 80 alone
  // reads as -128, and -129 becomes FF 7F.
  it.each([
    [0, "02 01 00"],
    [127, "02 01 7F"],
    [128, "02 02 00 80"],
    [-1, "02 01 FF"],
    [-128, "02 01 80"],
    [-129, "02 02 FF 7F"],
    [32767, "02 02 7F FF"],
    [-32768, "02 02 80 00"],
    [8388607, "02 03 7F FF FF"],
    [-8388608, "02 03 80 00 00"],
    [8388608, "02 04 00 80 00 00"],
    [2147483647, "02 04 7F FF FF FF"],
    [-2147483648, "02 04 80 00 00 00"],
  ])("%i <-> %s", (value, bytes) => {
    const variable = new Integer32(value);
    expect(encoded((out) => variable.encodeBER(out))).toBe(bytes);
    expect(variable.getBERLength()).toBe(bytes.split(" ").length);
    // Starting from 99, a value found in no row, exposes a decode that leaves the field unchanged.
    const decoded = new Integer32(99);
    decoded.decodeBER(stream(bytes));
    expect(decoded.value).toBe(value);
  });

  // 2147483648 | 0 is -2147483648, hence 80 00 00 00. 2^32 | 0 is 0, which takes one content byte
  // plus tag and length, so such values do not survive a round trip.
  it("encodes a value beyond 32 bits from its low 32 bits, and counts those", () => {
    expect(encoded((out) => BER.encodeInteger(out, 2147483648))).toBe("02 04 80 00 00 00");
    expect(new Integer32(2 ** 32).getBERLength()).toBe(3);
  });

  // The 05 00 after the empty INTEGER is bait: without the zero-length check the decoder would
  // take 05 as content and return 5.
  it.each([
    ["02 05 00 00 00 00 01", "Length greater than 32bit are not supported  for integers:  at position 2"],
    ["04 01 00", "Wrong ASN.1 type. Not an integer: 4 at position 1"],
    ["02 00 05 00", "Invalid INTEGER encoding, length is zero at position 2"],
  ])("rejects %s", (bytes, message) => {
    expect(() => BER.decodeInteger(stream(bytes), new MutableByte())).toThrow(new BERError(message));
  });

  it("prints its text form", () => {
    expect(new Integer32(5).toString()).toBe("Integer32{value: 5}");
  });
});

describe("OBJECT IDENTIFIER", () => {
  // Seven bits go in each byte, with the high bit set on all but the last: 16384 is 1, 0, 0 in
  // base 128, so 81 80 00. The last row wraps modulo 2^32 to 5.
  it.each([
    [128, "81 00"],
    [16383, "FF 7F"],
    [16384, "81 80 00"],
    [4294967295, "8F FF FF FF 7F"],
    [4294967296 + 5, "05"],
  ])("sub-identifier %i is %s", (value, bytes) => {
    expect(encoded((out) => BER._encodeSubID(out, value))).toBe(bytes);
  });

  // The first two arcs share one number: 2 * 40 + 999 = 1079 = 8 * 128 + 55, giving 88 37. Fewer
  // than two arcs encode as a single zero byte, so [1] does not come back as 1.
  it.each([
    [[1, 3, 6, 1, 2, 1, 1, 2, 0], "06 08 2B 06 01 02 01 01 02 00"],
    [[2, 999], "06 02 88 37"],
    [[1], "06 01 00"],
    [[], "06 01 00"],
    [[1, 3, 6, 1, 4, 1, 4294967295], "06 0A 2B 06 01 04 01 8F FF FF FF 7F"],
  ])("encodes %j as %s", (arcs, bytes) => {
    const oid = new OID(arcs);
    expect(encoded((out) => oid.encodeBER(out))).toBe(bytes);
    expect(oid.getBERLength()).toBe(bytes.split(" ").length);
  });

  // The first number splits at 40 and 80: 39 is 0.39, 40 is 1.0, 80 is 2.0. In the last row the
  // contents end with the continuation bit still set, and the 1 gathered so far becomes an arc.
  it.each([
    ["06 08 2B 06 01 02 01 01 02 00", "1.3.6.1.2.1.1.2.0"],
    ["06 02 88 37", "2.999"],
    ["06 00", "0.0"],
    ["06 01 00", "0.0"],
    ["06 01 27", "0.39"],
    ["06 01 28", "1.0"],
    ["06 01 50", "2.0"],
    ["06 02 2B 81", "1.3.1"],
  ])("decodes %s as %s", (bytes, dotted) => {
    const oid = new OID();
    oid.decodeBER(stream(bytes));
    expect(oid.string).toBe(dotted);
  });

  // The length is computed and the header pushed before the arc is checked, so a caller that
  // catches this error holds a buffer with a header and no contents.
  it("refuses a first arc above 2, leaving the header written", () => {
    const out: BEROutputBuffer = [];
    expect(() => BER.encodeOID(out, [3, 1])).toThrow(
      new BERError("Invalid first sub-identifier (must be 0, 1, or 2)"),
    );
    expect(toHex(out)).toBe("06 01");
  });

  // 90 80 80 80 00 is 16 * 128^4 = 2^32, one above the largest arc, and is refused at its fifth
  // byte.
  it.each([
    ["02 01 00", "Wrong type. Not an OID: 2 at position 1"],
    ["06 06 2B 90 80 80 80 00", "OID sub-identifier exceeds 32 bits at position 8"],
  ])("rejects %s", (bytes, message) => {
    expect(() => new OID().decodeBER(stream(bytes))).toThrow(new BERError(message));
  });
});

describe("OCTET STRING and NULL", () => {
  it("keeps one character per byte, without UTF-8 decoding", () => {
    const text = new OctetString();
    text.decodeBER(stream("04 02 C3 A9"));
    expect(text._string).toBe("\u00c3\u00a9");
    expect(Array.from(text.value)).toEqual([0xc3, 0xa9]);
  });

  // At 128 characters the length itself takes two bytes: 1 + 2 + 128 = 131. Soft expectations
  // report every wrong size in one run.
  it("encodes a text and counts its length bytes", () => {
    expect(encoded((out) => new OctetString("tandor").encodeBER(out))).toBe("04 06 74 61 6E 64 6F 72");
    expect.soft(new OctetString("x".repeat(127)).getBERLength()).toBe(129);
    expect.soft(new OctetString("x".repeat(128)).getBERLength()).toBe(131);
    expect.soft(new OctetString("x".repeat(256)).getBERLength()).toBe(260);
  });

  it.each([
    ["02 01 00", () => new OctetString(), "Wrong ASN.1 type. Not a string: 2 at position 1"],
    [
      "04 05 41",
      () => new OctetString(),
      "The encoded length 5 exceeds the number of bytes left in input at position 2 which actually is 1",
    ],
    [
      "04 01",
      () => new OctetString(),
      "The encoded length 1 exceeds the number of bytes left in input at position 2 which actually is 0",
    ],
    ["06 00", () => new Null(), "Wrong ASN.1 type. Is not null: 6 at position 1"],
    ["05 01 00", () => new Null(), "Invalid Null encoding, length is not zero: 1 at position 2"],
  ])("rejects %s", (bytes, make, message) => {
    expect(() => make().decodeBER(stream(bytes))).toThrow(new BERError(message));
  });
});

describe("variables and bindings", () => {
  // An OID that was never decoded prints an empty string, unlike one decoded from 06 00, which is
  // 0.0.
  it.each([
    [0x02, "Integer32{value: 0}"],
    [0x04, "OctetString{_string: }"],
    [0x05, "Null{}"],
    [0x06, "OID{string: }"],
  ])("creates an empty variable for syntax %i", (syntax, text) => {
    expect(createVariable(syntax).toString()).toBe(text);
  });

  it.each([
    ["40 04 0A 00 00 01", "Unsupported variable syntax: 64"],
    ["41 01 05", "Unsupported variable syntax: 65"],
    ["", "Unexpected end of input stream at position 0"],
  ])("refuses to create a variable from %s", (bytes, message) => {
    expect(() => createFromBER(stream(bytes))).toThrow(new BERError(message));
  });

  it("decodes a binding and prints it", () => {
    const binding = VariableBinding.decode(stream("30 0D 06 08 2B 06 01 02 01 01 05 00 04 01 50"));
    expect(binding.toString()).toBe(
      "VariableBinding{_oid: OID{string: 1.3.6.1.2.1.1.5.0}, _variable: OctetString{_string: P}}",
    );
  });

  it("refuses a binding that is not a SEQUENCE", () => {
    expect(() => VariableBinding.decode(stream("31 02 05 00"))).toThrow(
      new BERError("Invalid sequence encoding: 49"),
    );
  });

  // The OID takes 3 bytes and the Null 2, while the header claims 6. The spare 00 makes that claim
  // fit the input, so the mismatch is only found after both parts are read.
  it("names VariableBinding when its length does not match what it held", () => {
    expect(() => VariableBinding.decode(stream("30 06 06 01 00 05 00 00"))).toThrow(
      new BERError("The actual length of the SEQUENCE object VariableBinding is 5, but 6 was expected"),
    );
  });
});

describe("BERInputStream", () => {
  // The second call has one byte left for two places, so it returns 1 and leaves the old second
  // element of the array as it was.
  it("readRange copies what is left and returns -1 at the end without moving", () => {
    const input = stream("01 02 03");
    const into = new Uint8Array(2);
    expect(input.readRange(into)).toBe(2);
    expect(input.readRange(into)).toBe(1);
    expect(input.position).toBe(3);
    expect(input.readRange(into)).toBe(-1);
    expect(input.position).toBe(3);
    expect(() => input.read()).toThrow(new BERError("Unexpected end of input stream at position 3"));
  });
});
