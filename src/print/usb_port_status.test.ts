import { describe, expect, it } from "vitest";
import { type PanelState, type PrinterReason, panelStatus, printerStatus } from "./printer_status";
import { portStatusOf, statusFromPortStatus } from "./usb_port_status";

describe("the USB port status byte", () => {
  // Bit 5 paper empty, bit 4 selected, bit 3 no error (USB printer class 1.1).
  it.each<[PanelState, number, PrinterReason[]]>([
    ["ready", 0x18, []],
    ["paper-low", 0x18, []], // the byte cannot say it
    ["paper-out", 0x30, ["media-empty"]],
    ["cover-open", 0x10, ["offline"]], // an error that is not the paper
    ["jam", 0x10, ["offline"]],
  ])("a printer %s answers %s, read back with the reasons %j", (panel, byte, reasons) => {
    expect(portStatusOf(panelStatus(panel))).toBe(byte);
    expect(statusFromPortStatus(byte)).toEqual(printerStatus("idle", reasons));
  });

  it.each([
    [0x08, "not selected", ["offline"]],
    [0x00, "not selected, an error", ["offline"]],
    [0x38, "paper empty with the no-error bit set", ["media-empty"]],
    [0xff, "every bit", ["media-empty"]],
    [0x18, "selected, no error", []],
  ])("reads %s (%s)", (byte, _, reasons) => {
    expect(statusFromPortStatus(byte).reasons).toEqual(reasons);
  });
});
