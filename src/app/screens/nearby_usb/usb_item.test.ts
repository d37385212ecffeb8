/*
 * Checks the text and the order of the USB rows on made-up device records. The subtitle cases
 * cover padding to four hex digits (1 gives 0x0001) and the difference between a null serial
 * number, which is left out, and an empty one, which shows as "()".
 */
import { describe, expect, it } from "vitest";
import type { UsbDeviceRecord } from "../../../platform/usbPrinter/definitions";
import { orderUsbItems, usbSubtitle } from "./usb_item";

const device = (vid: number, pid: number, serialNumber: string | null, deviceId = 1): UsbDeviceRecord => ({
  vid,
  pid,
  productName: "P",
  manufacturerName: "M",
  deviceId,
  serialNumber,
});

describe("USB rows", () => {
  it.each([
    [device(4292, 60000, "A1"), "VID: 0x10c4; PID: 0xea60; (A1);"],
    [device(1, 2, null), "VID: 0x0001; PID: 0x0002; "],
    [device(0xffff, 0, ""), "VID: 0xffff; PID: 0x0000; ();"],
  ])("subtitle of %j is %j", (d, subtitle) => {
    expect(usbSubtitle(d)).toBe(subtitle);
  });

  it("lists the connected device first and the others in the platform's order", () => {
    const list = [device(1, 1, null, 11), device(1, 2, null, 12), device(1, 3, null, 13)];
    expect(orderUsbItems(list, 13).map((i) => i.usbDevice.deviceId)).toEqual([13, 11, 12]);
    expect(orderUsbItems(list, null).map((i) => i.usbDevice.deviceId)).toEqual([11, 12, 13]);
    // An id that matches no device, such as 99, leaves the order unchanged, just as null does.
    expect(orderUsbItems(list, 99).map((i) => i.usbDevice.deviceId)).toEqual([11, 12, 13]);
  });
});
