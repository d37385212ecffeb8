// The IPP message encoding (RFC 8010): a header, attribute groups of tagged values with
// collections, then the document data. Pure: bytes in, plain values out, and back.
import { isOutOfBand, isStringTag, ValueTag } from "./tags";

/**
 * Nine bytes on the wire: two signed 32-bit numbers, then one byte for the units.
 */
export interface IppResolution {
  x: number;
  y: number;
  /** 3 = dots per inch, 4 = dots per centimetre. */
  units: number;
}

export interface IppRange {
  lower: number;
  upper: number;
}

export interface IppWithLanguage {
  language: string;
  text: string;
}

/** A collection's members, in order. */
export type IppCollection = IppAttribute[];

/**
 * Null stands for the out-of-band tags, whose meaning is in the tag alone.
 */
export type IppValueData =
  number | boolean | string | Uint8Array | IppResolution | IppRange | IppWithLanguage | IppCollection | null;

/** One value with its own tag: a set may mix tags (a keyword and a name, or no-value). */
export interface IppValue {
  /**
   * Above 0xff the tag does not fit its single byte and is written in the extension form.
   */
  tag: number;
  value: IppValueData;
}

export interface IppAttribute {
  name: string;
  /**
   * The first value carries the attribute's name on the wire, so encodeIpp refuses an empty list.
   */
  values: IppValue[];
}

export interface IppGroup {
  tag: number;
  attributes: IppAttribute[];
}

export interface IppMessage {
  version: { major: number; minor: number };
  /** Operation id in a request, status code in a response. */
  code: number;
  requestId: number;
  groups: IppGroup[];
  /** What follows the end-of-attributes tag: the document, if any. */
  data: Uint8Array;
}

/** A message that cannot be read: cut short (`truncated`), not IPP (`malformed`), or with more values than `maxValues`. */
export class IppDecodeError extends Error {
  constructor(
    readonly kind: "truncated" | "malformed" | "too-large",
    message: string,
  ) {
    super(message);
    this.name = "IppDecodeError";
  }
}

/** Collections nest; deeper than this is an attack, not a job ticket. */
const MAX_COLLECTION_DEPTH = 16;
/**
 * Values in one message, collection members included. A request carries some dozens; a
 * body of tiny values would otherwise become millions of objects.
 */
export const MAX_VALUES = 10_000;

const utf8 = new TextDecoder();
const utf8Encoder = new TextEncoder();

class Reader {
  at = 0;
  /**
   * Counts over the whole message, because nested collections are read with the same Reader.
   */
  values = 0;
  constructor(
    readonly bytes: Uint8Array,
    readonly maxValues = Number.POSITIVE_INFINITY,
  ) {}

  /**
   * Called before bytes are read, so a short input ends in a "truncated" error and not in
   * undefined bytes turning into numbers.
   */
  need(n: number, what: string): void {
    if (this.at + n > this.bytes.length) throw new IppDecodeError("truncated", `cut off in ${what}`);
  }
  u8(what: string): number {
    this.need(1, what);
    return this.bytes[this.at++];
  }
  u16(what: string): number {
    this.need(2, what);
    const v = (this.bytes[this.at] << 8) | this.bytes[this.at + 1];
    this.at += 2;
    return v;
  }
  take(n: number, what: string): Uint8Array {
    this.need(n, what);
    // A view on the input, not a copy; whoever changes the input changes this too.
    const out = this.bytes.subarray(this.at, this.at + n);
    this.at += n;
    return out;
  }
  get done(): boolean {
    return this.at >= this.bytes.length;
  }
}

/**
 * Big-endian and signed: ff ff ff ff gives -1. The caller makes sure four bytes are there.
 */
function int32(bytes: Uint8Array, at: number): number {
  return (bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3] | 0;
}

/**
 * The `never` return type lets the compiler narrow after a check, as with `member` and `group`
 * below.
 */
function malformed(message: string): never {
  throw new IppDecodeError("malformed", message);
}

/**
 * Turns the raw bytes into the shape that belongs to the tag. Tags of fixed size must match it
 * exactly, so a longer value is refused as well as a shorter one.
 */
function decodeValue(tag: number, raw: Uint8Array, name: string): IppValueData {
  const fixed = (n: number) => {
    if (raw.length !== n) malformed(`${name}: a value of tag 0x${tag.toString(16)} has ${raw.length} bytes`);
  };
  if (isOutOfBand(tag)) return null;
  switch (tag) {
    case ValueTag.integer:
    case ValueTag.enum:
      fixed(4);
      return int32(raw, 0);
    case ValueTag.boolean:
      fixed(1);
      if (raw[0] > 1) malformed(`${name}: boolean ${raw[0]}`);
      return raw[0] === 1;
    case ValueTag.dateTime:
      fixed(11);
      return raw.slice();
    case ValueTag.resolution:
      fixed(9);
      return { x: int32(raw, 0), y: int32(raw, 4), units: raw[8] };
    case ValueTag.rangeOfInteger:
      fixed(8);
      return { lower: int32(raw, 0), upper: int32(raw, 4) };
    case ValueTag.textWithLanguage:
    case ValueTag.nameWithLanguage: {
      // A Reader of its own keeps both inner lengths within this value. With "en" and "Hi" the
      // eight bytes are 00 02 65 6e 00 02 48 69; a length running past them is "truncated" even if
      // the message goes on.
      const r = new Reader(raw);
      const language = utf8.decode(r.take(r.u16(name), name));
      const text = utf8.decode(r.take(r.u16(name), name));
      if (!r.done) malformed(`${name}: bytes after the text`);
      return { language, text };
    }
    case ValueTag.octetString:
      return raw.slice();
    default:
      if (isStringTag(tag)) return utf8.decode(raw);
      // A tag this printer does not know: kept as it came, for whoever looks at it.
      return raw.slice();
  }
}

interface RawValue {
  tag: number;
  name: string;
  raw: Uint8Array;
}

/**
 * Reads what follows a tag the caller has already taken: name length, name, value length, value.
 * An empty name marks a further value of the same attribute, or a part of a collection.
 */
function readRawValue(r: Reader, tag: number): RawValue {
  // Collection markers and member names pass through here as well, so a collection with one
  // integer member counts as four values.
  if (++r.values > r.maxValues) throw new IppDecodeError("too-large", `more than ${r.maxValues} values`);
  const name = utf8.decode(r.take(r.u16("a name length"), "an attribute name"));
  let raw = r.take(r.u16(`${name || "a value"}'s length`), `${name || "a value"}'s value`);
  if (tag === ValueTag.extension) {
    // In the extension form the value's first four bytes are the real tag and the rest is the
    // value proper.
    if (raw.length < 4) malformed("an extension tag without its tag");
    tag = int32(raw, 0);
    if (tag <= 0x7f && tag >= 0) malformed("an extension tag naming a short tag");
    raw = raw.subarray(4);
  }
  return { tag, name, raw };
}

/**
 * Starts just after the begin marker and leaves the reader just past the matching end marker. A
 * member's name arrives as the value of a memberAttrName entry, and the unnamed values after it
 * belong to that member until the next name or the end.
 */
function readCollection(r: Reader, depth: number, owner: string): IppCollection {
  // The outermost collection has depth 1, so sixteen levels are read; writeValue stops at the same
  // number.
  if (depth > MAX_COLLECTION_DEPTH) malformed(`${owner}: collections nested too deep`);
  const members: IppCollection = [];
  let member: IppAttribute | null = null;
  for (;;) {
    const tag = r.u8(`the collection ${owner}`);
    // Tags below 0x10 are delimiters, the end of the attributes included, so an unclosed
    // collection is caught here.
    if (tag < 0x10) malformed(`${owner}: a group starts inside a collection`);
    const value = readRawValue(r, tag);
    if (value.name !== "") malformed(`${owner}: a named value inside a collection`);
    if (value.tag === ValueTag.endCollection) {
      // The last member has no following name to trigger the check below, so it is made here too.
      if (member && member.values.length === 0) malformed(`${owner}: member ${member.name} has no value`);
      return members;
    }
    if (value.tag === ValueTag.memberAttrName) {
      if (member && member.values.length === 0) malformed(`${owner}: member ${member.name} has no value`);
      const name = utf8.decode(value.raw);
      if (!name) malformed(`${owner}: a member without a name`);
      member = { name, values: [] };
      members.push(member);
      continue;
    }
    if (!member) malformed(`${owner}: a value before its member name`);
    member.values.push(readValue(r, value, depth, `${owner}.${member.name}`));
  }
}

/**
 * Goes down into a collection or decodes a plain value. readCollection handles the end and
 * member-name markers itself before calling this, so meeting one here means it stands outside its
 * place.
 */
function readValue(r: Reader, value: RawValue, depth: number, name: string): IppValue {
  if (value.tag === ValueTag.begCollection) {
    return { tag: value.tag, value: readCollection(r, depth + 1, name) };
  }
  if (value.tag === ValueTag.endCollection || value.tag === ValueTag.memberAttrName) {
    malformed(`${name}: 0x${value.tag.toString(16)} outside a collection`);
  }
  return { tag: value.tag, value: decodeValue(value.tag, value.raw, name) };
}

/**
 * Walks the tags after the eight-byte header, keeping the current group and attribute, until the
 * end tag. Any fault throws IppDecodeError, so no partly read message is returned.
 */
export function decodeIpp(bytes: Uint8Array, maxValues = MAX_VALUES): IppMessage {
  const r = new Reader(bytes, maxValues);
  r.need(8, "the header");
  const version = { major: bytes[0], minor: bytes[1] };
  const code = (bytes[2] << 8) | bytes[3];
  const requestId = int32(bytes, 4);
  r.at = 8;
  const groups: IppGroup[] = [];
  let group: IppGroup | null = null;
  let attribute: IppAttribute | null = null;
  for (;;) {
    const tag = r.u8("the attributes");
    if (tag === 0x03) {
      // The document is a view on the input bytes, so they must stay unchanged while it is in use.
      return { version, code, requestId, groups, data: bytes.subarray(r.at) };
    }
    if (tag < 0x10) {
      if (tag === 0x00 || tag > 0x0a) malformed(`reserved delimiter tag 0x${tag.toString(16)}`);
      group = { tag, attributes: [] };
      groups.push(group);
      // Without this, an unnamed value at the start of a group would be added to the last
      // attribute of the group before.
      attribute = null;
      continue;
    }
    if (!group) malformed("an attribute before any group");
    const value = readRawValue(r, tag);
    // A set is one named value followed by unnamed ones: for values 1, 2 and 3 only the first
    // carries the name.
    if (value.name === "") {
      if (!attribute) malformed("an additional value without an attribute");
      attribute.values.push(readValue(r, value, 0, attribute.name));
    } else {
      attribute = { name: value.name, values: [] };
      attribute.values.push(readValue(r, value, 0, value.name));
      group.attributes.push(attribute);
    }
  }
}

class Writer {
  private buffer = new Uint8Array(4096);
  length = 0;

  private room(n: number): void {
    if (this.length + n <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    // Doubles until the new bytes fit: with 4000 bytes held and 10000 to come, 4096 grows to 8192
    // and then 16384.
    while (size < this.length + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buffer.subarray(0, this.length));
    this.buffer = next;
  }
  u8(v: number): void {
    this.room(1);
    this.buffer[this.length++] = v;
  }
  u16(v: number): void {
    this.room(2);
    this.buffer[this.length++] = (v >>> 8) & 0xff;
    this.buffer[this.length++] = v & 0xff;
  }
  /**
   * Negative numbers go out in two's complement, so int32 reads the same number back.
   */
  i32(v: number): void {
    this.room(4);
    this.buffer[this.length++] = (v >>> 24) & 0xff;
    this.buffer[this.length++] = (v >>> 16) & 0xff;
    this.buffer[this.length++] = (v >>> 8) & 0xff;
    this.buffer[this.length++] = v & 0xff;
  }
  bytes(b: Uint8Array): void {
    this.room(b.length);
    this.buffer.set(b, this.length);
    this.length += b.length;
  }
  result(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }
}

/** A value cannot be written (a string longer than 32767 bytes, a wrong type for its tag). */
export class IppEncodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "IppEncodeError";
  }
}

/**
 * Writes a two-byte length and then the bytes. The limit is checked first, so an oversized string
 * throws before its length is written.
 */
function sized(w: Writer, bytes: Uint8Array, what: string): void {
  if (bytes.length > 0x7fff) throw new IppEncodeError(`${what} is longer than 32767 bytes`);
  w.u16(bytes.length);
  w.bytes(bytes);
}

/**
 * Builds the value in a Writer of its own, because its length has to be written ahead of it. A
 * value whose type does not suit the tag throws.
 */
function valueBytes(tag: number, value: IppValueData, name: string): Uint8Array {
  const wrong = () =>
    new IppEncodeError(`${name}: ${JSON.stringify(value)} is not a value of tag 0x${tag.toString(16)}`);
  if (isOutOfBand(tag)) return new Uint8Array(0);
  const w = new Writer();
  switch (tag) {
    case ValueTag.integer:
    case ValueTag.enum:
      if (typeof value !== "number" || !Number.isInteger(value)) throw wrong();
      w.i32(value);
      break;
    case ValueTag.boolean:
      if (typeof value !== "boolean") throw wrong();
      w.u8(value ? 1 : 0);
      break;
    case ValueTag.resolution: {
      const v = value as IppResolution;
      if (typeof v?.x !== "number") throw wrong();
      w.i32(v.x);
      w.i32(v.y);
      w.u8(v.units);
      break;
    }
    case ValueTag.rangeOfInteger: {
      const v = value as IppRange;
      if (typeof v?.lower !== "number") throw wrong();
      w.i32(v.lower);
      w.i32(v.upper);
      break;
    }
    case ValueTag.textWithLanguage:
    case ValueTag.nameWithLanguage: {
      const v = value as IppWithLanguage;
      if (typeof v?.text !== "string") throw wrong();
      sized(w, utf8Encoder.encode(v.language), `${name}'s language`);
      sized(w, utf8Encoder.encode(v.text), name);
      break;
    }
    default:
      // Takes in strings and every tag without a case above; bytes kept undecoded by decodeValue
      // go out as they are.
      if (value instanceof Uint8Array) w.bytes(value);
      else if (typeof value === "string") w.bytes(utf8Encoder.encode(value));
      else throw wrong();
  }
  return w.result();
}

function writeValue(w: Writer, name: string, v: IppValue, depth: number): void {
  const encodedName = utf8Encoder.encode(name);
  if (v.tag > 0xff) {
    w.u8(ValueTag.extension);
    sized(w, encodedName, "a name");
    const body = valueBytes(v.tag, v.value, name);
    // The length covers the four tag bytes too: a body of 3 bytes is announced as 7.
    w.u16(body.length + 4);
    w.i32(v.tag);
    w.bytes(body);
    return;
  }
  w.u8(v.tag);
  sized(w, encodedName, "a name");
  if (v.tag === ValueTag.begCollection) {
    if (!Array.isArray(v.value)) throw new IppEncodeError(`${name}: a collection needs members`);
    if (depth >= MAX_COLLECTION_DEPTH) throw new IppEncodeError(`${name}: collections nested too deep`);
    // The begin marker has an empty value; the members follow as separate entries and not inside a
    // counted length.
    w.u16(0);
    for (const member of v.value) {
      w.u8(ValueTag.memberAttrName);
      w.u16(0);
      sized(w, utf8Encoder.encode(member.name), "a member name");
      // Member values are written without a name, since the memberAttrName entry before them has
      // given it.
      for (const memberValue of member.values) writeValue(w, "", memberValue, depth + 1);
    }
    w.u8(ValueTag.endCollection);
    // The end marker needs both lengths, name and value, each zero; leaving one out would shift
    // all that follows.
    w.u16(0);
    w.u16(0);
    return;
  }
  sized(w, valueBytes(v.tag, v.value, name), `${name}'s value`);
}

export function encodeIpp(message: IppMessage): Uint8Array {
  const w = new Writer();
  w.u8(message.version.major);
  w.u8(message.version.minor);
  w.u16(message.code);
  w.i32(message.requestId);
  for (const group of message.groups) {
    w.u8(group.tag);
    for (const attribute of group.attributes) {
      // The name is written only with a first value, so an empty attribute would vanish without a
      // trace.
      if (attribute.values.length === 0) throw new IppEncodeError(`${attribute.name} has no value`);
      attribute.values.forEach((value, i) => {
        writeValue(w, i === 0 ? attribute.name : "", value, 0);
      });
    }
  }
  w.u8(0x03);
  // No length precedes the document: it runs to the end of the message.
  w.bytes(message.data);
  return w.result();
}

/** One attribute whose values all have one tag. */
export function attr(name: string, tag: number, ...values: IppValueData[]): IppAttribute {
  return { name, values: values.map((value) => ({ tag, value })) };
}

/** The attribute of that name in a group or collection, if any. */
export function findAttribute(
  attributes: readonly IppAttribute[] | undefined,
  name: string,
): IppAttribute | undefined {
  // Names are compared exactly, and the first match wins if one is repeated.
  return attributes?.find((a) => a.name === name);
}

/**
 * Where a message's attributes end (the offset just past its end-of-attributes tag), so
 * that the document after them can stream instead of being held; null while more bytes
 * are needed. Only the framing is followed: decodeIpp checks the rest.
 */
export function attributesEnd(bytes: Uint8Array): number | null {
  // Skips the header. With fewer than nine bytes the loop does not run and the answer is null.
  let at = 8;
  while (at < bytes.length) {
    const tag = bytes[at];
    if (tag === 0x03) return at + 1;
    if (tag < 0x10) {
      at += 1;
      continue;
    }
    if (at + 3 > bytes.length) return null;
    const nameLength = (bytes[at + 1] << 8) | bytes[at + 2];
    const valueAt = at + 3 + nameLength;
    if (valueAt + 2 > bytes.length) return null;
    // Jumps to the next tag: at offset 9, with a 6-byte name and a 4-byte value, valueAt is 18 and
    // the next tag is at 24. Collections need no special care, as their parts have the same
    // framing. A value that has not fully arrived puts the offset at or past the end, which gives
    // null.
    at = valueAt + 2 + ((bytes[valueAt] << 8) | bytes[valueAt + 1]);
  }
  return null;
}
