/*
 * Checks the codec against bytes put together by hand as hex text, so that the encoder and decoder
 * are each measured against a fixed layout and not just against each other. `request` and
 * `message` hold one and the same request, once as wire hex and once as plain values, and the
 * first two tests turn one into the other in both directions. A change to either constant
 * therefore needs the matching change in the other. The rest covers unknown tags, which must
 * survive a round trip, the cap on values, and a table of broken messages matched by error kind.
 */
import { describe, expect, it } from "vitest";
import { attr, decodeIpp, encodeIpp, type IppDecodeError, type IppMessage } from "./codec";
import { GroupTag, ValueTag } from "./tags";

/**
 * Whitespace has to go first: Buffer's hex decoding stops at the first character that is not hex,
 * so a space would silently cut the message short.
 */
const hex = (text: string) => Uint8Array.from(Buffer.from(text.replace(/\s+/g, ""), "hex"));
/**
 * One character becomes one byte here, which lets `field` use `name.length` as the byte count. Its
 * `value` is already hex, hence the halving there: `field(0x21, "", "000027ac")` gives `21 0000
 * 0004 000027ac`.
 */
const ascii = (text: string) => Buffer.from(text, "latin1").toString("hex");
/** tag, name-length, name, value-length, value: one attribute as RFC 8010 lays it out. */
const field = (tag: number, name: string, value: string) =>
  tag.toString(16).padStart(2, "0") +
  name.length.toString(16).padStart(4, "0") +
  ascii(name) +
  (value.length / 2).toString(16).padStart(4, "0") +
  value;

// Get-Printer-Attributes, version 2.0, request id 1, the two leading attributes and a
// two-valued requested-attributes, then a job group with a media-col collection.
const request =
  "0200 000b 00000001" +
  "01" +
  field(0x47, "attributes-charset", ascii("utf-8")) +
  field(0x48, "attributes-natural-language", ascii("en")) +
  field(0x44, "requested-attributes", ascii("media-col")) +
  field(0x44, "", ascii("printer-state")) +
  "02" +
  field(0x34, "media-col", "") +
  field(0x4a, "", ascii("media-size")) +
  field(0x34, "", "") +
  field(0x4a, "", ascii("x-dimension")) +
  field(0x21, "", "000027ac") +
  field(0x37, "", "") +
  field(0x4a, "", ascii("media-type")) +
  field(0x44, "", ascii("labels")) +
  field(0x37, "", "") +
  field(0x32, "printer-resolution", "000000cb000000cb03") +
  field(0x33, "copies-supported", "0000000100000001") +
  field(0x22, "ipp-attribute-fidelity", "01") +
  field(0x35, "job-name", "0002" + ascii("en") + "0003" + ascii("abc")) +
  field(0x13, "media-ready", "") +
  field(0x23, "print-quality", "fffffffd") +
  "03" +
  ascii("%PDF");

/**
 * The same request as values: 0x27ac is 10156, 0xcb is 203 and fffffffd is -3. The 0x4a and 0x37
 * fields have no entry of their own, because member names and collection ends show up as nesting.
 */
const message: IppMessage = {
  version: { major: 2, minor: 0 },
  code: 0x000b,
  requestId: 1,
  groups: [
    {
      tag: GroupTag.operation,
      attributes: [
        attr("attributes-charset", ValueTag.charset, "utf-8"),
        attr("attributes-natural-language", ValueTag.naturalLanguage, "en"),
        attr("requested-attributes", ValueTag.keyword, "media-col", "printer-state"),
      ],
    },
    {
      tag: GroupTag.job,
      attributes: [
        attr("media-col", ValueTag.begCollection, [
          attr("media-size", ValueTag.begCollection, [attr("x-dimension", ValueTag.integer, 10156)]),
          attr("media-type", ValueTag.keyword, "labels"),
        ]),
        attr("printer-resolution", ValueTag.resolution, { x: 203, y: 203, units: 3 }),
        attr("copies-supported", ValueTag.rangeOfInteger, { lower: 1, upper: 1 }),
        attr("ipp-attribute-fidelity", ValueTag.boolean, true),
        attr("job-name", ValueTag.textWithLanguage, { language: "en", text: "abc" }),
        attr("media-ready", ValueTag.noValue, null),
        attr("print-quality", ValueTag.enum, -3),
      ],
    },
  ],
  data: hex(ascii("%PDF")),
};

describe("IPP codec", () => {
  it("writes the RFC 8010 layout byte for byte, collections included", () => {
    expect(Buffer.from(encodeIpp(message)).toString("hex")).toBe(request.replace(/\s+/g, ""));
  });

  it("reads the same bytes back into the same message", () => {
    expect(decodeIpp(hex(request))).toEqual(message);
  });

  // The 0x7f field carries its real tag in the first four bytes of the value, so `40000001 78`
  // must come out as tag 0x40000001 with the single byte 78.
  it("keeps a tag it does not know as raw bytes, and extension tags by their real tag", () => {
    const bytes = hex(
      "0200 000b 00000002 01" +
        field(0x2f, "future-integer", "0102") +
        field(0x7f, "extended", "40000001" + ascii("x")) +
        "03",
    );
    const decoded = decodeIpp(bytes);
    expect(decoded.groups[0].attributes).toEqual([
      { name: "future-integer", values: [{ tag: 0x2f, value: hex("0102") }] },
      { name: "extended", values: [{ tag: 0x40000001, value: hex(ascii("x")) }] },
    ]);
    // Encoding the decoded message again proves that nothing was lost, and that a tag above 0xff
    // goes back into its 0x7f wrapping.
    expect(Buffer.from(encodeIpp(decoded)).toString("hex")).toBe(Buffer.from(bytes).toString("hex"));
  });

  // Each row is a title, the bytes and the expected error kind. `truncated` means a length or a
  // read ran past the available bytes; `malformed` means the bytes were there but broke a rule.
  // The text-with-language row is `truncated` although the message itself is complete, since its
  // inner length of 9 exceeds the two bytes left in that value.
  const bad: [string, string, "truncated" | "malformed"][] = [
    ["a header of 7 bytes", "0200000b000000", "truncated"],
    ["no end-of-attributes tag", "0200 000b 00000001 01", "truncated"],
    ["cut off inside a name", "0200 000b 00000001 01 47 0012 6174", "truncated"],
    ["cut off inside a value", "0200 000b 00000001 01 47 0001 61 0005 7574", "truncated"],
    ["a collection never closed", "0200 000b 00000001 02" + field(0x34, "media-col", "") + "03", "malformed"],
    [
      "a value before any group",
      "0200 000b 00000001" + field(0x21, "copies", "00000001") + "03",
      "malformed",
    ],
    ["an additional value first", "0200 000b 00000001 01" + field(0x21, "", "00000001") + "03", "malformed"],
    ["an integer of 2 bytes", "0200 000b 00000001 01" + field(0x21, "copies", "0001") + "03", "malformed"],
    ["a boolean of 2", "0200 000b 00000001 01" + field(0x22, "b", "02") + "03", "malformed"],
    [
      "a resolution of 8 bytes",
      "0200 000b 00000001 01" + field(0x32, "r", "0000000000000000") + "03",
      "malformed",
    ],
    ["reserved delimiter 0x00", "0200 000b 00000001 00 03", "malformed"],
    ["reserved delimiter 0x0f", "0200 000b 00000001 0f 03", "malformed"],
    ["endCollection at the top", "0200 000b 00000001 01" + field(0x37, "x", "") + "03", "malformed"],
    [
      "a member value before its name",
      "0200 000b 00000001 02" +
        field(0x34, "c", "") +
        field(0x21, "", "00000001") +
        field(0x37, "", "") +
        "03",
      "malformed",
    ],
    [
      "a text-with-language longer than its value",
      "0200 000b 00000001 01" + field(0x35, "t", "0002" + ascii("en") + "0009" + ascii("ab")) + "03",
      "truncated",
    ],
    [
      "collections 20 deep",
      "0200 000b 00000001 02" +
        field(0x34, "c", "") +
        (field(0x4a, "", ascii("m")) + field(0x34, "", "")).repeat(20) +
        field(0x37, "", "").repeat(21) +
        "03",
      "malformed",
    ],
  ];
  it("refuses a message with more values than the cap, counting collection members", () => {
    const many =
      "0200 000b 00000001 01" +
      field(0x44, "requested-attributes", ascii("a")) +
      field(0x44, "", ascii("b")).repeat(20) +
      "03";
    // One named value plus 20 additional ones make 21, so a cap of 21 passes and a cap of 20
    // fails: the cap itself is still allowed.
    expect(decodeIpp(hex(many), 21).groups[0].attributes[0].values).toHaveLength(21);
    expect(() => decodeIpp(hex(many), 20)).toThrow(/more than 20 values/);
    const nested =
      "0200 000b 00000001 02" +
      field(0x34, "c", "") +
      (field(0x4a, "", ascii("m")) + field(0x21, "", "00000001")).repeat(10) +
      field(0x37, "", "") +
      "03";
    // Member names and the collection's start and end count too, 22 in all here. Counting just the
    // ten integers would stay under 15 and miss the limit.
    expect(() => decodeIpp(hex(nested), 15)).toThrow(/more than 15 values/);
  });

  it.each(bad)("refuses %s", (_case, bytes, kind) => {
    let thrown: unknown;
    try {
      decodeIpp(hex(bytes));
    } catch (error) {
      thrown = error;
    }
    // If nothing was thrown, `thrown` is still undefined and `?.kind` yields undefined, so a
    // message wrongly accepted fails here as well.
    expect((thrown as IppDecodeError)?.kind).toBe(kind);
  });
});
