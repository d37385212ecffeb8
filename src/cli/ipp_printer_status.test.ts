/*
 * Checks how a printer's state becomes IPP reasons with a message, and which saved printers count
 * as the virtual one. followVirtualPrinter joins the two: it reports the reasons while the saved
 * printer is the virtual one, and none otherwise.
 */
import { describe, expect, it } from "vitest";
import { type PanelState, panelStatus, printerStatus } from "../print/printer_status";
import { goesToVirtualPrinter, ippDeviceReasons } from "./ipp_printer_status";

describe("the IPP printer's reasons from the printer's state", () => {
  it.each<[PanelState, string[], string]>([
    ["ready", [], ""],
    ["paper-out", ["media-empty-error"], "Out of paper"],
    ["cover-open", ["door-open-error"], "Cover open"],
    ["jam", ["media-jam-error"], "Paper jam"],
    ["paper-low", ["media-low-warning"], "Paper low"],
  ])("%s: %j", (panel, reasons, message) => {
    expect(ippDeviceReasons(panelStatus(panel))).toEqual({ reasons, message });
  });

  // The reasons go in unsorted and come out ranked by printerStatus; the message is that of the
  // first.
  it("names every reason, most pressing first", () => {
    expect(ippDeviceReasons(printerStatus("idle", ["media-low", "offline", "service-needed"]))).toEqual({
      reasons: ["offline-report", "other-warning", "media-low-warning"],
      message: "Printer offline",
    });
  });

  it.each([
    [{ kind: "wifi" as const, ip: "127.0.0.1", port: 9100 }, true],
    [{ kind: "wifi" as const, ip: "127.0.0.1", port: 9101 }, false],
    [{ kind: "wifi" as const, ip: "10.0.0.7", port: 9100 }, false],
    [{ kind: "usb" as const, vid: 0x1fc9, pid: 0x2016 }, true],
    [{ kind: "bt" as const, address: "00:1B:35:A0:10:09" }, false],
    [{ none: "No printer is saved" }, false],
  ])("the saved printer %j is the virtual printer: %s", async (link, ours) => {
    // Stands for a host that simulates USB alone. Wi-Fi links never ask it: they need both a
    // loopback address and port 9100.
    const simulated = (l: { kind: string }) => l.kind === "usb";
    expect(await goesToVirtualPrinter(link, { printerPort: 9100, simulated })).toBe(ours);
  });
});
