// The printer's state in the USB printer class's port status byte: paper empty, selected
// (on line), no error. The byte says less than SNMP does: an error that is not the paper
// (an open cover, a jam) is only "not ready", read as offline.
import { PORT_NO_ERROR, PORT_PAPER_EMPTY, PORT_SELECTED } from "../platform/usbPrinter/definitions";
import { type PrinterReason, type PrinterStatus, printerStatus, stoppingReason } from "./printer_status";

export function statusFromPortStatus(byte: number): PrinterStatus {
  const reasons: PrinterReason[] = [];
  if (byte & PORT_PAPER_EMPTY) reasons.push("media-empty");
  else if (!(byte & PORT_SELECTED) || !(byte & PORT_NO_ERROR)) reasons.push("offline");
  return printerStatus("idle", reasons);
}

/** The byte a printer with `status` answers. */
export function portStatusOf(status: PrinterStatus): number {
  const stopping = stoppingReason(status);
  if (stopping === "media-empty") return PORT_PAPER_EMPTY | PORT_SELECTED;
  if (stopping === "offline") return PORT_NO_ERROR;
  if (stopping) return PORT_SELECTED;
  return PORT_SELECTED | PORT_NO_ERROR;
}
