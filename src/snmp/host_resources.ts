// The printer's state in the standard Host Resources MIB (RFC 2790), as every network
// printer reports it: hrDeviceStatus and hrPrinterStatus of device 1, and
// hrPrinterDetectedErrorState, a bit string whose bit 0 is the high bit of its first
// octet. Both ways: the request the app sends and the reading of the answer, and the
// values the virtual printer's agent serves for a status.

import {
  type PrinterReason,
  type PrinterState,
  type PrinterStatus,
  printerStatus,
  stoppingReason,
  unknownStatus,
} from "../print/printer_status";
import { Integer32 } from "./integer32";
import { OctetString } from "./octetString";
import { OID } from "./oid";
import { GET_RESPONSE, PDU } from "./pdu";
import { VariableBinding } from "./variable_binding";

export const hrDeviceStatusOid = "1.3.6.1.2.1.25.3.2.1.5.1";
export const hrPrinterStatusOid = "1.3.6.1.2.1.25.3.5.1.1.1";
export const hrPrinterDetectedErrorStateOid = "1.3.6.1.2.1.25.3.5.1.2.1";

/** hrDeviceStatus values. */
export const DeviceStatus = { unknown: 1, running: 2, warning: 3, testing: 4, down: 5 } as const;
/** hrPrinterStatus values. */
export const PrinterStatusValue = { other: 1, unknown: 2, idle: 3, printing: 4, warmup: 5 } as const;

/** The bits of hrPrinterDetectedErrorState this system reads and reports. */
export const ErrorBit = {
  lowPaper: 0,
  noPaper: 1,
  doorOpen: 4,
  jammed: 5,
  offline: 6,
  serviceRequested: 7,
  inputTrayEmpty: 13,
} as const;

const BIT_REASONS: readonly [number, PrinterReason][] = [
  [ErrorBit.lowPaper, "media-low"],
  [ErrorBit.noPaper, "media-empty"],
  [ErrorBit.inputTrayEmpty, "media-empty"],
  [ErrorBit.doorOpen, "door-open"],
  [ErrorBit.jammed, "media-jam"],
  [ErrorBit.offline, "offline"],
  [ErrorBit.serviceRequested, "service-needed"],
];

const REASON_BITS: Record<PrinterReason, number> = {
  "media-low": ErrorBit.lowPaper,
  "media-empty": ErrorBit.noPaper,
  "door-open": ErrorBit.doorOpen,
  "media-jam": ErrorBit.jammed,
  offline: ErrorBit.offline,
  "service-needed": ErrorBit.serviceRequested,
};

const hasBit = (bits: Uint8Array, bit: number) => ((bits[bit >> 3] ?? 0) & (0x80 >> (bit & 7))) !== 0;

/** The GetRequest for the three objects (values Null, request id set by the sender). */
export function statusRequest(): PDU {
  const pdu = new PDU();
  pdu.variableBindings = [hrDeviceStatusOid, hrPrinterStatusOid, hrPrinterDetectedErrorStateOid].map((oid) =>
    VariableBinding.onlyOid(OID.parse(oid)),
  );
  return pdu;
}

/** The status the three objects' values say. */
export function statusFromObjects(
  deviceStatus: number,
  printerStatusValue: number,
  errorBits: Uint8Array,
): PrinterStatus {
  const reasons = BIT_REASONS.filter(([bit]) => hasBit(errorBits, bit)).map(([, reason]) => reason);
  const stateOf: Record<number, PrinterState> = {
    [PrinterStatusValue.idle]: "idle",
    [PrinterStatusValue.printing]: "printing",
    [PrinterStatusValue.warmup]: "warming-up",
    // "other" is what a printer stopped by a condition reports (RFC 3805, 2.2.13.2).
    [PrinterStatusValue.other]: "idle",
  };
  const state = stateOf[printerStatusValue] ?? "unknown";
  const status = printerStatus(state, reasons);
  // A device that says it is down without saying why cannot print.
  if (deviceStatus === DeviceStatus.down && !stoppingReason(status))
    return printerStatus(state, [...reasons, "offline"]);
  return status;
}

/**
 * The status a GetResponse to `statusRequest` reports; unknown for an error status
 * (noSuchName from an agent without the MIB), a missing object or a value of another type.
 */
export function statusFromResponse(pdu: PDU): PrinterStatus {
  if (pdu.type !== GET_RESPONSE || pdu.errorStatus.value !== 0) return unknownStatus;
  const value = (oid: string) => pdu.variableBindings.find((binding) => binding.oid.string === oid)?.variable;
  const device = value(hrDeviceStatusOid);
  const printer = value(hrPrinterStatusOid);
  const errors = value(hrPrinterDetectedErrorStateOid);
  if (!(device instanceof Integer32) || !(printer instanceof Integer32) || !(errors instanceof OctetString)) {
    return unknownStatus;
  }
  return statusFromObjects(device.value, printer.value, errors.value);
}

/** The values a printer with `status` reports for the three objects (RFC 3805, 2.2.13.2). */
export function statusObjects(status: PrinterStatus): {
  deviceStatus: number;
  printerStatus: number;
  errorBits: Uint8Array;
} {
  const stopped = stoppingReason(status) !== null;
  const errorBits = new Uint8Array(2);
  for (const reason of status.reasons) {
    const bit = REASON_BITS[reason];
    errorBits[bit >> 3] |= 0x80 >> (bit & 7);
  }
  const deviceStatus = stopped
    ? DeviceStatus.down
    : status.reasons.length > 0
      ? DeviceStatus.warning
      : status.state === "unknown"
        ? DeviceStatus.unknown
        : DeviceStatus.running;
  const printerValue: Record<PrinterState, number> = {
    idle: PrinterStatusValue.idle,
    printing: PrinterStatusValue.printing,
    "warming-up": PrinterStatusValue.warmup,
    unknown: PrinterStatusValue.unknown,
  };
  return {
    deviceStatus,
    printerStatus: stopped ? PrinterStatusValue.other : printerValue[status.state],
    errorBits,
  };
}
