// One attached USB device in the Nearby USB list, and the subtitle its row shows.
import type { UsbDeviceRecord } from "../../../platform/usbPrinter/definitions";

export class USBItem {
  constructor(readonly usbDevice: UsbDeviceRecord) {}
}

const hex4 = (value: number) => value.toString(16).padStart(4, "0");

/** "VID: 0x10c4; PID: 0xea60; (A1);" — without a serial number it ends with "; ". */
export function usbSubtitle(device: UsbDeviceRecord): string {
  let text = "VID: 0x" + hex4(device.vid) + "; PID: 0x" + hex4(device.pid) + "; ";
  if (device.serialNumber != null) text += "(" + device.serialNumber + ");";
  return text;
}

/** The devices in the plug-in's order, the connected one (by device id) moved to the front. */
export function orderUsbItems(devices: UsbDeviceRecord[], connectedDeviceId: number | null): USBItem[] {
  const items: USBItem[] = [];
  for (const device of devices) {
    const item = new USBItem(device);
    if (connectedDeviceId != null && device.deviceId === connectedDeviceId) items.unshift(item);
    else items.push(item);
  }
  return items;
}
