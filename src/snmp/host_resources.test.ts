/*
 * Checks the translation between panel states, printer status and the three SNMP objects that
 * carry it: two numbers and a string of error bits. Panel states are turned into objects and back,
 * then raw values are read on their own, and last whole PDUs are read, where an answer that is
 * incomplete, mistyped, an error or no response at all gives unknownStatus.
 */
import { describe, expect, it } from "vitest";
import { type PanelState, panelStatus, printerStatus, unknownStatus } from "../print/printer_status";
import {
  hrDeviceStatusOid,
  hrPrinterDetectedErrorStateOid,
  hrPrinterStatusOid,
  statusFromObjects,
  statusFromResponse,
  statusObjects,
  statusRequest,
} from "./host_resources";
import { Integer32 } from "./integer32";
import { Null } from "./null";
import { OctetString } from "./octetString";
import { OID } from "./oid";
import { GET_RESPONSE, PDU } from "./pdu";
import { VariableBinding } from "./variable_binding";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

describe("the printer's state in the Host Resources MIB", () => {
  // RFC 3805 2.2.13.2: a stopping condition is down / other with its bit; a warning is
  // warning / idle; ready is running / idle with no bit. Bit 0 is 0x80 of the first octet.
  it.each<[PanelState, number, number, string]>([
    ["ready", 2, 3, "0000"],
    ["paper-out", 5, 1, "4000"],
    ["cover-open", 5, 1, "0800"],
    ["jam", 5, 1, "0400"],
    ["paper-low", 3, 3, "8000"],
  ])(
    "%s: hrDeviceStatus %i, hrPrinterStatus %i, hrPrinterDetectedErrorState %s",
    (panel, device, printer, bits) => {
      const objects = statusObjects(panelStatus(panel));
      expect([objects.deviceStatus, objects.printerStatus, hex(objects.errorBits)]).toEqual([
        device,
        printer,
        bits,
      ]);
      // The way back must give the same status, so the three objects together lose nothing of
      // these panel states.
      expect(statusFromObjects(objects.deviceStatus, objects.printerStatus, objects.errorBits)).toEqual(
        panelStatus(panel),
      );
    },
  );

  // Bits count from the high end of each octet, so 0x04 in the second octet is bit 8 + 5 = 13.
  // 0xcc sets bits 0, 1, 4 and 5, yet media-low, bit 0, comes last: the reasons are ordered by
  // urgency, not by bit number. Octets left out count as no bits set.
  it.each([
    ["one octet, as many agents send", 5, 1, [0x40], printerStatus("idle", ["media-empty"])],
    ["inputTrayEmpty (bit 13) is no paper too", 5, 1, [0x00, 0x04], printerStatus("idle", ["media-empty"])],
    ["offline and service requested", 5, 1, [0x03], printerStatus("idle", ["offline", "service-needed"])],
    ["toner bits mean nothing to a thermal printer", 2, 4, [0x30], printerStatus("printing")],
    ["down without a reason is offline", 5, 1, [], printerStatus("idle", ["offline"])],
    ["warming up", 2, 5, [0x00], printerStatus("warming-up")],
    ["a status value it does not know", 2, 9, [0x00], printerStatus("unknown")],
    [
      "several reasons, most pressing first",
      5,
      1,
      [0xcc],
      printerStatus("idle", ["media-empty", "door-open", "media-jam", "media-low"]),
    ],
  ])("reads %s", (_, device, printer, bits, status) => {
    expect(statusFromObjects(device, printer, Uint8Array.from(bits))).toEqual(status);
  });

  // The final 1 of each OID is the device index. A GET carries Null in place of the values it asks
  // for.
  it("asks for the three objects of device 1, values Null", () => {
    const pdu = statusRequest();
    expect(pdu.variableBindings.map((b) => `${b.oid.string}=${b.variable.toString()}`)).toEqual([
      "1.3.6.1.2.1.25.3.2.1.5.1=Null{}",
      "1.3.6.1.2.1.25.3.5.1.1.1=Null{}",
      "1.3.6.1.2.1.25.3.5.1.2.1=Null{}",
    ]);
  });

  // The PDU is filled in directly, without going through BER, and the type has to be set because a
  // request is not read as an answer.
  const response = (bindings: [string, Integer32 | OctetString | Null][], errorStatus = 0) => {
    const pdu = new PDU();
    pdu.type = GET_RESPONSE;
    pdu.errorStatus = new Integer32(errorStatus);
    pdu.variableBindings = bindings.map(([oid, value]) => VariableBinding.withValue(OID.parse(oid), value));
    return pdu;
  };
  // The octets are assigned to value as they are, since the error state is a bit string and not
  // text.
  const bits = (bytes: number[]) => {
    const value = new OctetString();
    value.value = Uint8Array.from(bytes);
    return value;
  };

  // Two good numbers without the error bits, or with a string where a number belongs, give no
  // partial status: the whole answer becomes unknown. Error status 2 is noSuchName.
  it.each([
    [
      "an answer of the three",
      response([
        [hrDeviceStatusOid, new Integer32(5)],
        [hrPrinterStatusOid, new Integer32(1)],
        [hrPrinterDetectedErrorStateOid, bits([0x08, 0])],
      ]),
      printerStatus("idle", ["door-open"]),
    ],
    [
      "noSuchName from an agent without the MIB",
      response(
        [
          [hrDeviceStatusOid, new Null()],
          [hrPrinterStatusOid, new Null()],
          [hrPrinterDetectedErrorStateOid, new Null()],
        ],
        2,
      ),
      unknownStatus,
    ],
    [
      "an object missing",
      response([
        [hrDeviceStatusOid, new Integer32(2)],
        [hrPrinterStatusOid, new Integer32(3)],
      ]),
      unknownStatus,
    ],
    [
      "a value of another type",
      response([
        [hrDeviceStatusOid, new Integer32(2)],
        [hrPrinterStatusOid, new OctetString("idle")],
        [hrPrinterDetectedErrorStateOid, bits([0])],
      ]),
      unknownStatus,
    ],
  ])("takes %s", (_, pdu, status) => {
    expect(statusFromResponse(pdu)).toEqual(status);
  });

  // The request names the right three objects, but it must still yield unknownStatus and not an
  // exception.
  it("takes a request for an answer as unknown", () => {
    expect(statusFromResponse(statusRequest())).toEqual(unknownStatus);
  });
});
