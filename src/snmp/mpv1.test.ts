/*
 * Exercises the SNMPv1 codec through MPv1 in both directions. Requests are built as a PDU, encoded
 * and compared as hex text. Replies come from encodeReply or from handwritten hex and go through
 * parse, which returns the result code next to the message the decoder filled. The parsing tests
 * also watch the captured log, because a decoding fault surfaces as -1400 plus one log line and
 * not as an exception.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLog } from "../base/log";
import type { BEROutputBuffer } from "./ber_serializable";
import { CommunityTarget } from "./community_target";
import { Integer32 } from "./integer32";
import { MPv1 } from "./mpv1";
import { OctetString } from "./octetString";
import { OID } from "./oid";
import { PDU } from "./pdu";
import { discoveryCommunity } from "./printer_identity";
import { ResponseMessage } from "./response_message";
import { SnmpConstants } from "./snmp_constants";
import { encodeReply, hex, systemBindings, toHex } from "./test_support";
import { VariableBinding } from "./variable_binding";

/**
 * Returns the encoded request as spaced hex. The OIDs go in the order BINDINGS spells out, and
 * error status and index keep the PDU's default 0, so the request id is the only input that
 * changes the bytes.
 */
function searchRequest(requestId: number): string {
  const pdu = new PDU();
  pdu.requestID = new Integer32(requestId);
  pdu.variableBindings = [SnmpConstants.sysObjectID, SnmpConstants.sysDescr, SnmpConstants.sysName].map(
    (oid) => VariableBinding.onlyOid(oid),
  );
  const out: BEROutputBuffer = [];
  expect(
    MPv1.prepareOutgoingMessage(pdu, new CommunityTarget(new OctetString(discoveryCommunity)), out),
  ).toBe(0);
  return toHex(out);
}

/**
 * The list's 42 bytes (2A) are three bindings of 14: a 2-byte header, 10 bytes of OID and the NULL
 * 05 00. Arcs 1.3 share the byte 2B, so nine arcs take 8 content bytes.
 */
const BINDINGS =
  "30 2A 30 0C 06 08 2B 06 01 02 01 01 02 00 05 00 30 0C 06 08 2B 06 01 02 01 01 01 00 05 00 30 0C 06 08 2B 06 01 02 01 01 05 00 05 00";
const COMMUNITY = "04 06 74 61 6E 64 6F 72"; // "tandor"

describe("the search request", () => {
  // The ids sit on both sides of the points where a signed INTEGER needs one more content byte:
  // 127 fits in 7F, while 128 needs 00 80 because a lone 80 would read as negative. Each added
  // byte raises the PDU length, the message length and the total by one: hex 35 and 42 with 68
  // bytes for 127 become 36 and 43 with 69 for 128.
  it.each([
    [0x12345678, 71, `30 45 02 01 00 ${COMMUNITY} A0 38 02 04 12 34 56 78 02 01 00 02 01 00 ${BINDINGS}`],
    [8388608, 71, `30 45 02 01 00 ${COMMUNITY} A0 38 02 04 00 80 00 00 02 01 00 02 01 00 ${BINDINGS}`],
    [2147483647, 71, `30 45 02 01 00 ${COMMUNITY} A0 38 02 04 7F FF FF FF 02 01 00 02 01 00 ${BINDINGS}`],
    [8388607, 70, `30 44 02 01 00 ${COMMUNITY} A0 37 02 03 7F FF FF 02 01 00 02 01 00 ${BINDINGS}`],
    [32768, 70, `30 44 02 01 00 ${COMMUNITY} A0 37 02 03 00 80 00 02 01 00 02 01 00 ${BINDINGS}`],
    [32767, 69, `30 43 02 01 00 ${COMMUNITY} A0 36 02 02 7F FF 02 01 00 02 01 00 ${BINDINGS}`],
    [128, 69, `30 43 02 01 00 ${COMMUNITY} A0 36 02 02 00 80 02 01 00 02 01 00 ${BINDINGS}`],
    [127, 68, `30 42 02 01 00 ${COMMUNITY} A0 35 02 01 7F 02 01 00 02 01 00 ${BINDINGS}`],
    [1, 68, `30 42 02 01 00 ${COMMUNITY} A0 35 02 01 01 02 01 00 02 01 00 ${BINDINGS}`],
  ])("with request id %i is %i bytes, byte for byte", (id, size, bytes) => {
    const produced = searchRequest(id);
    expect(produced).toBe(bytes);
    expect(produced.split(" ")).toHaveLength(size);
  });
});

/**
 * The decoder fills its arguments in place, so the fields of a fresh ResponseMessage serve as
 * out-parameters. After a code other than 0 they may be filled only in part; the failing cases
 * therefore look at the code and the log alone.
 */
function parse(bytes: Uint8Array) {
  const message = new ResponseMessage();
  const result = MPv1.prepareResponseMessage(bytes, message.version, message.community, message.pdu);
  return { result, message };
}

describe("parsing a reply", () => {
  let logged: ReturnType<typeof captureLog>;
  // A new capture for each test keeps the exact line counts and the indexes into logged.lines
  // independent of earlier tests.
  beforeEach(() => {
    logged = captureLog();
  });
  afterEach(() => logged.restore());

  it("fills version, community and the PDU of a printer's reply", () => {
    const reply = encodeReply({
      requestId: 0x01020304,
      bindings: systemBindings("1.3.6.1.4.1.88413.1.1", "TARVO label printer", "Front desk"),
    });
    const { result, message } = parse(reply);
    expect(result).toBe(0);
    expect(message.version.value).toBe(0);
    expect(message.community._string).toBe("tandor");
    expect(message.pdu.type).toBe(0xa2);
    expect(message.pdu.requestID.value).toBe(0x01020304);
    // The text form checks type and value together: the first answer must come back as an OID, the
    // other two as OctetString.
    expect(message.pdu.variableBindings.map((b) => b.toString())).toEqual([
      "VariableBinding{_oid: OID{string: 1.3.6.1.2.1.1.2.0}, _variable: OID{string: 1.3.6.1.4.1.88413.1.1}}",
      "VariableBinding{_oid: OID{string: 1.3.6.1.2.1.1.1.0}, _variable: OctetString{_string: TARVO label printer}}",
      "VariableBinding{_oid: OID{string: 1.3.6.1.2.1.1.5.0}, _variable: OctetString{_string: Front desk}}",
    ]);
    expect(logged.lines).toEqual([]);
  });

  it("accepts the request types and an empty binding list; ignores trailing bytes", () => {
    for (const type of [0xa0, 0xa1, 0xa2, 0xa3]) {
      // DE AD lies beyond the outer length. The decoder compares declared lengths with the bytes
      // it consumed, not with the size of the datagram, so the result stays 0.
      const { result, message } = parse(
        Uint8Array.from([...encodeReply({ requestId: 7, type }), 0xde, 0xad]),
      );
      expect(result).toBe(0);
      expect(message.pdu.type).toBe(type);
      expect(message.pdu.variableBindings).toEqual([]);
    }
    expect(toHex(encodeReply({ requestId: 7 })).endsWith("30 00")).toBe(true);
  });

  it("drops an SNMPv2c reply with -1402 and no log line", () => {
    // The decoder returns as soon as it has read version 1, before community and PDU. It is a
    // plain return, so the catch block that logs is not reached.
    expect(parse(encodeReply({ requestId: 7, version: 1 })).result).toBe(-1402);
    expect(logged.lines).toEqual([]);
  });

  // Puts handwritten PDU bytes behind a valid version and community, so that the fault under test
  // lies in the PDU. The outer length is written as one byte, which holds for contents of up to
  // 127 bytes.
  const v1Reply = (pduBytes: string) => {
    const content = hex(`02 01 00 ${COMMUNITY} ${pduBytes}`);
    return Uint8Array.from([0x30, content.length, ...content]);
  };

  // Malformed datagrams: each is -1400 with the error text after the log prefix.
  it.each([
    ["not a sequence", hex("02 01 00"), "ASN.1 parse error (message is not a sequence)"],
    [
      "a Counter32 value",
      v1Reply("A2 14 02 01 07 02 01 00 02 01 00 30 09 30 07 06 02 2B 06 41 01 05"),
      "Unsupported variable syntax: 65",
    ],
    [
      "a TimeTicks value",
      v1Reply("A2 14 02 01 07 02 01 00 02 01 00 30 09 30 07 06 02 2B 06 43 01 05"),
      "Unsupported variable syntax: 67",
    ],
    ["a Trap PDU", v1Reply("A4 0B 02 01 07 02 01 00 02 01 00 30 00"), "Unsupported PDU type: 164"],
    ["a Report PDU (A8)", v1Reply("A8 0B 02 01 07 02 01 00 02 01 00 30 00"), "Unsupported PDU type: 168"],
    [
      "a binding list that is not a SEQUENCE",
      v1Reply("A2 0B 02 01 07 02 01 00 02 01 00 31 00"),
      "Encountered invalid tag, SEQUENCE expected: 49",
    ],
    [
      "a PDU longer than its contents",
      v1Reply("A2 0C 02 01 07 02 01 00 02 01 00 30 00 00"),
      "The actual length of the SEQUENCE object PDU is 11, but 12 was expected",
    ],
    [
      "a binding overrunning its list",
      v1Reply("A2 12 02 01 07 02 01 00 02 01 00 30 05 30 05 06 01 00 05 00"),
      "The actual length of the SEQUENCE object PDU is 7, but 5 was expected",
    ],
    [
      "a truncated reply",
      encodeReply({ requestId: 7, bindings: systemBindings("1.3.6.1", "d", "n") }).subarray(0, 30),
      "The encoded length",
    ],
    ["an empty datagram", new Uint8Array(0), "Unexpected end of input stream at position 0"],
    [
      "a huge length in a tiny datagram",
      hex("30 84 7F FF FF FF"),
      "The encoded length 2147483647 exceeds the number of bytes left in input at position 6 which actually is 0",
    ],
    [
      "a community claiming 2 GiB, refused before any allocation",
      hex("30 10 02 01 00 04 84 7F FF FF FF A2 06 02 01 07 30 00"),
      "The encoded length 2147483647 exceeds the number of bytes left in input at position 11 which actually is 7",
    ],
    [
      "an error-status INTEGER of 5 bytes",
      v1Reply("A2 0F 02 01 07 02 05 00 00 00 00 01 02 01 00 30 00"),
      "Length greater than 32bit are not supported  for integers:  at position 20",
    ],
  ])("%s yields -1400", (_what, bytes, text) => {
    expect(parse(bytes).result).toBe(-1400);
    expect(logged.lines).toHaveLength(1);
    // Only the start is compared, since the truncated case gives just the opening words. Positions
    // count from the start of the datagram: the 5-byte INTEGER is refused at 20, after 13 bytes of
    // outer header, version and community, 2 of PDU header, 3 of request id and 2 of its own
    // header.
    expect(logged.lines[0].startsWith("prepareResponseMessage Error:" + text)).toBe(true);
  });

  it("checks the outer length against the PDU: one byte too long names PDU, or runs past the end", () => {
    const reply = encodeReply({ requestId: 7 });
    // reply[1] is 24 here: 3 bytes of version, 8 of community, 13 of PDU. Declaring 25 and
    // appending a zero byte satisfies the header check, so the mismatch shows only after the PDU
    // is decoded.
    const longer = Uint8Array.from([0x30, reply[1] + 1, ...reply.subarray(2), 0x00]);
    expect(parse(longer).result).toBe(-1400);
    expect(logged.lines[0]).toBe(
      `prepareResponseMessage Error:The actual length of the SEQUENCE object PDU is ${reply[1]}, but ${reply[1] + 1} was expected`,
    );
    // Without the appended byte only 24 of the 25 declared bytes follow, and the outer header
    // itself is refused at position 2.
    const missing = Uint8Array.from([0x30, reply[1] + 1, ...reply.subarray(2)]);
    expect(parse(missing).result).toBe(-1400);
    expect(logged.lines[1]).toContain(
      "exceeds the number of bytes left in input at position 2 which actually is",
    );
  });

  it("prints the PDU text form used in logs", () => {
    const pdu = new PDU();
    pdu.type = 0xa2;
    pdu.requestID = new Integer32(9);
    pdu.errorStatus = new Integer32(2);
    pdu.errorIndex = new Integer32(1);
    pdu.variableBindings = [
      VariableBinding.onlyOid(OID.parse("1.3.6")),
      VariableBinding.onlyOid(OID.parse("1.3.7")),
    ];
    // Blanks and line breaks are part of the expected text, and onlyOid bindings print their value
    // as Null{}.
    expect(pdu.toString()).toBe(
      "PDU{ type: 0xA2 , requestID: Integer32{value: 9} , errorStatus: Integer32{value: 2}, errorIndex: Integer32{value: 1} , \n" +
        "count of variableBindings :2\n" +
        " [VariableBinding{_oid: OID{string: 1.3.6}, _variable: Null{}}, VariableBinding{_oid: OID{string: 1.3.7}, _variable: Null{}}]\n}",
    );
  });
});
